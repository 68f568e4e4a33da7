/*
 * Turns the flat table of dotted member names into the nested object type a page sees. Each name
 * is split at its dots and nested around the function or constant type of its row, then the
 * separate one-member objects are merged.
 */
import type { BridgeConstants, ConstantMember, Contract, MessageMember, ParamForm, RequestMember, SubscriptionMember } from './contract.js';

type MemberValue<M> =
  M extends RequestMember<infer Params, infer Answer, string, ParamForm>
    ? (...args: Params) => Promise<Answer>
    : M extends MessageMember<infer Params, string, ParamForm>
      ? (...args: Params) => void
      : M extends SubscriptionMember<infer Payload, string, infer Remover>
        ? (callback: [Payload] extends [void] ? () => void : (payload: Payload) => void) => Remover extends false ? void : () => void
        : M extends ConstantMember<infer Key>
          ? BridgeConstants[Key]
          : never;

/**
 * 'a.b.c' gives ['a', 'b', 'c']; a name without a dot gives a one-element tuple.
 */
type Split<S extends string> = S extends `${infer Head}.${infer Tail}` ? [Head, ...Split<Tail>] : [S];
type Nest<Path extends string[], V> = Path extends [infer Head extends string, ...infer Tail extends string[]]
  ? Tail extends []
    ? { readonly [K in Head]: V }
    : { readonly [K in Head]: Nest<Tail, V> }
  : never;
/**
 * Each union member becomes a function parameter, where inference must satisfy them all: {a: X} |
 * {b: Y} yields {a: X} & {b: Y}.
 */
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The type of the page's `ZEPA` object, derived from the member table. */
export type PageBridge<T extends Contract> = UnionToIntersection<{ [K in keyof T & string]: Nest<Split<K>, MemberValue<T[K]>> }[keyof T & string]>;
