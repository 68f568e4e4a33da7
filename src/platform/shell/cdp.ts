/*
 * Sends commands and receives events over a pair of streams. `send` numbers a command and parks
 * its promise in `pending`; `receive` cuts the incoming bytes into messages, and `dispatch`
 * settles the promise with the same id or, for a message without a numeric id, calls the listeners
 * of its method. When the input closes or either stream fails, `markClosed` rejects whatever still
 * waits, and later sends are rejected without being written.
 */
import type { Readable, Writable } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** One DevTools-protocol connection over Chromium's debugging pipe: NUL-separated JSON messages. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Bytes of a message whose closing NUL has not arrived yet.
   */
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // The entry is in place before the write, so a reply cannot arrive ahead of it.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.output.write(`${message}\0`);
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * A listener added after the close runs at once, inside this call, so a late caller still hears
   * of it.
   */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  /**
   * Chunk borders need not match message borders. With `{"id":1` and then `}\0{"me`, the first
   * chunk is kept, the NUL at index 1 of the second completes `{"id":1}`, and `{"me` waits for
   * more. Text is decoded only after joining, so a character split between chunks stays whole.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      // A reply with neither an error nor a result resolves to an empty object.
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? 'protocol error'));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before anything is told, so a command sent from a close listener is rejected instead of
    // joining `pending`. Promise handlers run later than this method, so close listeners run
    // before the senders see their rejections.
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new CdpError(waiting.method, 'browser connection closed'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
