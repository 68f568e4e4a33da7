import { CodedError } from '../common/index.js';

/** Stream silence after which a model call is cut: well above the slowest first token seen (about 25 s). */
export const STREAM_IDLE_TIMEOUT_MS = 45_000;

export interface IdleWatchdog {
  /** Hand this to the request; it also governs reading the body. */
  readonly signal: AbortSignal;
  /** Re-arms the idle timer for a full period. */
  bump(): void;
  /** Disarms for good; harmless to repeat. */
  clear(): void;
  /** Whether the idle timer fired, also after `clear()`. */
  didTimeout(): boolean;
}

export function stalledStreamError(): CodedError {
  return new CodedError('stream_stalled', 'Model stream stalled — no data within the idle timeout.', { status: 504 });
}

/** A watchdog armed at once, so the wait for the first byte counts too; the caller's abort cuts it without a timeout. */
export function makeIdleWatchdog(signal?: AbortSignal | null): IdleWatchdog {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  let cleared = false;

  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const arm = (): void => {
    stopTimer();
    timer = setTimeout(() => {
      timer = undefined;
      timedOut = true;
      signal?.removeEventListener('abort', onCallerAbort);
      controller.abort(stalledStreamError());
    }, STREAM_IDLE_TIMEOUT_MS);
  };
  function onCallerAbort(): void {
    stopTimer();
    controller.abort(signal?.reason);
  }

  if (signal?.aborted) {
    controller.abort(signal.reason);
  } else {
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    arm();
  }

  return {
    signal: controller.signal,
    bump() {
      if (!cleared && !controller.signal.aborted) arm();
    },
    clear() {
      cleared = true;
      stopTimer();
      signal?.removeEventListener('abort', onCallerAbort);
    },
    didTimeout: () => timedOut,
  };
}

/** The same response with a body that calls `onBytes` for every chunk as it arrives, before any parsing. */
export function observeBody(response: Response, onBytes: () => void): Response {
  if (!response.body) return response;
  const observed = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        onBytes();
        controller.enqueue(chunk);
      },
    }),
  );
  return new Response(observed, { status: response.status, statusText: response.statusText, headers: response.headers });
}
