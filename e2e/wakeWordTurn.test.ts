/*
 * Drives one spoken turn through the real main page in Chromium: a cued recording plays as the
 * microphone, a fake speech server supplies the voice and a scripted agent supplies the reply. The
 * set-up builds the audio fixture, starts the app against it and adds its page scripts before the
 * page is opened. A probe object on the page's window gathers face changes, recogniser calls and
 * microphone streams; the tests read it back and compare it with the fixture's timings. Both tests
 * share one page and run in order, so the second starts from the state the first leaves behind.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedAgentRecord } from '../main/scriptedAgentEngine.js';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { makeWakeTurnFixture, WAKE_TURN_TEXTS, type WakeTurnFixture } from '../scripts/makeWakeTurnFixture.js';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { startEdgeSpeechServer, type EdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import { CUE, cueExpression, cuedMicrophoneScript, MIC_STATE, recording } from './cuedCapture.js';
import { startApp, type AppProcess } from './harness.js';
import { until } from './until.js';
import { PROBE_BUNDLE } from './paths.js';

/**
 * Folder for the closing screenshot; when it is unset, none is taken.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
/**
 * Matched exactly against the status element. The name in it comes from the profile.json that the
 * set-up writes.
 */
const READY = 'Hi Ana — say "hey orvo" or tap the orb or type a message';
/**
 * Two sentences, because the reply is expected to reach the speech server as one request per
 * sentence, in this order.
 */
const REPLY = ['The first meeting starts at nine.', 'After that your morning is free.'];
/** The detector's pre-speech pad and the silence after which the recogniser is asked, in milliseconds. */
const PAD_MS = 800;
const SPECULATIVE_SILENCE_MS = 400;

/**
 * One state of the face element's class and the status text, with the time on the page's own clock
 * in milliseconds. The probe adds an entry only when one of the two differs from the last entry.
 * Its observers run after the page's current step, so a class and a text set together give one
 * entry and not a half-updated one.
 */
interface FaceChange {
  face: string;
  status: string;
  at: number;
}

/**
 * The record kept in the page. Each recogniser call adds its sample count, and each stream is kept
 * beside its constraints so that a test can later pick out the wake engine's stream.
 */
interface WakeTurnProbe {
  faces: FaceChange[];
  recognised: number[];
  streams: { constraints: MediaStreamConstraints; stream: MediaStream }[];
}

// The page's recogniser answers the request and records how much audio it got; every face change and microphone
// stream is recorded from the first moment of the page.
const PROBE_SCRIPT = `(() => {
  const probe = { faces: [], recognised: [], streams: [] };
  window.wakeTurnProbe = probe;
  window.zepaTestRecogniser = async (audio) => {
    probe.recognised.push(audio.length);
    return { text: ${JSON.stringify(WAKE_TURN_TEXTS.request)}, chunks: [{ language: 'English' }] };
  };
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    probe.streams.push({ constraints, stream });
    return stream;
  };
  document.addEventListener('DOMContentLoaded', () => {
    const face = document.getElementById('face');
    const status = document.getElementById('status');
    const note = () => {
      const change = { face: face.className, status: status.textContent ?? '', at: performance.now() };
      const last = probe.faces.at(-1);
      if (!last || last.face !== change.face || last.status !== change.status) probe.faces.push(change);
    };
    new MutationObserver(note).observe(face, { attributes: true, attributeFilter: ['class'] });
    new MutationObserver(note).observe(status, { childList: true, characterData: true, subtree: true });
  });
})();`;

let fixture: WakeTurnFixture;
let app: AppProcess;
let browser: Browser;
let page: Page;
let fake: EdgeSpeechServer;
const lines: string[] = [];

/**
 * Each call copies the probe's state at that moment out of the page; later changes need another
 * call.
 */
const probe = () => page.evaluate(() => (window as unknown as { wakeTurnProbe: WakeTurnProbe }).wakeTurnProbe);
const faces = async () => (await probe()).faces;
const status = () => page.locator('#status').textContent();
const micState = () => page.evaluate(MIC_STATE);

beforeAll(async () => {
  fixture = await makeWakeTurnFixture();
  // Every speech request is answered with this same clip: the tests check the text that was asked
  // for, not the sound.
  const clip = new Uint8Array(readFileSync(makeSpeechClips().short));
  fake = await startEdgeSpeechServer(() => ({ kind: 'audio', clip }));
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-wake-turn-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  // Written before the app starts, so that start-up finds the name that the resting status shows.
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: true }));
  app = await startApp({ home, env: { ZEPA_TEST_WAKEWORD_DIR: fixture.models } });
  await app.call('speechService', { url: fake.url });
  // The space after each sentence keeps the two apart when the pieces of text are joined.
  await app.call('scriptAgentTurn', { steps: [{ delayMs: 50 }, ...REPLY.map((sentence) => ({ text: `${sentence} ` })), { end: 'done' }] });
  // Nobody clicks on this page, and without a user gesture Chromium would hold back its sound.
  browser = await chromium.launch({ executablePath: findChromium()!, args: ['--autoplay-policy=no-user-gesture-required'] });
  const info = await app.window('index');
  const context = await browser.newContext({ viewport: { width: 460, height: 760 } });
  await context.grantPermissions(['microphone'], { origin: app.origin });
  page = await context.newPage();
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript({ content: cuedMicrophoneScript() });
  // The bridge is set up with the token of the app's own index window, so this browser page speaks
  // to the app in that window's place.
  await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  await page.addInitScript({ content: PROBE_SCRIPT });
  // The wake phrase once the wake engine has its stream, after the quiet lead its detector warms up in; the request
  // once the listening window that the wake word opened runs.
  const { wakeMs, requestMs } = fixture;
  // Cut from the very start, which keeps the quiet lead, to 500 ms past the phrase: a phrase at
  // 2000 ms lasting 900 ms gives the slice from 0 to 3400.
  await page.addInitScript({ content: cueExpression(recording(fixture.wav, { fromMs: 0, toMs: wakeMs.start + wakeMs.length + 500 }), [CUE.wakeStream]) });
  // Cut from 1000 ms before the request to 3000 ms after it: a request at 5000 ms lasting 2000 ms
  // gives the slice from 4000 to 10000.
  await page.addInitScript({
    content: cueExpression(recording(fixture.wav, { fromMs: requestMs.start - 1000, toMs: requestMs.start + requestMs.length + 3000 }), [CUE.wake], [CUE.listening]),
  });
  await page.goto(info.url);
}, 60_000);

// The optional calls let the clean-up run when the set-up failed part way and some of these were
// never assigned.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await fake?.close();
});

describe('a spoken turn on the real main page, from the wake word on generated models to the follow-up window', () => {
  it('greets, listens, sends the request, speaks the reply in order and lets the follow-up window close silently', async () => {
    await until('the wake word heard', () => lines.slice(), (seen) => seen.includes('[zepa] wake fired: Hey Orvo'), { context: micState });
    // The turn is over once the follow-up window has opened after the reply's speech and closed again.
    await until(
      'the follow-up window opened and closed',
      faces,
      (seen) => seen.some((change, index, all) => change.status === 'Still here…' && all.slice(index + 1).some((later) => later.status === READY)),
      { context: micState },
    );
    const seen = await faces();
    // Turns the class "face listening" with its text into "listening:Listening…"; a bare "face"
    // becomes "rest:" and the text.
    const states = seen.map((change) => `${change.face.replace(/^face ?/, '') || 'rest'}:${change.status}`);
    // Drops what the page showed before the greeting. Without a greeting, indexOf gives -1 and
    // only the last entry is kept, so the comparison below still fails.
    const fromWake = states.slice(states.indexOf('speaking:Speaking…'));
    // In order: greeting, request, wait for the agent, reply, rest, follow-up window, rest.
    // Repeated neighbours were never recorded, so an extra entry is a real change of state.
    expect(fromWake).toEqual(['speaking:Speaking…', 'listening:Listening…', 'thinking:Thinking…', 'speaking:Speaking…', `rest:${READY}`, 'listening:Still here…', `rest:${READY}`]);
    const opened = seen.find((change) => change.status === 'Still here…')!;
    // The entry after the opening marks the closing, which the sequence above has already shown to
    // be the resting state.
    const closed = seen[seen.indexOf(opened) + 1]!;
    expect(closed.at - opened.at).toBeGreaterThanOrEqual(5000);

    // The greeting's wording varies, so the bubble is first compared with what was spoken, and the
    // spoken text then with the allowed wordings.
    const greeting = fake.requests[0]!.text;
    expect((await page.locator('#bubble .turn.assistant').first().textContent())?.trim()).toBe(greeting);
    expect(['Hi Ana.', 'Go ahead, tell me.', 'How can I help?']).toContain(greeting);
    // The filter leaves the greeting out but still lets a missing, repeated or reordered sentence
    // fail.
    expect(fake.requests.map((request) => request.text).filter((text) => REPLY.includes(text))).toEqual(REPLY);

    const { recognised } = await probe();
    expect(recognised).toHaveLength(1);
    // Sixteen samples make a millisecond at 16 kHz, so 48000 samples are 3000 ms. A request of
    // 2000 ms should come to about 2000 + 800 + 400 = 3200 ms, give or take 400.
    const heardMs = recognised[0]! / 16;
    // The recogniser is asked once the speech has been quiet a moment, and its answer is kept at the end of speech.
    expect(Math.abs(heardMs - (fixture.requestMs.length + PAD_MS + SPECULATIVE_SILENCE_MS))).toBeLessThan(400);

    expect(await page.locator('#bubble .turn.user').allTextContents()).toEqual([WAKE_TURN_TEXTS.request]);
    // The agent's own record shows that the words reached the turn and not just the bubble.
    const record = await app.call<ScriptedAgentRecord>('agentRecord');
    expect(record.turns.map((turn) => turn.userText)).toEqual([WAKE_TURN_TEXTS.request]);
    // Neither the page's console nor the main process's log holds the request's words.
    expect(lines.join('\n')).not.toContain('calendar');
    expect(app.lines.join('\n')).not.toContain('calendar');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'wake-turn-done.png') });
  });

  it('a cleared pairing stops the running wake engine, shows the pairing panel and the cleared status', async () => {
    // The track states are read inside the page, because a MediaStream cannot be sent back to the
    // test as data. The 16000 Hz constraint is what tells the wake engine's streams from others.
    const wakeTracks = async () =>
      page.evaluate(() =>
        (window as unknown as { wakeTurnProbe: WakeTurnProbe }).wakeTurnProbe.streams
          .filter(({ constraints }) => typeof constraints.audio === 'object' && constraints.audio.sampleRate === 16000)
          .flatMap(({ stream }) => stream.getTracks().map((track) => track.readyState)),
      );
    // Without a live track at this point, the later check for ended tracks would prove nothing.
    expect(await wakeTracks()).toContain('live');
    await app.call('push', { page: 'index', channel: 'onTokenCleared' });
    await until('the cleared status', status, (text) => text === 'Pairing cleared. Re-pair to continue.');
    expect(await page.locator('#pair').isVisible()).toBe(true);
    await until('the wake stream stopped', wakeTracks, (states) => states.includes('ended'));
    // The wait is over at the first ended track; this also requires that no other wake stream is
    // still live.
    expect(new Set(await wakeTracks())).toEqual(new Set(['ended']));
  });
});
