import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speakerHubFiles, tinyXVectorEmbedding } from '../scripts/makeTinyXVectorModel.js';
import { makeVoiceFixtures, type VoiceFixtureName } from '../scripts/makeVoiceFixtures.js';
import { startModelHub, type ModelHub } from '../test/fakes/modelHubServer.js';
import { CUE, cueExpression } from './cuedCapture.js';
import { until as waitUntil } from './until.js';
import { startApp, type AppProcess } from './harness.js';
import { startProbeCapture, type ProbeCapture } from './probeCapture.js';
const SPEAKER_REPO = 'Xenova/wavlm-base-plus-sv';

let app: AppProcess;
let hub: ModelHub;
let refuseSpeaker = false;
let fixtures: Record<VoiceFixtureName, string>;
let capture: ProbeCapture;

/** The probe whose fake microphone plays `fixture` once through the browser's capture, then silence. */
const deviceHearing = (fixture: VoiceFixtureName) => capture.device(fixtures[fixture]);
/** The probe on the cued microphone: its room is quiet until the test queues a recording. */
const cuedHearing = () => capture.cued();

/** Queues `fixture` to play once the probe's detector runs (and the recording before it has ended). */
const cue = (page: Page, fixture: VoiceFixtureName, after: readonly string[] = [CUE.listening]) => page.evaluate(cueExpression(fixtures[fixture], after));
/**
 * The burst once the detector has reported its frames twice, half a second of the page's clock apart: it plays to a
 * detector that has been taking frames for a while, not one still catching up with those queued at its start, whose
 * late frames would each be judged after the tone and could run the burst into the noise after it.
 */
const cueBurst = (page: Page, ...steps: (readonly string[])[]) => page.evaluate(cueExpression(fixtures.burst, ...steps, [CUE.frames], [CUE.frames]));

const events = (page: Page) => page.evaluate(() => window.voiceProbe.events);
/** Waits until the console lines of the speaker worker in `lines` satisfy `done`. */
const workerLines = (lines: string[], done: (seen: string[]) => boolean) =>
  waitUntil("the speaker worker's lines", () => lines.filter((line) => line.startsWith('[zepa voiceid worker]')), done);
/** Waits until an event matches `pattern`; at the guard, fails with the events and the microphone's state. */
const until = (page: Page, pattern: string) =>
  waitUntil(`a probe event matching /${pattern}/`, () => events(page), (seen) => seen.some((event) => new RegExp(pattern).test(event)), {
    context: () => page.evaluate(() => ('zepaMic' in window ? window.zepaMic.state() : 'the browser\'s own capture')),
  });

beforeAll(async () => {
  fixtures = makeVoiceFixtures();
  const files = speakerHubFiles();
  hub = await startModelHub(files, (key) => (refuseSpeaker && key.startsWith(SPEAKER_REPO) ? { status: 500 } : {}));
  app = await startApp({ env: { ZEPA_TEST_MODEL_HUB: hub.origin } });
  capture = await startProbeCapture(app, 'voicePage');
});

afterAll(async () => {
  await capture?.close();
  await app?.stop();
  await hub?.close();
});

describe('speech-to-text on the real detector', () => {
  it('resolves a spoken sentence with the recogniser text, hooks in order, one transcription at a time', async () => {
    // A whole sentence into an idle listener, through the browser's own capture with its processing on.
    const { page, lines } = await deviceHearing('utterance');
    const deviceId = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((device) => device.kind === 'audioinput')!.deviceId);
    await page.evaluate((id) => {
      window.voiceProbe.recogniserDelayMs = 300;
      window.voiceProbe.listen({ deviceId: id, forcedLanguage: 'fr' });
    }, deviceId);
    await until(page, '^(result|error):');
    const seen = await events(page);
    expect(seen.filter((event) => !event.startsWith('audio:'))).toEqual(['start', 'end', 'lang:english', expect.stringMatching(/^result:heard \d+ samples$/)]);
    expect(seen.indexOf('end')).toBeLessThan(seen.findIndex((event) => event.startsWith('audio:')));
    const calls = await page.evaluate(() => window.voiceProbe.recogniserCalls);
    expect(calls.length).toBeGreaterThanOrEqual(1);
    for (const call of calls) expect(call.settings).toEqual({ num_beams: 1, do_sample: false, task: 'transcribe', return_language: true, language: 'french' });
    const requests = await page.evaluate(() => window.voiceProbe.microphoneRequests);
    expect(requests).toEqual([{ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: deviceId } } }]);
    expect(lines).toContain('[zepa stt] VAD listening');
    expect(lines.some((line) => /\[zepa stt\] transcribed in \d+ms \(speculative/.test(line))).toBe(true);
    // Every bet made one transcription; the kept one was the result, with no second transcription after it.
    const discarded = lines.filter((line) => line === '[zepa stt] speculative decode discarded (speech resumed)').length;
    expect(calls).toHaveLength(discarded + 1);
    expect(seen).not.toContain('overlap');
    expect(lines.join('\n')).not.toMatch(/heard \d+ samples/);
  });

  it('hears a short burst as a start and a misfire and keeps waiting', async () => {
    const { page } = await cuedHearing();
    await cueBurst(page, [CUE.listening]);
    await page.evaluate(() => window.voiceProbe.listen());
    await until(page, '^misfire$');
    expect(await events(page)).toEqual(['start', 'misfire']);
    // The same listen hears the next burst: the misfire settled nothing.
    await cueBurst(page);
    await waitUntil('a second misfire', () => events(page), (seen) => seen.length >= 4);
    expect(await events(page)).toEqual(['start', 'misfire', 'start', 'misfire']);
    await page.evaluate(() => window.voiceProbe.abort());
    await until(page, '^error:');
    expect((await events(page)).at(-1)).toBe('error:aborted');
  });

  it('discards the bet placed in a 500 ms pause and transcribes the whole sentence', async () => {
    const { page, lines } = await cuedHearing();
    await cue(page, 'pause');
    await page.evaluate(() => {
      window.voiceProbe.recogniserDelayMs = 200;
      window.voiceProbe.listen();
    });
    await until(page, '^(result|error):');
    expect(lines).toContain('[zepa stt] speculative decode discarded (speech resumed)');
    const calls = await page.evaluate(() => window.voiceProbe.recogniserCalls);
    const seen = await events(page);
    const audio = Number(seen.find((event) => event.startsWith('audio:'))!.slice('audio:'.length));
    const result = Number(/^result:heard (\d+) samples$/.exec(seen.at(-1)!)![1]);
    // The result covers both halves: more than the discarded first bet, and the detector's audio up to its tail.
    expect(result).toBeGreaterThan(calls[0]!.samples);
    expect(result).toBeGreaterThan(audio - 16 * 1200);
    expect(seen).not.toContain('overlap');
  });

  it('falls back to the detector audio when the bet fails, with its warning', async () => {
    const { page, lines } = await cuedHearing();
    await cue(page, 'utterance');
    await page.evaluate(() => {
      window.voiceProbe.failingCalls = [0];
      window.voiceProbe.listen();
    });
    await until(page, '^(result|error):');
    const seen = await events(page);
    const audio = seen.find((event) => event.startsWith('audio:'))!.slice('audio:'.length);
    expect(seen.at(-1)).toBe(`result:heard ${audio} samples`);
    expect(lines).toContain('[zepa stt] speculative decode failed, falling back: scripted failure of call 0');
  });

  it('loads the recogniser from the model hub only, forgets a failed load and asks again', async () => {
    const { page } = await cuedHearing();
    const before = hub.fileRequests().length;
    expect(await page.evaluate((origin) => window.voiceProbe.prepareReal(origin), hub.origin)).toMatch(/^failed: /);
    const first = hub.fileRequests().slice(before);
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((key) => key.startsWith('onnx-community/whisper-tiny/'))).toBe(true);
    expect(await page.evaluate((origin) => window.voiceProbe.prepareReal(origin), hub.origin)).toMatch(/^failed: /);
    expect(hub.fileRequests().length).toBeGreaterThan(before + first.length - 1);
  });
});

describe('speaker encoder with the real worker and the generated model', () => {
  it('embeds 8000 samples, cuts 30000 to 24000 and skips 7999 without a worker', async () => {
    const { page, lines } = await cuedHearing();
    const outcome = await page.evaluate(async (origin) => {
      const encoder = window.voiceProbe.encoder(origin);
      const short = await encoder.embed(new Float32Array(7999).fill(0.1));
      const workersBefore = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('voiceid-worker.js')).length;
      encoder.prepare();
      const [eight, thirty] = await Promise.all([encoder.embed(new Float32Array(8000).fill(0.001)), encoder.embed(new Float32Array(30000).fill(0.002))]);
      return { short, workersBefore, eight: eight && Array.from(eight.slice(0, 3)), thirty: thirty && Array.from(thirty.slice(0, 3)), length: eight?.length };
    }, hub.origin);
    expect(outcome.short).toBeNull();
    expect(outcome.workersBefore).toBe(0);
    expect(outcome.length).toBe(512);
    expect(outcome.eight![0]).toBe(8000);
    expect(outcome.eight![2]).toBeCloseTo(tinyXVectorEmbedding(new Float32Array(8000).fill(0.001))[2]!, 4);
    expect(outcome.thirty![0]).toBe(24000);
    expect(lines).toContain('[zepa voiceid] skip embed — too short (7999 samples)');
    // The worker's lines reach the test on their own channel, after the page's answer perhaps.
    await workerLines(lines, (seen) => seen.some((line) => /^\[zepa voiceid worker\] model ready in \d+ms$/.test(line)) && seen.some((line) => /^\[zepa voiceid worker\] embed \d+ms \(0\.5s audio, 512d\)$/.test(line)));
    expect(hub.fileRequests()).toContain(`${SPEAKER_REPO}/onnx/model_quantized.onnx`);
  });

  it('answers null for every request when the model cannot load, and does not load again', async () => {
    const { page, lines } = await cuedHearing();
    refuseSpeaker = true;
    const before = hub.fileRequests().length;
    const answers = await page.evaluate(async (origin) => {
      const encoder = window.voiceProbe.encoder(origin);
      const first = await encoder.embed(new Float32Array(8000));
      const second = await encoder.embed(new Float32Array(8000));
      return [first, second];
    }, hub.origin);
    refuseSpeaker = false;
    expect(answers).toEqual([null, null]);
    await workerLines(lines, (seen) => seen.some((line) => line.startsWith('[zepa voiceid worker] model load failed:')));
    expect(lines.filter((line) => line.startsWith('[zepa voiceid worker] model load failed:'))).toHaveLength(1);
    const asked = hub.fileRequests().slice(before);
    // One load asked for the first file and stopped; the second request asked nothing.
    expect(asked).toEqual([`${SPEAKER_REPO}/preprocessor_config.json`]);
  });
});
