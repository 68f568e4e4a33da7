/*
 * Turns the flat member table into the frozen, nested object that a page calls. Constants are
 * placed as values, while the other members become functions that close over their table entry and
 * the transport. Requests and messages first shape the page's parameters into at most one
 * argument, and subscriptions may convert the pushed value before the page's callback sees it.
 */
import type { BridgeConstants, Contract, Member, ParamForm } from './contract.js';
import type { PageFrame } from './wire.js';

/** What the bridge object needs of its socket to the main process; written without the DOM so the main process can test it. */
export interface PageTransport {
  request(name: string, arg: unknown, hasArg: boolean): Promise<unknown>;
  send(name: string, arg: unknown, hasArg: boolean): void;
  /**
   * Returns the function that ends the subscription; guarded is handed on for the transport to act
   * on.
   */
  subscribe(channel: string, callback: (...payload: unknown[]) => void, guarded: boolean): () => void;
  notice(frame: Extract<PageFrame, { k: 'shell' }>): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one argument a member sends, built from the page's parameters; `hasArg` false sends none at all. */
export function buildArgument(params: ParamForm, args: readonly unknown[]): { arg: unknown; hasArg: boolean } {
  switch (params.form) {
    case 'none':
      return { arg: undefined, hasArg: false };
    case 'bare':
    case 'unchanged':
      // The count decides, not the value: an explicit undefined is still sent as an argument,
      // while a call without parameters sends none.
      return args.length > 0 ? { arg: args[0], hasArg: true } : { arg: undefined, hasArg: false };
    case 'truth':
      return { arg: Boolean(args[0]), hasArg: true };
    case 'options':
      return { arg: args[0] === undefined || args[0] === null ? {} : args[0], hasArg: true };
    case 'record': {
      const record: Record<string, unknown> = {};
      params.fields.forEach((field, index) => {
        // Missing parameters leave their field present with undefined, and surplus ones are
        // ignored.
        record[field] = args[index];
      });
      return { arg: record, hasArg: true };
    }
    case 'pick': {
      const given = args[0];
      const record: Record<string, unknown> = {};
      if (isRecord(given)) {
        // Only undefined is dropped, so false, null and empty text still travel: recurring: false
        // is kept.
        for (const field of params.fields) if (given[field] !== undefined) record[field] = given[field];
      }
      return { arg: record, hasArg: true };
    }
    case 'flags': {
      const given = args[1];
      const record: Record<string, unknown> = { [params.field]: args[0] };
      // A missing or null second parameter makes each flag false; { reveal: 'yes' } becomes
      // reveal: true.
      for (const flag of params.flags) record[flag] = isRecord(given) && Boolean(given[flag]);
      return { arg: record, hasArg: true };
    }
  }
}

function memberValue(member: Member, transport: PageTransport, constants: BridgeConstants): unknown {
  switch (member.kind) {
    case 'constant':
      return constants[member.key];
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
        // Fails at the call itself, before anything is registered with the transport.
        if (typeof callback !== 'function') throw new TypeError(`${member.channel} needs a callback`);
        const given = callback as (...payload: unknown[]) => void;
        // The converter passes on exactly one boolean; without it the callback receives the whole
        // payload.
        const deliver = member.convert === 'truth' ? (...payload: unknown[]) => given(Boolean(payload[0])) : given;
        const remove = transport.subscribe(member.channel, deliver, member.guarded);
        return member.remover ? remove : undefined;
      };
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    // Children are frozen before their parent. Functions fail the object test above, so they are
    // not frozen themselves, though their slots in a group are.
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** Builds the bridge object's tree of groups from the member table. */
export function buildBridge(table: Contract, transport: PageTransport, constants: BridgeConstants): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [path, member] of Object.entries(table)) {
    const parts = path.split('.');
    let group = root;
    for (const part of parts.slice(0, -1)) {
      // Creates a group on first use and reuses it afterwards, so tasks.list and tasks.create
      // share one. A path must not be both a member and a group, because the cast would treat the
      // member as a group.
      group = (group[part] ??= {}) as Record<string, unknown>;
    }
    group[parts[parts.length - 1]!] = memberValue(member, transport, constants);
  }
  return deepFreeze(root);
}
