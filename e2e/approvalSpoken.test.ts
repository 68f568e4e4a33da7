import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptStep, ScriptedAgentRecord } from '../main/scriptedAgentEngine.js';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { makeVoiceFixtures, type VoiceFixtureName } from '../scripts/makeVoiceFixtures.js';
import { startEdgeSpeechServer, type EdgeSpeechServer, type SpeechAnswer } from '../test/fakes/edgeSpeechServer.js';
import { findChromium } from '../src/platform/shell/index.js';
import { startApp, type AppProcess } from './harness.js';
import { PROBE_BUNDLE } from './paths.js';

// Spoken answers to a confirmation in the app's own main window: its browser's fake microphone plays a recording
// each time a stream opens, the question goes through the real speech queue to the synthesis fake, the listen runs
// the real detector, and the recogniser answers what the test sets in `zepaAnswer`. The page counts the microphone
// streams it opens and stops and the clips it finishes playing.
const PAGE_START = `
window.zepaAnswer = '';
window.zepaTestRecogniser = async () => ({ text: window.zepaAnswer, chunks: [{ language: 'English' }] });
window.zepaMic = { opened: 0, stopped: 0, played: 0, asking: 0 };
(() => {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('ended', () => (window.zepaMic.played += 1), { once: true });
    return play.call(this);
  };
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.zepaMic.opened += 1;
    if (document.querySelector('.approval-overlay')) window.zepaMic.asking += 1;
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => { if (track.readyState === 'live') window.zepaMic.stopped += 1; stop(); };
    }
    return stream;
  };
})();
`;

const SUMMARY = 'Run a command: node make.js';
const QUESTION = `${SUMMARY}. Say yes to confirm, or no to cancel.`;
const READY = 'Hi Ana — tap the orb or type a message';

interface Hearing {
  app: AppProcess;
  run<T = unknown>(expression: string): Promise<T>;
}

let speech: EdgeSpeechServer;
let plan: (text: string) => SpeechAnswer;
let shortClip: Uint8Array;
const started: Hearing[] = [];

/** The app with its main window's browser hearing `fixture` and the page start-up above; voice is on. */
async function startHearing(fixture: VoiceFixtureName | 'quiet'): Promise<Hearing> {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-approval-spoken-'));
  // A quiet room for longer than the listen's limit: low noise that the detector never takes for speech.
  const quiet = join(home, 'quiet.wav');
  if (fixture === 'quiet') execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', quiet, 'synth', '20', 'whitenoise', 'vol', '0.002']);
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: true }));
  const wrapper = join(home, 'chromium-hearing');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const capture = `--use-file-for-fake-audio-capture=${fixture === 'quiet' ? quiet : makeVoiceFixtures()[fixture]}%noloop`;
  writeFileSync(wrapper, `#!/bin/sh\nexec ${quote(findChromium()!)} --use-fake-ui-for-media-stream --use-fake-device-for-media-stream --disable-audio-output ${quote(capture)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const bundle = join(home, 'bridge-hearing.js');
  writeFileSync(bundle, `${PAGE_START}\n${readFileSync(PROBE_BUNDLE, 'utf8')}`);
  const app = await startApp({ home, env: { ZEPA_CHROMIUM_PATH: wrapper, ZEPA_TEST_BRIDGE_BUNDLE: bundle, ZEPA_INTENT_ROUTER: 'off' } });
  await app.call('speechService', { url: speech.url });
  const main = await app.window('index');
  const hearing: Hearing = { app, run: <T>(expression: string) => app.call<T>('eval', { id: main.id, expression }) };
  started.push(hearing);
  for (let waited = 0; (await hearing.run<string>(`document.querySelector('#status')?.textContent ?? ''`)) !== READY; waited += 100) {
    if (waited > 30_000) throw new Error('the main page never came to rest');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return hearing;
}

const approvalTurn = (hold: boolean): ScriptStep[] => [
  { approval: { tool: 'run_command', reason: 'code-execution', input: { command: 'node make.js' } } },
  ...(hold ? [{ hold: true } as const] : []),
  { text: 'Finished.' },
  { end: 'done' },
];
const approvals = async (h: Hearing) => (await h.app.call<ScriptedAgentRecord>('agentRecord')).approvals;
const mic = (h: Hearing) => h.run<{ opened: number; stopped: number; played: number; asking: number }>('({ ...window.zepaMic })');
const modalUp = (h: Hearing) => h.run<number>(`document.querySelectorAll('.approval-overlay').length`);
const click = (h: Hearing, selector: string) => h.run(`document.querySelector(${JSON.stringify(selector)}).click()`);

async function ask(h: Hearing, answer: string, hold = false): Promise<void> {
  await h.run(`window.zepaAnswer = ${JSON.stringify(answer)}`);
  await h.app.call('scriptAgentTurn', { steps: approvalTurn(hold) });
  await h.run(`(() => { const input = document.querySelector('#text-input'); input.value = 'please run it'; input.form.requestSubmit(); })()`);
  await expect.poll(() => modalUp(h), { timeout: 20_000 }).toBe(1);
}

/** Waits until a stream opened while the modal was up after the `before`-th, and every stream is stopped again. */
async function listenEnded(h: Hearing, before: number): Promise<void> {
  await expect.poll(async () => (await mic(h)).asking, { timeout: 30_000 }).toBeGreaterThan(before);
  await expect.poll(async () => { const m = await mic(h); return m.stopped >= m.opened; }, { timeout: 30_000 }).toBe(true);
}

let hearingSpeech: Hearing;

beforeAll(async () => {
  shortClip = new Uint8Array(readFileSync(makeSpeechClips().short));
  plan = () => ({ kind: 'audio', clip: shortClip });
  speech = await startEdgeSpeechServer((request) => plan(request.text));
  hearingSpeech = await startHearing('utterance');
}, 90_000);

afterAll(async () => {
  for (const h of started) await h.app.stop();
  await speech?.close();
});

describe('a spoken answer to a confirmation on the real main page', () => {
  it('speaks the question as one reply and approves on "Yes, please."', async () => {
    const h = hearingSpeech;
    const spokenBefore = speech.requests.length;
    const before = (await mic(h)).asking;
    await ask(h, 'Yes, please.');
    await expect.poll(() => approvals(h), { timeout: 30_000 }).toEqual([true]);
    expect(await modalUp(h)).toBe(0);
    expect((await mic(h)).asking).toBe(before + 1);
    // The queue speaks the question's two sentences as one reply; the service may receive them in either order.
    const sentences = [`${SUMMARY}.`, 'Say yes to confirm, or no to cancel.'];
    expect(sentences.join(' ')).toBe(QUESTION);
    const spoken = speech.requests.slice(spokenBefore).map((request) => request.text);
    expect(spoken.filter((text) => text.includes(SUMMARY) || text.startsWith('Say yes')).sort()).toEqual([...sentences].sort());
  });

  it('leaves the modal up on "I\'m not sure" once the listen has ended', async () => {
    const h = hearingSpeech;
    const answered = (await approvals(h)).length;
    const before = (await mic(h)).asking;
    await ask(h, "I'm not sure");
    await listenEnded(h, before);
    expect(await modalUp(h)).toBe(1);
    expect(await approvals(h)).toHaveLength(answered);
    await click(h, '.approval-secondary');
    await expect.poll(async () => (await approvals(h)).slice(answered), { timeout: 20_000 }).toEqual([false]);
  });

  it('starts no listen when "Cancel" comes while the question is spoken', async () => {
    const h = hearingSpeech;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    plan = (text) => ({ kind: 'audio', clip: shortClip, ...(text.startsWith(SUMMARY) ? { waitFor: held } : {}) });
    const answered = (await approvals(h)).length;
    const spokenBefore = speech.requests.length;
    const { asking, played } = await mic(h);
    // The turn holds after the answer, so no later listening window opens the microphone either.
    await ask(h, 'Yes, please.', true);
    await expect.poll(() => speech.requests.slice(spokenBefore).some((request) => request.text.startsWith(SUMMARY)), { timeout: 20_000 }).toBe(true);
    await click(h, '.approval-secondary');
    release();
    await expect.poll(async () => (await approvals(h)).slice(answered), { timeout: 20_000 }).toEqual([false]);
    await expect.poll(async () => (await mic(h)).played, { timeout: 20_000 }).toBeGreaterThanOrEqual(played + 2);
    await h.run('new Promise((resolve) => setTimeout(resolve, 0))');
    expect((await mic(h)).asking).toBe(asking);
    plan = () => ({ kind: 'audio', clip: shortClip });
    await h.app.call('agentRelease');
  });

  it('keeps waiting for a click after a quiet 7 s listen', async () => {
    const h = await startHearing('quiet');
    const before = (await mic(h)).asking;
    await ask(h, 'Yes, please.');
    // Silence never ends an utterance, so only the 7 s limit ends this listen.
    await listenEnded(h, before);
    expect(await modalUp(h)).toBe(1);
    expect(await approvals(h)).toEqual([]);
    await click(h, '.approval-primary');
    await expect.poll(() => approvals(h), { timeout: 20_000 }).toEqual([true]);
  });
});
