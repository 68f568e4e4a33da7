/**
 * The members of the page bridge, declared once. The page-side `ZEPA` object and the main-process routing are
 * both built from this table, so a member cannot exist on one side only.
 */
export type WindowKind = 'main' | 'avatar' | 'document' | 'diagram';

/** How a member's parameters become the one argument of its request or message. */
export type ParamForm =
  | { form: 'none' }
  | { form: 'bare' }
  | { form: 'record'; fields: readonly string[] }
  | { form: 'unchanged' };

/** `Params` are the page function's parameters; `Answer` is what its promise resolves to. */
export interface RequestMember<Params extends unknown[] = unknown[], Answer = unknown> {
  kind: 'request';
  /** The request it sends; members that share a name share one handler. */
  name: string;
  params: ParamForm;
  windows: readonly WindowKind[];
  readonly types?: { params: Params; answer: Answer };
}

export interface MessageMember<Params extends unknown[] = unknown[]> {
  kind: 'message';
  name: string;
  params: ParamForm;
  windows: readonly WindowKind[];
  readonly types?: { params: Params };
}

export interface SubscriptionMember<Payload = unknown> {
  kind: 'subscription';
  /** The push it listens to. */
  channel: string;
  /** False for the two subscriptions whose callbacks stay for the life of the page. */
  remover: boolean;
  /** The callback runs inside a guard that swallows its failures. */
  guarded: boolean;
  windows: readonly WindowKind[];
  readonly types?: { payload: Payload };
}

export interface ConstantMember<Value = unknown> {
  kind: 'constant';
  value: Value;
}

export type Member = RequestMember | MessageMember | SubscriptionMember | ConstantMember;
export type Contract = Record<string, Member>;

const ALL: readonly WindowKind[] = ['main', 'avatar', 'document', 'diagram'];

export function request<Params extends unknown[] = [], Answer = unknown>(
  name: string,
  params: ParamForm = { form: 'none' },
  windows: readonly WindowKind[] = ALL,
): RequestMember<Params, Answer> {
  return { kind: 'request', name, params, windows };
}

export function message<Params extends unknown[] = []>(
  name: string,
  params: ParamForm = { form: 'bare' },
  windows: readonly WindowKind[] = ALL,
): MessageMember<Params> {
  return { kind: 'message', name, params, windows };
}

export function subscription<Payload = void>(
  channel: string,
  options: { remover?: boolean; guarded?: boolean; windows?: readonly WindowKind[] } = {},
): SubscriptionMember<Payload> {
  return { kind: 'subscription', channel, remover: options.remover ?? true, guarded: options.guarded ?? false, windows: options.windows ?? ALL };
}

export const fields = (...names: string[]): ParamForm => ({ form: 'record', fields: names });
export const bare: ParamForm = { form: 'bare' };

/** The member table; keys are the members' paths on `ZEPA`. */
export const contract = {
  'app.getVersion': request<[], string>('app.getVersion'),
} satisfies Contract;

export type ContractTable = typeof contract;
