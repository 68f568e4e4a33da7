import { inspect } from 'node:util';

/**
 * Reads `read` until `done` holds and gives the value it ended on. The time limit only guards against a page that
 * never gets there; a wait that ends on it fails with the value last read and whatever `context` reports.
 */
export async function until<T>(
  what: string,
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  { guardMs = 40_000, context }: { guardMs?: number; context?: () => unknown } = {},
): Promise<T> {
  const deadline = Date.now() + guardMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      const around = context ? `\nthe page then: ${inspect(await context(), { depth: 4, breakLength: 160 })}` : '';
      throw new Error(`${what}: not reached within the ${guardMs} ms guard; last saw ${inspect(value, { depth: 4, breakLength: 160 })}${around}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
