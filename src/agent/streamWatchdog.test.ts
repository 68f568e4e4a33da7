/*
 * Checks the stall error, the idle watchdog and the body observer that can feed it. Fake timers
 * let the watchdog tests step through 45 seconds exactly, and each test looks at two separate
 * facts: whether the signal is aborted and whether the timer was the cause. The observer test goes
 * back to real timers and reads an actual response through the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STREAM_IDLE_TIMEOUT_MS, makeIdleWatchdog, observeBody, stalledStreamError } from './streamWatchdog.js';

beforeEach(() => {
  // Only the two timer functions the watchdog uses are faked; everything else keeps its real
  // behaviour.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stalled-stream error', () => {
  it('carries the exact message, status 504 and code stream_stalled', () => {
    const error = stalledStreamError();
    expect(error.message).toBe('Model stream stalled — no data within the idle timeout.');
    expect(error.status).toBe(504);
    expect(error.code).toBe('stream_stalled');
    // Each call builds a new error, so no two stalls share one object.
    expect(stalledStreamError()).not.toBe(error);
  });
});

describe('the idle watchdog', () => {
  it('cuts after 45 seconds of silence counted from its creation', () => {
    const watchdog = makeIdleWatchdog();
    expect(STREAM_IDLE_TIMEOUT_MS).toBe(45_000);
    // One millisecond short of the limit must not cut; the next one must.
    vi.advanceTimersByTime(44_999);
    expect(watchdog.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(watchdog.signal.aborted).toBe(true);
    expect(watchdog.didTimeout()).toBe(true);
  });

  it('restarts the full period on every bump', () => {
    const watchdog = makeIdleWatchdog();
    // Five rounds add up to 220,000 ms, far past the limit, yet no single gap reaches 45,000 ms.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(44_000);
      watchdog.bump();
    }
    expect(watchdog.signal.aborted).toBe(false);
    vi.advanceTimersByTime(45_000);
    expect(watchdog.didTimeout()).toBe(true);
  });

  it("follows the caller's abort without recording a timeout, and the timer no longer fires", () => {
    const caller = new AbortController();
    const watchdog = makeIdleWatchdog(caller.signal);
    const reason = new Error('barge-in');
    caller.abort(reason);
    expect(watchdog.signal.aborted).toBe(true);
    expect(watchdog.signal.reason).toBe(reason);
    // Had the caller's abort left the timer running, it would fire within this span and record a
    // timeout that never happened.
    vi.advanceTimersByTime(100_000);
    expect(watchdog.didTimeout()).toBe(false);
  });

  it('is aborted at once when the caller signal already was', () => {
    const caller = new AbortController();
    caller.abort();
    // A signal that is already aborted sends no further abort event, so its state has to be read
    // at creation; no timer is armed in that case.
    const watchdog = makeIdleWatchdog(caller.signal);
    expect(watchdog.signal.aborted).toBe(true);
    vi.advanceTimersByTime(100_000);
    expect(watchdog.didTimeout()).toBe(false);
  });

  it('stops the timer and the caller signal on clear, which may be repeated', () => {
    const caller = new AbortController();
    const watchdog = makeIdleWatchdog(caller.signal);
    watchdog.clear();
    watchdog.clear();
    // A late chunk may still call `bump` after `clear`, and that must not arm the timer again.
    watchdog.bump();
    vi.advanceTimersByTime(100_000);
    // The listener on the caller's signal is gone by now, so this abort no longer reaches the
    // watchdog.
    caller.abort();
    expect(watchdog.signal.aborted).toBe(false);
    expect(watchdog.didTimeout()).toBe(false);
  });

  it('keeps the timed-out record after clear', () => {
    const watchdog = makeIdleWatchdog();
    vi.advanceTimersByTime(45_000);
    // Clearing stops the timer but leaves the record alone, so a caller can clean up first and ask
    // for the cause afterwards.
    watchdog.clear();
    watchdog.clear();
    expect(watchdog.didTimeout()).toBe(true);
  });

  it('aborts its signal with the stalled-stream error as the reason', () => {
    const watchdog = makeIdleWatchdog(new AbortController().signal);
    vi.advanceTimersByTime(45_000);
    expect(watchdog.signal.reason).toMatchObject({ code: 'stream_stalled', status: 504 });
  });
});

describe('observing a body', () => {
  it('reports every chunk as it passes and keeps the status, headers and bytes', async () => {
    vi.useRealTimers();
    const encoder = new TextEncoder();
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of ['event: ping\n', 'data: {"type": "ping"}\n\n', 'event: message_stop\n']) controller.enqueue(encoder.encode(part));
        controller.close();
      },
    });
    const seen: number[] = [];
    // Pushing the current length records both the number and the order of calls: three chunks give
    // 0, 1, 2.
    const observed = observeBody(new Response(source, { status: 201, headers: { 'request-id': 'req_1' } }), () => seen.push(seen.length));
    expect(observed.status).toBe(201);
    expect(observed.headers.get('request-id')).toBe('req_1');
    // Reading the text drains the body, so every chunk has passed the observer before `seen` is
    // checked.
    expect(await observed.text()).toBe('event: ping\ndata: {"type": "ping"}\n\nevent: message_stop\n');
    expect(seen).toEqual([0, 1, 2]);
  });
});
