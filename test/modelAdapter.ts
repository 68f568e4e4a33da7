import { randomBytes } from 'node:crypto';
import { afterEach, expect, it, vi } from 'vitest';
import { createKeyedDataProtection } from '../src/platform/dataProtection.js';
import type { HttpFetch } from '../src/platform/http.js';
import type { SseWriter } from './fakes/scriptedServer.js';

// What the tests of the OpenAI-style and Gemini adapters share: the adapter as at a new start of the app, and the
// cases of the idle watchdog every streamed call runs under.

export const STALLED = { code: 'stream_stalled', status: 504, message: 'Model stream stalled — no data within the idle timeout.' };

let restoreSink: (() => void) | undefined;
afterEach(() => {
  restoreSink?.();
  restoreSink = undefined;
});

/** The adapter `load` gives, as at a new start of the app: the own keys given stored, its log lines captured. */
export async function startAdapter<T extends { init: (options: { fetchImpl: HttpFetch }) => void }>(
  load: () => Promise<T>,
  keys: Record<string, string>,
  fetchImpl: HttpFetch,
): Promise<T & { logs: string[] }> {
  vi.resetModules();
  const logs: string[] = [];
  const { setLogSink } = await import('../src/common/index.js');
  restoreSink?.();
  restoreSink = setLogSink((_level, line) => logs.push(line));
  const modelKeys = await import('../src/modelKeys/index.js');
  modelKeys.init({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))) });
  for (const [provider, key] of Object.entries(keys)) await modelKeys.setKey(provider, key);
  const client = await load();
  client.init({ fetchImpl });
  logs.length = 0;
  return { ...client, logs };
}

type CallOptions = { signal?: AbortSignal; onText?: (delta: string) => void };

/** One adapter under test, on its provider's fake. */
export interface AdapterSubject<S> {
  /** Starts the adapter: its streamed call of a plain request with these options added, and its log lines. */
  start: () => Promise<{ call: (options?: CallOptions) => Promise<unknown>; logs: string[] }>;
  enqueue: (...scripts: S[]) => void;
  nextCall: () => Promise<unknown>;
  /** How many requests the fake has had. */
  requests: () => number;
}

type WatchdogScript = { kind: 'silent' } | { kind: 'stream'; open: (writer: SseWriter) => void };

/**
 * The idle watchdog's cases for one adapter, on fake timers: it cuts a silent request and a stalled stream, never a
 * cancelled one. `textEvent` is the provider's streamed event carrying one text delta.
 */
export function idleWatchdogCases(subject: AdapterSubject<WatchdogScript>, textEvent: (text: string) => unknown): void {
  it('cuts a request whose first byte does not come within 45 seconds with the stalled-stream error', async () => {
    const { call } = await subject.start();
    subject.enqueue({ kind: 'silent' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calling = call();
    await subject.nextCall();
    vi.advanceTimersByTime(45_000);
    await expect(calling).rejects.toMatchObject(STALLED);
  });

  it('re-arms on every chunk and cuts the stream 45 seconds after the last one', async () => {
    const { call } = await subject.start();
    let writer: SseWriter | undefined;
    const opened = new Promise<void>((resolve) => subject.enqueue({ kind: 'stream', open: (w) => ((writer = w), resolve()) }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived: () => void = () => undefined;
    let settled = false;
    const calling = call({ onText: () => arrived() }).finally(() => (settled = true));
    calling.catch(() => undefined);
    await opened;
    for (const text of ['a', 'b']) {
      vi.advanceTimersByTime(44_000);
      const delta = new Promise<void>((resolve) => (arrived = resolve));
      writer!.data(textEvent(text));
      await delta;
    }
    vi.advanceTimersByTime(44_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(calling).rejects.toMatchObject(STALLED);
    writer!.destroy();
  });

  it("reports the caller's abort as the cancellation, never as a stall", async () => {
    const { call } = await subject.start();
    subject.enqueue({ kind: 'silent' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const caller = new AbortController();
    const calling = call({ signal: caller.signal });
    await subject.nextCall();
    caller.abort();
    vi.advanceTimersByTime(60_000);
    const error: unknown = await calling.catch((failure: unknown) => failure);
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(error).not.toMatchObject({ code: 'stream_stalled' });
  });
}

/** A refusal the adapter fails on: what the fake answers, the error it fails with, the requests it sent, the start of the line it logs. */
export interface Refusal<S> {
  scripts: S[];
  error: { status: number; message: string };
  requests: number;
  logged: string;
  /** The output-token ceiling in force, when not the default. */
  ceiling?: string;
}

/** One case a refusal: the call fails with the error, after that many requests, logging that line. */
export function refusalCases<S>(title: string, cases: Array<[string, Refusal<S>]>, subject: AdapterSubject<S>): void {
  it.each(cases)(title, async (_name, refusal) => {
    if (refusal.ceiling) vi.stubEnv('ZEPA_MAX_TOKENS', refusal.ceiling);
    const { call, logs } = await subject.start();
    subject.enqueue(...refusal.scripts);
    await expect(call()).rejects.toMatchObject(refusal.error);
    expect(subject.requests()).toBe(refusal.requests);
    expect(logs.some((line) => line.startsWith(refusal.logged))).toBe(true);
  });
}
