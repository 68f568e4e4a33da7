/**
 * Makes an unhandled case a compile error and throws if one arrives anyway.
 */
export function assertNever(value: never, what = 'value'): never {
  throw new Error(`unexpected ${what}: ${JSON.stringify(value)}`);
}
