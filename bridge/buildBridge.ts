import type { Contract, Member, ParamForm } from './contract.js';
import type { PageTransport } from './pageTransport.js';

function buildArgument(params: ParamForm, args: unknown[]): { arg: unknown; hasArg: boolean } {
  switch (params.form) {
    case 'none':
      return { arg: undefined, hasArg: false };
    case 'bare':
    case 'unchanged':
      return args.length > 0 ? { arg: args[0], hasArg: true } : { arg: undefined, hasArg: false };
    case 'record': {
      const record: Record<string, unknown> = {};
      params.fields.forEach((field, index) => {
        record[field] = args[index];
      });
      return { arg: record, hasArg: true };
    }
  }
}

function memberValue(member: Member, transport: PageTransport): unknown {
  switch (member.kind) {
    case 'constant':
      return member.value;
    case 'request':
      return (...args: unknown[]) => {
        const { arg, hasArg } = buildArgument(member.params, args);
        return transport.request(member.name, arg, hasArg);
      };
    case 'message':
      return (...args: unknown[]): void => {
        const { arg, hasArg } = buildArgument(member.params, args);
        transport.send(member.name, arg, hasArg);
      };
    case 'subscription':
      return (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError(`${member.channel} needs a callback`);
        const remove = transport.subscribe(member.channel, callback as (...payload: unknown[]) => void, member.guarded);
        return member.remover ? remove : undefined;
      };
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** Builds the bridge object's tree of groups from the member table. */
export function buildBridge(table: Contract, transport: PageTransport): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [path, member] of Object.entries(table)) {
    const parts = path.split('.');
    let group = root;
    for (const part of parts.slice(0, -1)) {
      group = (group[part] ??= {}) as Record<string, unknown>;
    }
    group[parts[parts.length - 1]!] = memberValue(member, transport);
  }
  return deepFreeze(root);
}
