import type { ContractTable, ParamForm, WindowKind } from './contract.js';
import type { EncodedList } from './listAnswers.js';

/** The main process's view of the member table: request, message and push names with their argument and answer types. */
type Rows = ContractTable[keyof ContractTable];
type RequestRows = Extract<Rows, { kind: 'request' }>;
type MessageRows = Extract<Rows, { kind: 'message' }>;
type SubscriptionRows = Extract<Rows, { kind: 'subscription' }>;

export type RequestName = RequestRows['name'];
export type MessageName = MessageRows['name'];
export type PushChannel = SubscriptionRows['channel'];

/** What a handler receives: a record with exactly the fields its row names (absent ones undefined), or the raw value. */
export type InputOf<F extends ParamForm> = F extends { form: 'none' }
  ? undefined
  : F extends { form: 'record' | 'pick'; fields: readonly (infer N extends string)[] }
    ? { readonly [K in N]: unknown }
    : F extends { form: 'flags'; field: infer P extends string; flags: readonly (infer N extends string)[] }
      ? { readonly [K in P | N]: unknown }
      : unknown;

type RequestRow<N> = Extract<RequestRows, { name: N }>;
type MessageRow<N> = Extract<MessageRows, { name: N }>;

export type RequestInput<N extends RequestName> = InputOf<RequestRow<N>['params']>;
export type RequestAnswer<N extends RequestName> = NonNullable<RequestRow<N>['types']>['answer'];
export type MessageInput<N extends MessageName> = InputOf<MessageRow<N>['params']>;
export type PushPayload<C extends PushChannel> = NonNullable<Extract<SubscriptionRows, { channel: C }>['types']>['payload'];

/** Who sent a request: the window, and the role it plays for the app. */
export interface RequestContext {
  windowId: number;
  role: WindowKind;
  /** The page load that asked (its bridge connection). */
  connection?: number;
}

/** A list answer may come as its items' JSON texts (`encodedList`). */
type HandlerAnswer<N extends RequestName> = RequestAnswer<N> | EncodedList<RequestAnswer<N>>;
export type RequestHandler<N extends RequestName> = (input: RequestInput<N>, context: RequestContext) => HandlerAnswer<N> | Promise<HandlerAnswer<N>>;
export type RequestHandlers = { [N in RequestName]: RequestHandler<N> };
export type MessageHandlers = { [N in MessageName]: (input: MessageInput<N>, context: RequestContext) => void };
