/*
 * Checks which wake-word engine is made for a given mix of model files and access key, and how a
 * keyword file name turns into a label. The injected loaders resolve to recording classes, so a
 * test can read the choice and the constructor options without a real engine. The cases expect the
 * on-device detector to win when its models are there, the vendor engine to follow if there is a
 * key, and null otherwise. Console warnings are collected to tell an ordinary fallback from a
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWakeWord, type WakeWordChoiceDeps } from './createWakeWord.js';
import type { OpenWakeWordOptions } from './openWakeWord.js';
import type { PorcupineOptions } from './porcupineWake.js';
import { prettyVariant } from './prettyVariant.js';

const PAGE = 'http://127.0.0.1:4000/index.html';
/**
 * Relative on purpose: the detector needs a full address, so the expected result is this path
 * resolved against `PAGE`, with `index.html` dropped.
 */
const BASE = 'assets/openwakeword/';

/** Engines that record how they were made and are never started here. */
class RecordedOpenWakeWord {
  /**
   * Static, because the instance is built inside `createWakeWord`; it is shared by all tests and
   * so must be emptied before each.
   */
  static made: OpenWakeWordOptions[] = [];
  started = false;
  constructor(readonly options: OpenWakeWordOptions) {
    RecordedOpenWakeWord.made.push(options);
  }
  start() {
    this.started = true;
    return Promise.resolve();
  }
  stop() {
    return Promise.resolve();
  }
}
/**
 * Has the same shape as the class above, so the tests tell the engines apart by `instanceof`.
 */
class RecordedPorcupine {
  static made: PorcupineOptions[] = [];
  started = false;
  constructor(readonly options: PorcupineOptions) {
    RecordedPorcupine.made.push(options);
  }
  start() {
    this.started = true;
    return Promise.resolve();
  }
  stop() {
    return Promise.resolve();
  }
}

/**
 * Gives a function, not a promise, as the bridge member is called by the code under test.
 */
const info = (available: boolean, keywordFiles: string[]) => () => Promise.resolve({ available, baseUrl: BASE, keywordFiles });
/**
 * `extra` is spread last, so a test can replace a single loader, for example with one that
 * rejects.
 */
const deps = (wakewordInfo: WakeWordChoiceDeps['wakewordInfo'], extra: Partial<WakeWordChoiceDeps> = {}): WakeWordChoiceDeps => ({
  wakewordInfo,
  baseUri: PAGE,
  // Resolves to the class itself; `createWakeWord` constructs it with the options under test.
  loadOpenWakeWord: () => Promise.resolve(RecordedOpenWakeWord),
  loadPorcupine: () => Promise.resolve(RecordedPorcupine),
  ...extra,
});

let warnings: string[];
beforeEach(() => {
  RecordedOpenWakeWord.made = [];
  RecordedPorcupine.made = [];
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('createWakeWord', () => {
  // An installed keyword file does not count while `available` is false, and `available` does not
  // count while the list is empty. An empty key is treated like null.
  it.each([
    { name: 'only the two base models, no key: none', choice: deps(info(false, [])), key: null, engine: 'none' },
    { name: 'only the two base models and a key: the vendor engine', choice: deps(info(false, [])), key: 'k-123', engine: 'porcupine' },
    { name: 'keyword models without the embedding model: the vendor engine', choice: deps(info(false, ['hey_orvo.onnx'])), key: 'k-123', engine: 'porcupine' },
    { name: 'no model files and an empty key: none', choice: deps(info(false, [])), key: '', engine: 'none' },
    { name: 'a bridge without the member and no key: none', choice: deps(undefined), key: null, engine: 'none' },
    { name: 'a bridge without the member and a key: the vendor engine', choice: deps(undefined), key: 'k-123', engine: 'porcupine' },
    { name: 'model files and a key: the on-device detector, the key unused', choice: deps(info(true, ['hey_orvo.onnx'])), key: 'k-123', engine: 'oww' },
    { name: 'available but an empty keyword list: the vendor engine', choice: deps(info(true, [])), key: 'k-123', engine: 'porcupine' },
  ])('$name', async ({ choice, key, engine }) => {
    const made = await createWakeWord({ porcupineAccessKey: key, phrase: 'hey orvo', deviceId: '' }, choice);
    const kind = made instanceof RecordedOpenWakeWord ? 'oww' : made instanceof RecordedPorcupine ? 'porcupine' : made === null ? 'none' : 'other';
    expect(kind).toBe(engine);
    // The engine is handed back unstarted, leaving `start` to the caller.
    if (made) expect((made as unknown as { started: boolean }).started).toBe(false);
    // The vendor engine gets the key and the phrase, but not the `deviceId`.
    if (engine === 'porcupine') expect(RecordedPorcupine.made).toEqual([{ accessKey: 'k-123', phrase: 'hey orvo' }]);
    // Falling back for lack of models is an ordinary choice, so it stays silent.
    expect(warnings).toEqual([]);
  });

  it('builds the detector from the installed keyword models in their order, at the page-resolved models address', async () => {
    // No key is needed on this path. The variants keep the order of the file list, each paired
    // with its label, and the device id passes through unchanged.
    await createWakeWord({ porcupineAccessKey: null, phrase: 'hey orvo', deviceId: 'mic-7' }, deps(info(true, ['hey_orvo.onnx', 'hey_orvoe.onnx', 'hey_orvy.onnx'])));
    expect(RecordedOpenWakeWord.made).toEqual([
      {
        modelsBaseUrl: 'http://127.0.0.1:4000/assets/openwakeword/',
        variants: [
          { file: 'hey_orvo.onnx', label: 'Hey Orvo' },
          { file: 'hey_orvoe.onnx', label: 'Hey Orvoe' },
          { file: 'hey_orvy.onnx', label: 'Hey Orvy' },
        ],
        phrase: 'Hey Orvo',
        deviceId: 'mic-7',
        threshold: 0.25,
      },
    ]);
  });

  // Three points of failure: asking the bridge, checking its answer, loading the module. In the
  // second row `available` is a string and the other fields are absent.
  it.each([
    { name: 'the bridge call fails', choice: deps(() => Promise.reject(new Error('socket closed'))), warning: '[wakeword] openwakeword init skipped: socket closed' },
    { name: 'the answer has the wrong shape', choice: deps(() => Promise.resolve({ available: 'yes' })), warning: '[wakeword] openwakeword init skipped: wakeword.info answered an unexpected shape' },
    { name: 'the detector module fails to load', choice: deps(info(true, ['hey_orvo.onnx']), { loadOpenWakeWord: () => Promise.reject(new Error('chunk missing')) }), warning: '[wakeword] openwakeword init skipped: chunk missing' },
  ])('when $name it warns and goes on to the vendor engine', async ({ choice, warning }) => {
    const made = await createWakeWord({ porcupineAccessKey: 'k-123', phrase: 'hey orvo', deviceId: '' }, choice);
    expect(made).toBeInstanceOf(RecordedPorcupine);
    // Exactly one warning, so the vendor engine was made without trouble of its own.
    expect(warnings).toEqual([warning]);
  });

  it('warns and answers null, never rejecting, when the vendor engine cannot be made either', async () => {
    // Both attempts fail here, and the warnings are expected in the order of the attempts.
    const made = await createWakeWord(
      { porcupineAccessKey: 'k-123', phrase: 'hey orvo', deviceId: '' },
      deps(() => Promise.reject(new Error('socket closed')), { loadPorcupine: () => Promise.reject(new Error('vendor module missing')) }),
    );
    expect(made).toBeNull();
    expect(warnings).toEqual(['[wakeword] openwakeword init skipped: socket closed', '[wakeword] porcupine init failed: vendor module missing']);
    // The access key must not leak into the log through an error message.
    expect(warnings.join('\n')).not.toContain('k-123');
  });
});

describe('prettyVariant', () => {
  // The extension goes in any letter case. A version suffix is dropped after the `hey_` names,
  // while `computer_v2` keeps it as a word. A hyphen stays but starts a new capital, and the inner
  // capital of `MelSpectrogram` survives.
  it.each([
    ['hey_orvo.onnx', 'Hey Orvo'],
    ['hey_orvoe.onnx', 'Hey Orvoe'],
    ['hey_orvy.onnx', 'Hey Orvy'],
    ['HEY_ORVY_v2.ONNX', 'Hey Orvy'],
    ['hey_jarvis_v0.1.onnx', 'Hey Jarvis'],
    ['good_morning.onnx', 'Good Morning'],
    ['computer_v2.onnx', 'Computer V2'],
    ['MelSpectrogram.onnx', 'MelSpectrogram'],
    ['wake-up_now.Onnx', 'Wake-Up Now'],
  ])('%s reads as %s', (file, label) => {
    expect(prettyVariant(file)).toBe(label);
  });
});
