/*
 * Runs the speaker gate against the imported baseline store, with a scripted encoder and a map in
 * place of the browser's storage. The setup hands the gate closures over shared variables, so a
 * test may change the conversation, the mode or the queued embeddings after the gate is
 * initialised. Capture tests then read the store back, and verification tests compare the returned
 * verdict.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearBaseline, getBaseline, setBaseline } from '../../../src/voiceid/page/index.js';
import { initSpeakerGate, maybeCaptureBaseline, verifySpeaker, voiceGateEnabled } from './speakerGate.js';

const CONV = 'conversation-7';
const stored = new Map<string, string>();
let convId: string | null = CONV;
let wakeOnly = false;
let answers: (Float32Array | null)[] = [];
const embedded: number[] = [];
const voice = new Float32Array(512).fill(0.5);

beforeEach(() => {
  stored.clear();
  convId = CONV;
  wakeOnly = false;
  answers = [];
  embedded.length = 0;
  // The store outlives a test, and a baseline left there would make the next capture return before
  // it embeds anything.
  clearBaseline(CONV);
  vi.stubGlobal('localStorage', { getItem: (key: string) => stored.get(key) ?? null });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  initSpeakerGate({
    activeConversationId: () => Promise.resolve(convId),
    embed: (audio) => {
      embedded.push(audio.length);
      // An empty queue answers null, the encoder's "no embedding"; the embed-failed row below
      // relies on this by queueing nothing.
      return Promise.resolve(answers.shift() ?? null);
    },
    prepare: () => undefined,
    wakeOnly: () => wakeOnly,
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('baseline capture', () => {
  it('makes the first usable utterance the baseline, once', async () => {
    answers = [voice, new Float32Array(512).fill(-1)];
    await maybeCaptureBaseline(new Float32Array(16000));
    await maybeCaptureBaseline(new Float32Array(16000));
    expect(getBaseline(CONV)).toBe(voice);
    // One entry shows that the second call stopped at the stored baseline, before the encoder; its
    // queued answer stays unused.
    expect(embedded).toEqual([16000]);
  });

  it('leaves none after an utterance too short to embed, and the next one tries again', async () => {
    answers = [null, voice];
    await maybeCaptureBaseline(new Float32Array(4000));
    expect(getBaseline(CONV)).toBeNull();
    await maybeCaptureBaseline(new Float32Array(16000));
    expect(getBaseline(CONV)).toBe(voice);
  });

  // Wake-only mode blocks capture just while the gate is off, so the first two rows differ in the
  // stored "on" alone.
  it.each<[string, () => void, boolean]>([
    ['wake-only mode with the gate off', () => (wakeOnly = true), false],
    ['wake-only mode with the gate on', () => ((wakeOnly = true), stored.set('zepa.voiceGate', 'on')), true],
    ['no active conversation', () => (convId = null), false],
  ])('in %s takes a baseline: %s', async (_name, arrange, taken) => {
    arrange();
    answers = [voice];
    await maybeCaptureBaseline(new Float32Array(16000));
    expect(getBaseline(CONV) !== null).toBe(taken);
  });
});

describe('speaker verification', () => {
  // Each row meets the conditions checked before the one it names, so the order of checks in
  // verifySpeaker decides the reason.
  it.each<[string, () => void, Float32Array | null, { ok: boolean; reason: string }]>([
    ['no audio', () => undefined, null, { ok: true, reason: 'no-audio' }],
    ['no conversation', () => (convId = null), new Float32Array(16000), { ok: true, reason: 'no-conv' }],
    ['no baseline', () => undefined, new Float32Array(16000), { ok: true, reason: 'no-baseline' }],
    ['no embedding', () => setBaseline(CONV, voice), new Float32Array(16000), { ok: true, reason: 'embed-failed' }],
  ])('falls open with %s', async (_name, arrange, audio, verdict) => {
    arrange();
    expect(await verifySpeaker(audio)).toEqual(verdict);
  });

  it.each([
    ['on', true],
    ['On', false],
    ['yes', false],
  ])('switches the gate on for %j: %s', (value, on) => {
    stored.set('zepa.voiceGate', value);
    expect(voiceGateEnabled()).toBe(on);
  });

  it('is off when the storage cannot be read', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(voiceGateEnabled()).toBe(false);
  });
});
