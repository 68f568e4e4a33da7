import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptStep, ScriptedAgentRecord } from '../main/scriptedAgentEngine.js';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { makeVoiceFixtures } from '../scripts/makeVoiceFixtures.js';
import { startEdgeSpeechServer, type EdgeSpeechServer, type SpeechAnswer } from '../test/fakes/edgeSpeechServer.js';
import { startAppHearing, type HearingApp } from './appHearing.js';
import { CUE } from './cuedCapture.js';

// Spoken answers to a confirmation in the app's own main window: the question goes through the real speech queue to
// the synthesis fake, the listen runs the real detector on the cued microphone, which plays a recording once the
// question has started and the listen runs, and the recogniser answers what the test queues in `zepaHeard`. The page
// counts the microphone streams it opens and stops and the clips it finishes playing.
const COUNT_STREAMS = `
window.zepaStreams = { opened: 0, stopped: 0, played: 0, asking: 0 };
(() => {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('ended', () => (window.zepaStreams.played += 1), { once: true });
    return play.call(this);
  };
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.zepaStreams.opened += 1;
    if (document.querySelector('.approval-overlay')) window.zepaStreams.asking += 1;
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => { if (track.readyState === 'live') window.zepaStreams.stopped += 1; stop(); };
    }
    return stream;
  };
})();
`;

const SUMMARY = 'Run a command: node make.js';
const QUESTION = `${SUMMARY}. Say yes to confirm, or no to cancel.`;
const READY = 'Hi Ana — tap the orb or type a message';
/** The question has started and then the answer's listen runs. */
const ANSWERING = [[CUE.play], [CUE.listening]] as const;

let speech: EdgeSpeechServer;
let plan: (text: string) => SpeechAnswer;
let shortClip: Uint8Array;
let h: HearingApp;

const approvalTurn = (hold: boolean): ScriptStep[] => [
  { approval: { tool: 'run_command', reason: 'code-execution', input: { command: 'node make.js' } } },
  ...(hold ? [{ hold: true } as const] : []),
  { text: 'Finished.' },
  { end: 'done' },
];
const approvals = async () => (await h.app.call<ScriptedAgentRecord>('agentRecord')).approvals;
const mic = () => h.run<{ opened: number; stopped: number; played: number; asking: number }>('({ ...window.zepaStreams })');
const modalUp = () => h.run<number>(`document.querySelectorAll('.approval-overlay').length`);
const click = (selector: string) => h.run(`document.querySelector(${JSON.stringify(selector)}).click()`);
const answered = (count: number) => h.until(`${count} answers`, approvals, (seen) => seen.length >= count);

/** Asks for a confirmation with `answer` queued for the recogniser; `sound`, when given, answers the question aloud. */
async function ask(answer: string, sound: string | null, hold = false): Promise<void> {
  await h.run(`window.zepaHeard.push(${JSON.stringify(answer)})`);
  if (sound) await h.cue(sound, ...ANSWERING);
  await h.app.call('scriptAgentTurn', { steps: approvalTurn(hold) });
  await h.run(`(() => { const input = document.querySelector('#text-input'); input.value = 'please run it'; input.form.requestSubmit(); })()`);
  await h.until('the confirmation up', modalUp, (count) => count === 1);
}

/** Waits until a stream opened while the modal was up after the `before`-th, and every stream is stopped again. */
async function listenEnded(before: number): Promise<void> {
  await h.until('a listen while the confirmation is up', mic, (seen) => seen.asking > before);
  await h.until('every stream stopped', mic, (seen) => seen.stopped >= seen.opened);
}

/** The turn goes on after the answer and speaks its reply; its follow-up window hears nobody and closes. */
async function turnEnded(shown: number): Promise<void> {
  await h.followUpEnded(shown);
  await h.until('the main page at rest', () => h.status(), (text) => text === READY);
}

beforeAll(async () => {
  shortClip = new Uint8Array(readFileSync(makeSpeechClips().short));
  plan = () => ({ kind: 'audio', clip: shortClip });
  speech = await startEdgeSpeechServer((request) => plan(request.text));
  h = await startAppHearing({ firstName: 'Ana', voiceEnabled: true }, { env: { ZEPA_INTENT_ROUTER: 'off' }, pageStart: COUNT_STREAMS });
  await h.app.call('speechService', { url: speech.url });
  await h.until('the main page at rest', () => h.status(), (text) => text === READY);
}, 90_000);

afterAll(async () => {
  await h?.app.stop();
  await speech?.close();
});

describe('a spoken answer to a confirmation on the real main page', () => {
  const sentence = makeVoiceFixtures().utterance;

  it('speaks the question as one reply and approves on "Yes, please."', async () => {
    const shown = await h.followUpsShown();
    const spokenBefore = speech.requests.length;
    const before = (await mic()).asking;
    await ask('Yes, please.', sentence);
    await answered(1);
    expect(await approvals()).toEqual([true]);
    expect(await modalUp()).toBe(0);
    expect((await mic()).asking).toBe(before + 1);
    // The queue speaks the question's two sentences as one reply; the service may receive them in either order.
    const sentences = [`${SUMMARY}.`, 'Say yes to confirm, or no to cancel.'];
    expect(sentences.join(' ')).toBe(QUESTION);
    const spoken = speech.requests.slice(spokenBefore).map((request) => request.text);
    expect(spoken.filter((text) => text.includes(SUMMARY) || text.startsWith('Say yes')).sort()).toEqual([...sentences].sort());
    await turnEnded(shown);
  });

  it('leaves the modal up on "I\'m not sure" once the listen has ended', async () => {
    const shown = await h.followUpsShown();
    const count = (await approvals()).length;
    const before = (await mic()).asking;
    await ask("I'm not sure", sentence);
    await listenEnded(before);
    expect(await modalUp()).toBe(1);
    expect(await approvals()).toHaveLength(count);
    await click('.approval-secondary');
    await answered(count + 1);
    expect((await approvals()).slice(count)).toEqual([false]);
    await turnEnded(shown);
  });

  it('starts no listen when "Cancel" comes while the question is spoken', async () => {
    const shown = await h.followUpsShown();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    plan = (text) => ({ kind: 'audio', clip: shortClip, ...(text.startsWith(SUMMARY) ? { waitFor: held } : {}) });
    const count = (await approvals()).length;
    const spokenBefore = speech.requests.length;
    const { asking, played } = await mic();
    // The turn holds after the answer, so no later listening window opens the microphone either.
    await ask('Yes, please.', null, true);
    await h.until('the question sent to the speech service', () => speech.requests.slice(spokenBefore).map((request) => request.text), (texts) => texts.some((text) => text.startsWith(SUMMARY)));
    await click('.approval-secondary');
    release();
    await answered(count + 1);
    expect((await approvals()).slice(count)).toEqual([false]);
    await h.until('the question played out', mic, (seen) => seen.played >= played + 2);
    await h.run('new Promise((resolve) => setTimeout(resolve, 0))');
    expect((await mic()).asking).toBe(asking);
    plan = () => ({ kind: 'audio', clip: shortClip });
    await h.run('window.zepaHeard.length = 0');
    await h.app.call('agentRelease');
    await turnEnded(shown);
  });

  it('keeps waiting for a click after a quiet 7 s listen', async () => {
    const count = (await approvals()).length;
    const before = (await mic()).asking;
    // Nobody answers: the room stays quiet.
    await ask('Yes, please.', null);
    // Silence never ends an utterance, so only the 7 s limit ends this listen.
    await listenEnded(before);
    expect(await modalUp()).toBe(1);
    expect(await approvals()).toHaveLength(count);
    await click('.approval-primary');
    await answered(count + 1);
    expect((await approvals()).slice(count)).toEqual([true]);
  });
});
