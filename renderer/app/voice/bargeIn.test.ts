/*
 * Drives the barge-in listener and the speaker gate with a fake detector, speech queue, encoder
 * and storage. `listen` parks each opened listen in `listens`, so a test plays the detector by
 * calling the callbacks of `last()` and settling its promise, then reads the queue and turn
 * actions from `calls` and the console lines from `logs`. The listener under test lives in module
 * state that outlasts a test, so `beforeEach` wires both modules afresh and `afterEach` closes
 * what is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearBaseline, setBaseline } from '../../../src/voiceid/page/index.js';
import { initBargeIn, isUserBarging, startBargeInListen, stopBargeInListen, type BargeListenOptions } from './bargeIn.js';
import { initSpeakerGate } from './speakerGate.js';

interface OpenListen {
  options: BargeListenOptions;
  resolve(text: string): void;
  reject(error: Error): void;
  ended: Promise<void>;
}

const CONV = 'conversation-1';
const listens: OpenListen[] = [];
const calls: string[] = [];
const logs: string[] = [];
const stored = new Map<string, string>();
/**
 * What the fake encoder answers with: `embedError`, when set, wins over `embedding`, and a null
 * `embedding` means no result.
 */
let embedding: Float32Array | null = null;
let embedError: Error | null = null;

/**
 * Sets the leading components of a 512-long vector and leaves the rest zero. The vectors used
 * below all have length 1, so their cosine similarity to (1, 0) is simply their first number:
 * (0.6, 0.8) gives 0.6.
 */
const vector = (...head: number[]): Float32Array => {
  const v = new Float32Array(512);
  head.forEach((x, i) => (v[i] = x));
  return v;
};

function listen(options: BargeListenOptions): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // Rejecting on abort is what lets a cancelled `startBargeInListen` finish; without it, tests
    // that await a recycled or closed listener would hang.
    options.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    listens.push({ options, resolve, reject, ended: Promise.resolve() });
  });
}

const last = (): OpenListen => listens[listens.length - 1]!;
/**
 * A zero timer fires after the queued promise callbacks have run, so chains such as the baseline
 * look-up are complete by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  listens.length = 0;
  calls.length = 0;
  logs.length = 0;
  stored.clear();
  embedding = null;
  embedError = null;
  // Baselines are kept outside this file, so one set by a gate test would otherwise still be there
  // for the test that needs a conversation without one.
  clearBaseline(CONV);
  vi.stubGlobal('localStorage', { getItem: (key: string) => stored.get(key) ?? null });
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void logs.push(String(line)));
  initSpeakerGate({
    activeConversationId: () => Promise.resolve(CONV),
    embed: () => (embedError ? Promise.reject(embedError) : Promise.resolve(embedding)),
    prepare: () => undefined,
    wakeOnly: () => false,
  });
  initBargeIn({
    listenOnce: listen,
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    voiceOn: () => true,
    mode: () => 'passive',
    listenSettings: () => ({ deviceId: 'mic-1', redemptionMs: 1200 }),
    onLang: (name) => calls.push(`lang ${name}`),
    takeOver: (text) => calls.push(`takeOver ${text}`),
  });
});

afterEach(async () => {
  // Closing is refused while `_bargedIn` is set, so the rejections that follow end any listener
  // left mid-speech. Rejecting an already settled promise does nothing, and `settle` lets the
  // handlers log before the console mocks are removed.
  stopBargeInListen();
  for (const open of listens) open.reject(new Error('test over'));
  await settle();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the barge-in listener', () => {
  it('listens with the strict detector settings and the page listen settings', () => {
    void startBargeInListen();
    // The store is empty here, so 0.7, 0.4 and 700 are the defaults in force when no setting is
    // saved.
    expect(last().options).toMatchObject({ deviceId: 'mic-1', redemptionMs: 1200, positiveSpeechThreshold: 0.7, negativeSpeechThreshold: 0.4, minSpeechMs: 700 });
  });

  it.each([
    ['1200', 1200],
    ['1200ms', 1200],
    ['abc', 700],
    ['Infinity', 700],
    ['-5', -5],
  ])('reads a stored minimum speech of %j as %d', (text, expected) => {
    // Leading digits are enough ('1200ms' reads as 1200), text without a finite number falls back
    // to 700, and a negative number is passed on unchanged.
    stored.set('zepa.barge.minSpeechMs', text);
    void startBargeInListen();
    expect(last().options.minSpeechMs).toBe(expected);
  });

  it('holds the reply at the start of speech and resumes it on a misfire, never dropping the turn', async () => {
    void startBargeInListen();
    // With the gate off the hold is placed inside this very call, so the pause can be checked
    // without waiting.
    last().options.onSpeechStart();
    expect(calls).toEqual(['pause']);
    expect(isUserBarging()).toBe(true);
    last().options.onVADMisfire();
    expect(calls).toEqual(['pause', 'resume']);
    expect(isUserBarging()).toBe(false);
    expect(logs).toEqual(['[zepa barge-in] voice detected — pausing TTS pending confirm', '[zepa barge-in] misfire — resuming TTS, Orvo keeps talking']);
  });

  it('turns a sentence into the next turn and logs its length, never its words', async () => {
    const ended = startBargeInListen();
    last().options.onSpeechStart();
    last().resolve('plum orchard secret');
    await ended;
    // No 'resume' appears: a sentence that becomes a turn replaces the held reply instead of
    // releasing it.
    expect(calls).toEqual(['pause', 'takeOver plum orchard secret']);
    expect(logs).toContain('[zepa barge-in] transcript bargedIn=true: 19 chars');
    expect(logs.join('\n')).not.toMatch(/plum|orchard|secret/);
    expect(isUserBarging()).toBe(false);
  });

  // Blank text is judged after trimming, so three spaces count as nothing said, just like an empty
  // transcript.
  it.each(['', '   '])('resumes the reply when the speech transcribes to %j', async (text) => {
    const ended = startBargeInListen();
    last().options.onSpeechStart();
    last().resolve(text);
    await ended;
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('stays open while the user speaks into it and closes as turn-done otherwise', async () => {
    const first = startBargeInListen();
    last().options.onSpeechStart();
    // Refused because speech has started; the same call succeeds below once the misfire has
    // cleared the barging flag, and its abort is what lets `first` resolve.
    stopBargeInListen();
    expect(logs).toContain('[zepa barge-in] stop SKIPPED — user barging, keep alive');
    expect(last().options.signal.aborted).toBe(false);
    last().options.onVADMisfire();
    stopBargeInListen();
    await first;
    expect(logs).toContain('[zepa barge-in] rejected: turn-done');
  });

  it('keeps a mid-barge listener for the next turn and recycles an idle one', async () => {
    const first = startBargeInListen();
    last().options.onSpeechStart();
    void startBargeInListen();
    // Still one listen: the second start returned early and left the speaking listener in place.
    // After the misfire the same call cancels it and opens a replacement, which makes two.
    expect(listens).toHaveLength(1);
    expect(logs).toContain('[zepa barge-in] start SKIPPED — user mid-barge');
    last().options.onVADMisfire();
    void startBargeInListen();
    await first;
    expect(listens).toHaveLength(2);
    expect(logs).toContain('[zepa barge-in] rejected: recycled');
  });

  it('ends as cancelled when another listen takes the detector, leaving the hold to the taker', async () => {
    const ended = startBargeInListen();
    last().options.onSpeechStart();
    // The notice aborts the listener's own controller, so the failure counts as a cancellation and
    // the hold stays: `calls` ends with 'pause' alone. The start at the end proves that the taken
    // listener no longer blocks a new one.
    last().options.onTaken();
    await ended;
    expect(logs).toContain('[zepa barge-in] rejected: taken');
    expect(calls).toEqual(['pause']);
    expect(isUserBarging()).toBe(false);
    void startBargeInListen();
    expect(listens).toHaveLength(2);
  });

  it('releases its hold when the listen fails', async () => {
    const ended = startBargeInListen();
    last().options.onSpeechStart();
    // The signal is not aborted here, so this counts as a real failure and the listener must
    // resume the queue it paused.
    last().reject(new Error('microphone gone'));
    await ended;
    expect(logs).toContain('[zepa barge-in] rejected: microphone gone');
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('opens nothing with voice output off', async () => {
    // Replaces the wiring from `beforeEach`; with `voiceOn` false the start returns before it
    // reaches `listenOnce`.
    initBargeIn({
      listenOnce: listen,
      pause: () => undefined,
      resume: () => undefined,
      voiceOn: () => false,
      mode: () => 'passive',
      listenSettings: () => ({}),
      onLang: () => undefined,
      takeOver: () => undefined,
    });
    await startBargeInListen();
    expect(listens).toHaveLength(0);
  });
});

describe('the speaker gate', () => {
  // The fake `embed` ignores its argument, so these samples do not affect the similarity;
  // `embedding` alone decides it.
  const audio = new Float32Array(16000).fill(0.1);

  // Plays one whole interruption in the detector's order: speech start, audio, transcript. The
  // wait in the middle lets the baseline look-up finish and place its hold while the listener is
  // still open, because a hold that arrives after the listener has ended is dropped.
  async function barge(text: string): Promise<void> {
    const ended = startBargeInListen();
    last().options.onSpeechStart();
    last().options.onAudio(audio);
    await settle();
    last().resolve(text);
    await ended;
  }

  // Only the exact value 'on' engages the gate; the match is case-sensitive and an empty value
  // counts as off.
  it.each([
    ['on', true],
    ['On', false],
    ['', false],
  ])('with zepa.voiceGate %j engages the gate: %s', async (value, engaged) => {
    stored.set('zepa.voiceGate', value);
    setBaseline(CONV, vector(1, 0));
    embedding = vector(1, 0);
    await barge('go on');
    expect(logs.includes('[zepa barge-in] gate engaged — pause TTS pending verify')).toBe(engaged);
  });

  it('keeps the reply held until a different voice is rejected, then resumes and sends nothing', async () => {
    stored.set('zepa.voiceGate', 'on');
    setBaseline(CONV, vector(1, 0));
    // Similarity 1 × 0.6 + 0 × 0.8 = 0.6 lies under the threshold of 0.75, so the voice is
    // rejected.
    embedding = vector(0.6, 0.8);
    await barge('who is this');
    expect(calls).toEqual(['pause', 'resume']);
    expect(logs).toContain('[zepa voiceid] verify sim=0.600 threshold=0.75 → REJECT');
    expect(logs).toContain('[zepa barge-in] verify REJECTED — resuming TTS');
  });

  it('lets the same voice through as a new turn', async () => {
    stored.set('zepa.voiceGate', 'on');
    setBaseline(CONV, vector(1, 0));
    // The same sum gives 0.8, which clears 0.75, so the text goes on as a turn.
    embedding = vector(0.8, 0.6);
    await barge('stop that');
    expect(logs).toContain('[zepa voiceid] verify sim=0.800 threshold=0.75 → MATCH');
    expect(calls).toEqual(['pause', 'takeOver stop that']);
  });

  // Failing to get an embedding must not silence the user: a missing result and a rejected one
  // both let the words through, and only a computed mismatch stops them. The first row expects no
  // particular log line, hence its empty string.
  it.each<[string, () => void, string]>([
    ['a time-out or a model failure', () => (embedding = null), ''],
    ['a worker error', () => (embedError = new Error('worker crashed')), '[zepa voiceid] verify failed: worker crashed'],
  ])('lets the interruption through after %s', async (_name, arrange, line) => {
    stored.set('zepa.voiceGate', 'on');
    setBaseline(CONV, vector(1, 0));
    arrange();
    await barge('next please');
    expect(calls).toEqual(['pause', 'takeOver next please']);
    if (line) expect(logs).toContain(line);
  });

  it('holds without the gate when the conversation has no baseline yet, and lets it through', async () => {
    stored.set('zepa.voiceGate', 'on');
    // With no baseline there is nothing to compare with, so the plain hold is used although the
    // gate is on, and the transcript skips verification.
    await barge('new topic');
    expect(logs).toContain('[zepa barge-in] voice detected — pausing TTS pending confirm');
    expect(calls).toEqual(['pause', 'takeOver new topic']);
  });
});
