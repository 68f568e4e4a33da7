/** The result envelope of page-reached operations. */
export type Ok<T extends object = object> = { ok: true } & T;
export interface Failure<E extends string = string> {
  ok: false;
  error: E;
}
/**
 * Has no `error` field, so a caller must rule this case out before reading `error` from a failed
 * envelope.
 */
export interface Canceled {
  ok: false;
  canceled: true;
}
export type Envelope<T extends object = object, E extends string = string> = Ok<T> | Failure<E>;

export function ok(): Ok;
export function ok<T extends object>(fields: T): Ok<T>;
export function ok<T extends object>(fields?: T): Ok<T> | Ok {
  // `ok` comes after the spread, so a field of that name in `fields` cannot turn the result into a
  // failure.
  return { ...(fields ?? {}), ok: true };
}

export function fail<E extends string>(error: E): Failure<E> {
  return { ok: false, error };
}

export function canceled(): Canceled {
  return { ok: false, canceled: true };
}
