/** How much of the body is kept once the stream has proved to be events: enough for the start of an empty reply's warning. */
export const KEPT_HEAD_CHARS = 600;

export interface DataLineReading {
  /** The whole body while no data line was seen (the non-streaming fallbacks parse it), else its first `KEPT_HEAD_CHARS`. */
  body: string;
  /** Whether any `data:` line held JSON. */
  sawData: boolean;
}

export interface DataLineHandlers {
  /** Every chunk of the body as it arrives, before it is parsed. */
  onChunk?: () => void;
  /** Each `data:` line's JSON value, in stream order. */
  onData(value: unknown): void;
}

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * Reads a server-sent event body line by line as it arrives. Lines end at a line feed (a carriage return before it
 * is dropped, so LF and CRLF framing both work), each `data:` line is parsed on its own, and comments, event names,
 * `[DONE]` and payloads that are not JSON are skipped; a last line without a line feed still counts.
 */
export async function readDataLines(body: ReadableStream<Uint8Array> | null, handlers: DataLineHandlers, signal?: AbortSignal): Promise<DataLineReading> {
  const decoder = new TextDecoder('utf-8');
  let kept = '';
  let sawData = false;
  let pending = '';

  const line = (raw: string): void => {
    const text = raw.trim();
    if (!text.startsWith('data:')) return;
    const payload = text.slice(5).trim();
    if (payload === '' || payload === '[DONE]') return;
    const parsed = parseJson(payload);
    if (!parsed) return;
    sawData = true;
    handlers.onData(parsed.value);
  };
  const take = (text: string): void => {
    if (!sawData) kept += text;
    else if (kept.length < KEPT_HEAD_CHARS) kept = (kept + text).slice(0, KEPT_HEAD_CHARS);
    pending += text;
    const last = pending.lastIndexOf('\n');
    if (last === -1) return;
    const complete = pending.slice(0, last);
    pending = pending.slice(last + 1);
    for (const each of complete.split('\n')) line(each);
  };

  if (body) {
    const reader = body.getReader();
    // Whatever fetch did with the signal, an abort stops the read here.
    const onAbort = (): void => void reader.cancel(signal?.reason).catch(() => undefined);
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (signal?.aborted) throw signal.reason;
        if (done) break;
        handlers.onChunk?.();
        take(decoder.decode(value, { stream: true }));
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      reader.releaseLock();
    }
  }
  take(decoder.decode());
  if (pending.trim() !== '') line(pending);
  return { body: sawData && kept.length > KEPT_HEAD_CHARS ? kept.slice(0, KEPT_HEAD_CHARS) : kept, sawData };
}
