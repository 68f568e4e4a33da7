/*
 * Tests the speech-to-text listen from end to end with scripted engines in place of the model, the
 * microphone and the detector. `listening` starts a listen and hands back its result and detector;
 * a test then feeds frames of speech, silence or in-between level, and the recogniser's usual
 * answer names the number of samples it got, which shows what stretch of audio was transcribed. A
 * frame is 96 ms, so five silent frames pass the 400 ms that place a speculative transcription,
 * the "bet", and twelve end an utterance at the default setting. Engines, listener and captured
 * console lines are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSpeechToText, type SpeechToText } from './speechToText.js';
import { FRAME_SAMPLES, ScriptedRecogniser, between, silence, speech, testEngines, type TestEngines } from './testEngines.js';
import type { ListenOptions } from './types.js';

let recogniser: ScriptedRecogniser;
let engines: TestEngines;
let stt: SpeechToText;
let lines: string[];

const flush = async () => {
  // Twenty timer turns let chains of promises run out, since each turn empties the microtask
  // queue; nothing here measures real time.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

/** Starts a listen and waits until its detector is listening. */
async function listening(options: ListenOptions = {}) {
  // Asked for before the listen starts, so that the detector awaited is the one this listen makes.
  const made = engines.nextDetector();
  const result = stt.listenOnce(options);
  // Marks a rejection as handled, since some tests abort the listen or never await it; whoever
  // awaits `result` still gets the error.
  result.catch(() => undefined);
  const detector = await made;
  await flush();
  return { result, detector };
}

beforeEach(() => {
  recogniser = new ScriptedRecogniser();
  engines = testEngines(recogniser);
  stt = createSpeechToText(engines);
  lines = [];
  for (const level of ['log', 'warn', 'debug', 'info', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
});
afterEach(() => vi.restoreAllMocks());

describe('one listen', () => {
  it('resolves with the trimmed text and calls the hooks in order, the language lower-cased', async () => {
    const order: string[] = [];
    const { result, detector } = await listening({
      onSpeechStart: () => order.push('start'),
      onSpeechEnd: (t) => order.push(`end:${typeof t}`),
      onAudio: (samples) => order.push(`audio:${samples.length}`),
      onLang: (name) => order.push(`lang:${name}`),
    });
    // Twenty-five frames are fed and all of them come back as audio: the three silent ones before
    // the speech, 288 ms, fit in the 800 ms kept ahead of a start.
    await detector.feed([...silence(3), ...speech(10), ...silence(12)]);
    const text = await result;
    expect(order).toEqual(['start', 'end:number', `audio:${(3 + 10 + 12) * FRAME_SAMPLES}`, 'lang:english']);
    expect(text).toMatch(/^heard \d+$/);
    expect(detector.destroyed).toBe(true);
  });

  it('takes a bet standing at the end of speech as the result, with no second transcription', async () => {
    const { result, detector } = await listening();
    await detector.feed([...speech(10), ...silence(12)]);
    // The bet covers the utterance up to its fifth silent frame, not the rest of the tail.
    expect(await result).toBe(`heard ${(10 + 5) * FRAME_SAMPLES}`);
    // One call proves that the bet itself was the answer; a fresh transcription would have covered
    // all 22 frames and made a second call.
    expect(recogniser.calls).toHaveLength(1);
    expect(lines.some((line) => /transcribed in \d+ms \(speculative/.test(line))).toBe(true);
  });

  it('discards the bet of a mid-sentence pause and transcribes the whole utterance', async () => {
    const { result, detector } = await listening();
    // The pause of six frames, 576 ms, is long enough for a bet after 480 ms but far short of the
    // 1200 ms that end the utterance, so speech resumes with a bet standing.
    await detector.feed([...speech(10), ...silence(6), ...speech(5), ...silence(12)]);
    const text = await result;
    expect(lines).toContain('[zepa stt] speculative decode discarded (speech resumed)');
    expect(recogniser.calls.length).toBeGreaterThanOrEqual(2);
    expect(recogniser.calls[0]!.samples).toBe((10 + 5) * FRAME_SAMPLES);
    const last = recogniser.calls.at(-1)!;
    // A lower bound, since the final text may come from a second bet, taken inside the closing
    // silence, or from the detector's whole audio; both hold the 21 frames up to the last speech.
    expect(last.samples).toBeGreaterThanOrEqual((10 + 6 + 5) * FRAME_SAMPLES);
    expect(text).toBe(`heard ${last.samples}`);
  });

  it('falls back to the detector audio with a warning when the bet fails', async () => {
    // Call 0 is the bet and the next is the fallback, which gets the detector's 10 + 12 = 22
    // frames rather than the bet's 15.
    recogniser.answer = (call, index) => (index === 0 ? Promise.reject(new Error('decoder broke')) : Promise.resolve({ text: `heard ${call.samples}` }));
    const { result, detector } = await listening();
    await detector.feed([...speech(10), ...silence(12)]);
    expect(await result).toBe(`heard ${22 * FRAME_SAMPLES}`);
    expect(lines).toContain('[zepa stt] speculative decode failed, falling back: decoder broke');
  });

  it('never runs two transcriptions at once, a discarded slow bet included', async () => {
    const slow = deferred<unknown>();
    recogniser.answer = (call, index) => (index === 0 ? slow.promise : Promise.resolve({ text: `heard ${call.samples}` }));
    const { result, detector } = await listening();
    await detector.feed([...speech(10), ...silence(6), ...speech(5), ...silence(12)]);
    await flush();
    // The utterance has ended by now, yet its own transcription must wait while the discarded bet
    // still occupies the recogniser.
    expect(recogniser.calls).toHaveLength(1);
    slow.resolve({ text: 'first half' });
    expect(await result).not.toBe('first half');
    expect(recogniser.mostAtOnce).toBe(1);
  });

  it('places no bet when the speech after the start frame stays under 400 ms', async () => {
    const { result, detector } = await listening();
    // The start frame and four more: the detector counts five speech frames, the tracker 384 ms.
    await detector.feed([...speech(5), ...silence(12)]);
    expect(await result).toBe(`heard ${17 * FRAME_SAMPLES}`);
    expect(recogniser.calls).toEqual([expect.objectContaining({ samples: 17 * FRAME_SAMPLES })]);
  });

  it('lets frames between the thresholds neither extend nor reset the silence', async () => {
    const { result, detector } = await listening();
    // Silent frames count 3 + 2 = 5, which places the bet at frame 19. Had the in-between frames
    // counted as silence, it would have come at frame 15; had they reset the count, there would be
    // none yet.
    await detector.feed([...speech(10), ...silence(3), ...between(4), ...silence(2)]);
    await flush();
    expect(recogniser.calls).toHaveLength(1);
    expect(recogniser.calls[0]!.samples).toBe((10 + 3 + 4 + 2) * FRAME_SAMPLES);
    await detector.feed(silence(7));
    await result;
  });

  it('resolves "" for a result without text and still reports the language', async () => {
    // The answer comes in an array, a shape the listen must accept as well as a bare object, and
    // its language is capitalised to show the lower-casing.
    recogniser.answer = () => Promise.resolve([{ chunks: [{ language: 'French' }] }]);
    const languages: string[] = [];
    const { result, detector } = await listening({ onLang: (name) => languages.push(name) });
    await detector.feed([...speech(10), ...silence(12)]);
    expect(await result).toBe('');
    expect(languages).toEqual(['french']);
  });

  it('keeps waiting after a burst shorter than the least speech, then hears the utterance', async () => {
    const order: string[] = [];
    const { result, detector } = await listening({ onSpeechStart: () => order.push('start'), onVADMisfire: () => order.push('misfire') });
    // Two frames are 192 ms, under the least 400 ms of speech, so the detector reports a misfire
    // and the listen stays open.
    await detector.feed([...speech(2), ...silence(12)]);
    await flush();
    expect(order).toEqual(['start', 'misfire']);
    expect(recogniser.calls).toHaveLength(0);
    await detector.feed([...speech(10), ...silence(12)]);
    await result;
    expect(order).toEqual(['start', 'misfire', 'start']);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['forces French for "fr"', 'fr', 'french'],
    ['forces nothing for "it"', 'it', undefined],
    ['forces nothing without a code', undefined, undefined],
  ])('gives the recogniser greedy decoding and language reporting, and %s', async (_name, forcedLanguage, language) => {
    const { result, detector } = await listening(forcedLanguage ? { forcedLanguage } : {});
    // The mid-sentence pause forces more than one transcription, so the loop below checks the
    // settings of the bet as well as those of the final call.
    await detector.feed([...speech(10), ...silence(6), ...speech(5), ...silence(12)]);
    await result;
    const expected = { num_beams: 1, do_sample: false, task: 'transcribe', return_language: true, ...(language ? { language } : {}) };
    for (const call of recogniser.calls) expect(call.settings).toEqual(expected);
  });

  it('asks for the exact microphone with echo cancellation, noise suppression and gain control', async () => {
    await listening({ deviceId: 'usb-mic-7' });
    expect(engines.microphoneRequests).toEqual([
      { audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: 'usb-mic-7' } } },
    ]);
  });

  it.each<[string, ListenOptions, Record<string, number>]>([
    ['defaults', {}, { positiveSpeechThreshold: 0.3, negativeSpeechThreshold: 0.2, minSpeechMs: 400, redemptionMs: 1200 }],
    ['non-finite values fall back', { positiveSpeechThreshold: Number.NaN, negativeSpeechThreshold: Infinity, minSpeechMs: '300' as unknown as number }, { positiveSpeechThreshold: 0.3, negativeSpeechThreshold: 0.2, minSpeechMs: 400 }],
    ['stricter values are passed on', { positiveSpeechThreshold: 0.6, negativeSpeechThreshold: 0.4, minSpeechMs: 600, redemptionMs: 800 }, { positiveSpeechThreshold: 0.6, negativeSpeechThreshold: 0.4, minSpeechMs: 600, redemptionMs: 800 }],
  ])('gives the detector its settings: %s', async (_name, options, expected) => {
    const { detector } = await listening(options);
    // The string '300' falls back to 400 rather than being converted, and the 800 ms pad holds
    // whatever the other settings are.
    expect(detector.settings).toMatchObject({ ...expected, preSpeechPadMs: 800 });
  });
});

describe('aborts', () => {
  it('fails an already fired signal with "aborted" without a load or a microphone', async () => {
    // The signal's reason, 'timeout', must not show in the error, and nothing may have been
    // started for a listen that was over before it began.
    await expect(stt.listenOnce({ signal: AbortSignal.abort('timeout') })).rejects.toThrow(/^aborted$/);
    expect(engines.loads).toBe(0);
    expect(engines.microphoneRequests).toHaveLength(0);
  });

  it('fails at once during a slow load and makes no detector when the load completes', async () => {
    engines.holdLoads = true;
    const controller = new AbortController();
    const result = stt.listenOnce({ signal: controller.signal });
    await flush();
    controller.abort('user');
    // The rejection must come while the load is still held; the load finishing later finds the
    // listen over and must not open a microphone.
    await expect(result).rejects.toThrow(/^aborted$/);
    engines.finishLoad();
    await flush();
    expect(engines.detectors).toHaveLength(0);
    expect(engines.microphoneRequests).toHaveLength(0);
  });

  it('still reaches onSpeechEnd and onAudio for a speech end after an abort, with no result', async () => {
    const seen: string[] = [];
    const controller = new AbortController();
    const { result, detector } = await listening({ signal: controller.signal, onSpeechEnd: () => seen.push('end'), onAudio: () => seen.push('audio'), onLang: () => seen.push('lang') });
    await detector.feed(speech(10));
    controller.abort();
    await expect(result).rejects.toThrow(/^aborted$/);
    // The scripted detector still reports the end of speech after the abort; the end and audio
    // hooks run, but no transcription starts.
    await detector.feed(silence(12));
    await flush();
    expect(seen).toEqual(['end', 'audio']);
    expect(recogniser.calls).toHaveLength(0);
    expect(detector.destroyed).toBe(true);
  });

  it('drops the result of a transcription under way when the abort comes', async () => {
    const slow = deferred<unknown>();
    recogniser.answer = () => slow.promise;
    const controller = new AbortController();
    const languages: string[] = [];
    const { result, detector } = await listening({ signal: controller.signal, onLang: (name) => languages.push(name) });
    // Feeding returns with the transcription still pending, so the abort falls between its start
    // and its answer.
    await detector.feed([...speech(10), ...silence(12)]);
    controller.abort();
    slow.resolve({ text: 'late', chunks: [{ language: 'english' }] });
    await expect(result).rejects.toThrow(/^aborted$/);
    await flush();
    expect(languages).toEqual([]);
  });

  it('opens the second listen\'s microphone only after the first detector is released', async () => {
    engines.holdReleases = true;
    const first = new AbortController();
    const { detector: firstDetector, result: firstResult } = await listening({ signal: first.signal });
    first.abort();
    await expect(firstResult).rejects.toThrow('aborted');
    const second = stt.listenOnce();
    second.catch(() => undefined);
    await flush();
    // The release has been asked for but is held back, so `destroyed` is already true while the
    // second listen must go on waiting.
    expect(firstDetector.destroyed).toBe(true);
    expect(engines.microphoneRequests).toHaveLength(1);
    firstDetector.letGo();
    await flush();
    expect(engines.microphoneRequests).toHaveLength(2);
  });

  it('tears down a detector an earlier listen still holds before opening a new one', async () => {
    const { detector: firstDetector, result: firstResult } = await listening();
    const { detector: secondDetector } = await listening();
    expect(firstDetector.destroyed).toBe(true);
    expect(secondDetector.destroyed).toBe(false);
    expect(lines).toContain('[zepa stt] tearing down prior VAD before new session');
    let settled = false;
    void firstResult.finally(() => (settled = true));
    await flush();
    // Losing its detector neither resolves nor rejects the first listen; its caller has to end it,
    // for instance through its own signal.
    expect(settled).toBe(false);
  });

  it('tells a listen whose detector a later listen took, once, and only that listen', async () => {
    const taken: string[] = [];
    const first = new AbortController();
    await listening({ signal: first.signal, onTaken: () => taken.push('first') });
    await listening({ onTaken: () => taken.push('second') });
    expect(taken).toEqual(['first']);
    // An abort after the take-over must not fire the hook a second time.
    first.abort();
    await flush();
    expect(taken).toEqual(['first']);
  });

  it('keeps the outcome when every hook throws, warning for three of them', async () => {
    const boom = (name: string) => () => {
      throw new Error(`${name} broke`);
    };
    const { result, detector } = await listening({
      onSpeechStart: boom('start'),
      onVADMisfire: boom('misfire'),
      onSpeechEnd: boom('end'),
      onAudio: boom('audio'),
      onLang: boom('lang'),
    });
    // The short burst comes first so that the misfire hook throws too, before the real utterance
    // runs the others.
    await detector.feed([...speech(2), ...silence(12), ...speech(10), ...silence(12)]);
    expect(await result).toMatch(/^heard /);
    const warnings = lines.filter((line) => line.includes('threw'));
    // Errors from the start and end hooks are swallowed without a line, so five throwing hooks
    // leave three warnings.
    expect(warnings).toEqual([
      '[zepa stt] onVADMisfire callback threw: misfire broke',
      '[zepa stt] onAudio callback threw: audio broke',
      '[zepa stt] onLang threw: lang broke',
    ]);
  });

  it.each<[string, (engines: TestEngines) => void, string]>([
    ['the model load', (e) => (e.loadRecogniser = () => Promise.reject(new Error('hub unreachable'))), 'hub unreachable'],
    ['the microphone', (e) => (e.getUserMedia = () => Promise.reject(new Error('Permission denied'))), 'Permission denied'],
  ])('fails with the error of %s', async (_name, breakIt, message) => {
    // Swaps a member after set-up built `stt`, so the listen must read it from this same object
    // when it runs, not keep an earlier copy.
    breakIt(engines);
    await expect(stt.listenOnce()).rejects.toThrow(message);
  });

  it('fails with the recogniser\'s error when the final transcription fails', async () => {
    recogniser.answer = () => Promise.reject(new Error('out of memory'));
    const { result, detector } = await listening();
    // Five speech frames are too few for a bet, so the failing call is the final transcription; a
    // failed bet would have led to the fallback instead.
    await detector.feed([...speech(5), ...silence(12)]);
    await expect(result).rejects.toThrow('out of memory');
  });
});

describe('model load', () => {
  it('shares one load, forgets a failed one and loads again on the next prepare', async () => {
    engines.holdLoads = true;
    const first = stt.prepare();
    const second = stt.prepare();
    engines.finishLoad(new Error('no such model'));
    await expect(first).rejects.toThrow('no such model');
    await expect(second).rejects.toThrow('no such model');
    expect(engines.loads).toBe(1);
    const third = stt.prepare();
    engines.finishLoad();
    await third;
    // A further prepare after the successful load starts nothing: one failed load and one good one
    // make two.
    await stt.prepare();
    expect(engines.loads).toBe(2);
    expect(lines.filter((line) => line === '[zepa stt] loading whisper model (multilingual tiny, fp32)…')).toHaveLength(2);
    expect(lines.some((line) => /^\[zepa stt\] whisper loaded in \d+\.\d+s$/.test(line))).toBe(true);
  });
});

describe('log lines', () => {
  it('hold no transcribed words and no samples', async () => {
    recogniser.answer = () => Promise.resolve({ text: 'plantedword secretplace', chunks: [{ language: 'english' }] });
    const { result, detector } = await listening({ onLang: () => undefined });
    await detector.feed([...speech(10), ...silence(6), ...speech(5), ...silence(12)]);
    expect(await result).toBe('plantedword secretplace');
    // Guards against a pass for want of output, as the loop below would accept an empty list.
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) {
      expect(line).not.toMatch(/plantedword|secretplace/);
      // Number arrays turned to text read as comma-separated values, which is what this pattern
      // would catch.
      expect(line).not.toMatch(/0\.9,|0\.05,/);
    }
  });
});

describe('without the speculative transcription', () => {
  it('transcribes only the detector audio at the end of speech', async () => {
    stt = createSpeechToText({ ...engines, speculative: false });
    const { result, detector } = await listening();
    await detector.feed([...speech(10), ...silence(12)]);
    // The same frames give 15 in the bet test; 22 shows that the whole utterance was transcribed
    // at its end.
    expect(await result).toBe(`heard ${22 * FRAME_SAMPLES}`);
    expect(recogniser.calls).toHaveLength(1);
  });
});

describe('detector release', () => {
  it('releases a detector torn down by a later listen only once, even when its own listen is aborted after', async () => {
    const first = new AbortController();
    const { detector: firstDetector, result } = await listening({ signal: first.signal });
    // Counted by wrapping the method, because the `destroyed` flag reads the same after one
    // release or two.
    let destroys = 0;
    const destroy = firstDetector.destroy.bind(firstDetector);
    firstDetector.destroy = () => {
      destroys++;
      return destroy();
    };
    await listening();
    first.abort();
    await expect(result).rejects.toThrow('aborted');
    await flush();
    expect(destroys).toBe(1);
  });
});
