/*
 * Runs the barge-in listener in a probe page of the app and checks which events it records, in
 * which order, and what it logs. One app, one model hub and one probe capture serve the whole run,
 * while each case opens its own page through `deviceHearing` or `cuedHearing`. Those seed local
 * storage, plant the transcript and choose the recording. The case then calls `start()`, waits
 * with `seen` for the event that settles the outcome and compares the whole list, so an extra
 * event fails it as much as a lacking one. A speaker gate has to be installed before `start()`.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVoiceFixtures, type VoiceFixtureName } from '../scripts/makeVoiceFixtures.js';
import { startModelHub, type ModelHub } from '../test/fakes/modelHubServer.js';
import { speakerHubFiles } from '../scripts/makeTinyXVectorModel.js';
import { CUE, cueExpression } from './cuedCapture.js';
import { until } from './until.js';
import { startApp, type AppProcess } from './harness.js';
import { startProbeCapture, type ProbeCapture, type ProbePage } from './probeCapture.js';

/**
 * Twenty characters, so a takeover is recorded as `takeOver:20`. The words must stay ones that the
 * listener's own log lines never use, or the check that none is logged would fail.
 */
const PLANTED = 'zebra quartz lantern';

let app: AppProcess;
let hub: ModelHub;
let fixtures: Record<VoiceFixtureName, string>;
let capture: ProbeCapture;

/** Puts `stored` in the page's local storage before the probe starts. */
const storing = (stored: Record<string, string>) => (page: Page) =>
  page.evaluate((entries) => {
    // The callback runs in the browser and cannot see `stored`, so the object travels as the
    // argument of `evaluate`.
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);

/** The probe, with the recogniser's planted transcript. */
async function planted(opened: ProbePage): Promise<ProbePage> {
  await opened.page.evaluate((text) => (window.bargeProbe.transcript = text), PLANTED);
  return opened;
}

/** The probe whose fake microphone plays `fixture` once, through the browser's capture, when the listener opens. */
const deviceHearing = async (fixture: VoiceFixtureName, stored: Record<string, string> = {}) => planted(await capture.device(fixtures[fixture], storing(stored)));

/** The probe on the cued microphone, which plays `fixture` once the listener's detector runs. */
async function cuedHearing(fixture: VoiceFixtureName, stored: Record<string, string> = {}): Promise<ProbePage> {
  // The cue can be set before a case calls `start()` because it waits for the detector to run; the
  // recording's opening is therefore not lost.
  const opened = await planted(await capture.cued(storing(stored)));
  await opened.page.evaluate(cueExpression(fixtures[fixture], [CUE.listening]));
  return opened;
}

/**
 * `evaluate` serialises its result, so each call gives a snapshot of the list at that moment.
 */
const events = (page: Page) => page.evaluate(() => window.bargeProbe.events);
/** Waits until the probe has recorded `event` (`count` times); at the guard, fails with the events and the microphone's state. */
const seen = (page: Page, event: string, count = 1) =>
  until(`the probe event "${event}"${count > 1 ? ` ${count} times` : ''}`, () => events(page), (all) => all.filter((entry) => entry === event).length >= count, {
    // A page on the browser's own capture has no `zepaMic`; without the `in` test the failure
    // report would itself throw there.
    context: () => page.evaluate(() => ('zepaMic' in window ? window.zepaMic.state() : "the browser's own capture")),
  });

beforeAll(async () => {
  fixtures = makeVoiceFixtures();
  // The hub starts before the app because its origin goes into the app's environment, and the
  // capture needs the running app.
  hub = await startModelHub(speakerHubFiles());
  app = await startApp({ env: { ZEPA_TEST_MODEL_HUB: hub.origin } });
  capture = await startProbeCapture(app, 'bargeInPage');
});

afterAll(async () => {
  // Closed in the reverse order of starting. The `?.` lets the rest shut down when a start failed
  // and left a variable unset.
  await capture?.close();
  await app?.stop();
  await hub?.close();
});

describe('the barge-in listener on the real detector', () => {
  it('holds the reply for a short syllable, resumes it on the misfire and keeps listening', async () => {
    const { page, lines } = await cuedHearing('syllable');
    await page.evaluate(() => window.bargeProbe.start());
    await seen(page, 'resume');
    // No `ended` here: the misfire gave the reply back but left the listener open, which the
    // `stop()` below then closes as `turn-done`.
    expect(await events(page)).toEqual(['pause', 'resume']);
    expect(lines).toContain('[zepa barge-in] voice detected — pausing TTS pending confirm');
    expect(lines).toContain('[zepa barge-in] misfire — resuming TTS, Orvo keeps talking');
    await page.evaluate(() => window.bargeProbe.stop());
    await seen(page, 'ended');
    expect(lines).toContain('[zepa barge-in] rejected: turn-done');
  });

  it('turns a sentence into the next turn, logging its length and none of its words', async () => {
    // A whole sentence into an idle listener, through the browser's own capture with its processing on.
    const { page, lines } = await deviceHearing('utterance');
    await page.evaluate(() => window.bargeProbe.start());
    await seen(page, 'ended');
    expect(await events(page)).toEqual(['pause', `takeOver:${PLANTED.length}`, 'ended']);
    expect(lines).toContain(`[zepa barge-in] transcript bargedIn=true: ${PLANTED.length} chars`);
    // Checked word by word, so a log line with just a part of the transcript fails too.
    for (const word of PLANTED.split(' ')) expect(lines.join('\n')).not.toContain(word);
  });

  it('ends as cancelled when another listen takes the detector mid-barge, leaving the hold to the taker; the next listener opens', async () => {
    const { page, lines } = await cuedHearing('utterance');
    await page.evaluate(() => window.bargeProbe.start());
    await seen(page, 'pause');
    // Taken after `pause`, while the voice is still being judged. The list below must hold no
    // `resume`, since the reply now belongs to whoever took the detector.
    await page.evaluate(() => window.bargeProbe.take());
    await seen(page, 'ended');
    expect(await events(page)).toEqual(['pause', 'ended']);
    expect(lines).toContain('[zepa barge-in] rejected: taken');
    await page.evaluate(() => window.bargeProbe.start());
    await page.evaluate(() => window.bargeProbe.stop());
    // The first listener's `ended` is already in the list, so waiting for a single one would
    // return at once.
    await seen(page, 'ended', 2);
    expect(lines).toContain('[zepa barge-in] rejected: turn-done');
    expect(lines).not.toContain('[zepa barge-in] stop SKIPPED — user barging, keep alive');
  });

  it.each([
    ['1200', ['pause', 'resume']],
    ['1200ms', ['pause', 'resume']],
    ['abc', ['pause', `takeOver:${PLANTED.length}`, 'ended']],
  ])('with zepa.barge.minSpeechMs %j a short sentence gives %j', async (value, expected) => {
    // One recording for all rows, so only the stored value decides. `1200ms` acts like `1200` and
    // turns the sentence into a misfire; `abc` sets no such limit and the sentence takes over.
    const { page } = await cuedHearing('briefSentence', { 'zepa.barge.minSpeechMs': value });
    await page.evaluate(() => window.bargeProbe.start());
    // Each row's last event marks its end: `resume` for a misfire, `ended` for a takeover.
    await seen(page, expected.at(-1)!);
    expect(await events(page)).toEqual(expected);
  });
});

describe('the speaker gate with the real encoder and worker on the generated model', () => {
  // The generated model's fingerprint of speech is nearly its sample count alone: a baseline along that axis matches,
  // one spread evenly over every value does not.
  const matching = [1, ...new Array<number>(511).fill(0)];
  // The cosine between the two baselines is 1/√512, about 0.044, so a fingerprint close to the
  // first is far from this one.
  const other = new Array<number>(512).fill(1);

  it.each<[string, string, number[], string[]]>([
    ['the same voice', 'MATCH', matching, ['pause', `takeOver:${PLANTED.length}`, 'ended']],
    ['another voice', 'REJECT', other, ['pause', 'resume', 'ended']],
  ])('%s: the reply stays held until the verdict %s', async (_name, verdict, baseline, expected) => {
    // A whole sentence into an idle listener, through the browser's own capture with its processing on.
    const { page, lines } = await deviceHearing('utterance', { 'zepa.voiceGate': 'on' });
    // `as const` keeps the pair a tuple, so `origin` and `values` get their own types inside the
    // callback.
    await page.evaluate(([origin, values]) => window.bargeProbe.useGate(origin, values), [hub.origin, baseline] as const);
    await page.evaluate(() => window.bargeProbe.start());
    await seen(page, 'ended');
    expect(await events(page)).toEqual(expected);
    expect(lines).toContain('[zepa barge-in] gate engaged — pause TTS pending verify');
    // The similarity is checked only for its form, with three decimals; the verdict at the end of
    // the line must be the row's own.
    expect(lines.some((line) => new RegExp(`^\\[zepa voiceid\\] verify sim=-?\\d\\.\\d{3} threshold=0\\.75 → ${verdict}$`).test(line))).toBe(true);
    if (verdict === 'REJECT') expect(lines).toContain('[zepa barge-in] verify REJECTED — resuming TTS');
  });

  // In each row the gate is on but gives no verdict, and the sentence must still take over.
  // Without a baseline the gate never engages, so that row expects the plain hold line and has no
  // warning to look for.
  it.each<[string, 'silent' | 'error', number[] | null, string, string]>([
    ['an encoder that times out', 'silent', [1, ...new Array<number>(511).fill(0)], 'gate engaged — pause TTS pending verify', '[zepa voiceid] embed timed out — falling open'],
    ['a worker that fails', 'error', [1, ...new Array<number>(511).fill(0)], 'gate engaged — pause TTS pending verify', '[zepa voiceid] worker error: scripted worker failure'],
    ['a conversation without a baseline', 'silent', null, 'voice detected — pausing TTS pending confirm', ''],
  ])('%s lets the interruption through', async (_name, kind, baseline, hold, warning) => {
    const { page, lines } = await cuedHearing('utterance', { 'zepa.voiceGate': 'on' });
    await page.evaluate(([worker, values]) => window.bargeProbe.useScriptedWorker(worker, values), [kind, baseline] as const);
    await page.evaluate(() => window.bargeProbe.start());
    await seen(page, 'ended');
    expect(await events(page)).toEqual(['pause', `takeOver:${PLANTED.length}`, 'ended']);
    expect(lines).toContain(`[zepa barge-in] ${hold}`);
    if (warning) expect(lines).toContain(warning);
    // A `verify` line would mean that a similarity had been worked out, and none of these rows
    // gets that far.
    expect(lines.some((line) => line.startsWith('[zepa voiceid] verify'))).toBe(false);
  });
});
