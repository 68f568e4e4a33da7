/*
 * Drives the app's main window through whole turns and checks what speech over a spoken reply does
 * to the reply, to the running turn and to the next one. `hearing` starts an app on the shared
 * synthesis fake; a case queues transcripts, cues a recording and scripts the agent's turns, and
 * only then sends a message or clicks the orb. Outcomes are read from the page's list of plays and
 * pauses, its barge-in lines, and the agent's record of turns and aborts. `finish` releases a held
 * turn and brings the page to rest, which cases sharing a window need before the next one starts.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptStep, ScriptedAgentRecord } from '../main/scriptedAgentEngine.js';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { makeVoiceFixtures } from '../scripts/makeVoiceFixtures.js';
import { startEdgeSpeechServer, type EdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import { startModelHub, type ModelHub } from '../test/fakes/modelHubServer.js';
import { speakerHubFiles, voiceXVectorFiles } from '../scripts/makeTinyXVectorModel.js';
import { startAppHearing, type HearingApp } from './appHearing.js';
import { CUE } from './cuedCapture.js';

// Passive barge-in on the app's own main window: the real speech queue plays the reply from the synthesis fake, and
// the page's microphone plays a recording once the turn's listener runs and the reply plays (the cued microphone).

const READY = 'Hi Ana — tap the orb or type a message';
const PLANTED = 'zebra quartz lantern';
const REPLY = 'Here is a long answer about your week. ';
/** The turn's listener is running and the reply is playing: speech from then on is over the reply. */
const OVER_THE_REPLY = [CUE.listening, CUE.play] as const;
/** The greeting is playing and the orb's listening window is running: the user answers the greeting. */
const ANSWERING_THE_GREETING = [CUE.play, CUE.listening] as const;

const fixtures = makeVoiceFixtures();
/**
 * The fake answers every text with this clip, so the greeting and the replies all sound the same
 * and last equally long.
 */
const longClip = new Uint8Array(readFileSync(makeSpeechClips().long));
let fake: EdgeSpeechServer;
/**
 * Both hubs stay undefined until their own case starts them, hence the `?.` at the end of the run.
 */
let hub: ModelHub | undefined;
let voiceHub: ModelHub | undefined;
const running: HearingApp[] = [];

async function hearing(options: Parameters<typeof startAppHearing>[1] = {}): Promise<HearingApp> {
  const started = await startAppHearing({ firstName: 'Ana', voiceEnabled: true, bargeInMode: 'passive' }, options);
  // Registered before the remaining setup, so an app whose setup fails further down is still
  // stopped in `afterAll`.
  running.push(started);
  await started.app.call('speechService', { url: fake.url });
  await started.until('the main page at rest', () => started.status(), (text) => text === READY);
  return started;
}

const record = (h: HearingApp) => h.app.call<ScriptedAgentRecord>('agentRecord');
/**
 * Calls queue up, one turn each: two calls before a message script that message's turn and the
 * turn an interruption starts. A `hold` step keeps its turn open until `agentRelease`.
 */
const script = (h: HearingApp, steps: ScriptStep[]) => h.app.call('scriptAgentTurn', { steps });
/**
 * The list runs on across the cases of one window; a case that compares it from its own start
 * empties it first.
 */
const media = (h: HearingApp) => h.run<string[]>('window.zepaMedia.slice()');
const userEntries = (h: HearingApp) => h.run<string[]>(`[...document.querySelectorAll('#bubble .turn.user')].map((el) => el.textContent.trim())`);
/**
 * Each piece of speech that is transcribed takes the next text, so the order of the arguments
 * matters. With nothing queued, speech transcribes to nothing.
 */
const hear = (h: HearingApp, ...texts: string[]) => h.run(`window.zepaHeard.push(...${JSON.stringify(texts)})`);
const turnCount = async (h: HearingApp) => (await record(h)).turns.length;

async function type(h: HearingApp, text: string): Promise<void> {
  // `requestSubmit` fires the form's submit event, which a plain `submit()` would skip, so the
  // page's own handler runs. `JSON.stringify` turns the text into a valid string literal, quotes
  // included.
  await h.run(`(() => { const input = document.querySelector('#text-input'); input.value = ${JSON.stringify(text)}; input.form.requestSubmit(); })()`);
}

/** Waits for `line` among the main window's lines from the `since`-th on. */
async function lineSeen(h: HearingApp, line: string, since = 0): Promise<void> {
  // `includes` on the array wants a whole line, not a part of one. `since` keeps an equal line
  // from an earlier case in the same window from ending the wait.
  await h.until(`the line "${line}"`, () => h.pageLines().slice(since), (lines) => lines.includes(line));
}

/** Waits until the scripted engine has been asked `count` turns. */
async function turnsAsked(h: HearingApp, count: number): Promise<void> {
  await h.until(`${count} turns asked`, () => turnCount(h), (asked) => asked >= count);
}

/** The barge-in and speaker-check lines of the main window from the `since`-th line on, in order. */
const bargeLines = (h: HearingApp, since = 0) => h.pageLines().slice(since).filter((line) => line.startsWith('[zepa barge-in]') || line.startsWith('[zepa voiceid]'));

/** Lets the held turn finish and waits for its follow-up window to end: the page is at rest and the queue is quiet. */
async function finish(h: HearingApp): Promise<void> {
  // Both counts are read before the release, because the follow-up window can open as soon as the
  // turn ends.
  const windows = await h.followUps();
  const shown = await h.followUpsShown();
  await h.app.call('agentRelease');
  // The window closes after its wait, or once what a case queued for it has been heard.
  await h.followUpEnded(shown);
  // Exactly one window may have opened. A case that interrupts a reply therefore also learns here
  // that only the last turn led to one.
  expect(await h.followUps()).toBe(windows + 1);
  await h.until('the main page at rest', () => h.status(), (text) => text === READY);
}

beforeAll(async () => {
  fake = await startEdgeSpeechServer(() => ({ kind: 'audio', clip: longClip }));
});

afterAll(async () => {
  // The apps stop first, while the servers they talk to are still up.
  for (const started of running) await started.app.stop();
  await fake?.close();
  await hub?.close();
  await voiceHub?.close();
});

describe('passive barge-in on the real main page', () => {
  it('a syllable over the reply holds it, misfires and resumes it; the turn is never aborted', async () => {
    const h = await hearing();
    await h.cue(fixtures.syllable, OVER_THE_REPLY);
    await script(h, [{ text: REPLY }, { hold: true }, { end: 'done' }]);
    await type(h, 'How is my week?');
    // Waiting for the misfire before the release keeps the turn open through the whole hold and
    // resume.
    await lineSeen(h, '[zepa barge-in] misfire — resuming TTS, Orvo keeps talking');
    // The turn's text ends; its listener stays open until the reply has been spoken.
    await h.app.call('agentRelease');
    await lineSeen(h, '[zepa barge-in] rejected: turn-done');
    expect(bargeLines(h)).toEqual([
      '[zepa barge-in] voice detected — pausing TTS pending confirm',
      '[zepa barge-in] misfire — resuming TTS, Orvo keeps talking',
      '[zepa barge-in] rejected: turn-done',
    ]);
    // The second `play` is the reply going on after the misfire.
    expect(await media(h)).toEqual(['play', 'pause', 'play']);
    expect((await record(h)).aborts).toEqual([]);
  });

  describe('over a sentence', () => {
    // One window serves all cases of this group, so turns, aborts, lines and user entries add up
    // and the order of the cases matters. Cases after the first compare against counts or line
    // positions taken at their start.
    let h: HearingApp;
    beforeAll(async () => {
      h = await hearing();
    });

    it('holds the reply at its start; at its end the turn is aborted and the sentence is the next turn with its user entry', async () => {
      await hear(h, PLANTED);
      await h.cue(fixtures.utterance, OVER_THE_REPLY);
      // The first turn is held so that it is still running when the sentence arrives and there is
      // something to abort. The second is held so that it cannot finish while the checks read the
      // record.
      await script(h, [{ text: REPLY }, { hold: true }, { end: 'done' }]);
      await script(h, [{ hold: true }, { text: 'Opening them.' }, { end: 'done' }]);
      await type(h, 'How is my week?');
      await turnsAsked(h, 2);
      const { turns, aborts } = await record(h);
      // One abort, and it names the first request: the turn started by the sentence is left
      // running.
      expect(aborts).toEqual([turns[0]!.requestId]);
      expect(turns[1]!.userText).toBe(PLANTED);
      expect(await userEntries(h)).toEqual(['How is my week?', PLANTED]);
      // Held when the voice started, not when the sentence ended; the reply was never resumed.
      expect(await media(h)).toEqual(['play', 'pause']);
      expect(bargeLines(h)).toEqual(['[zepa barge-in] voice detected — pausing TTS pending confirm', `[zepa barge-in] transcript bargedIn=true: ${PLANTED.length} chars`]);
      await finish(h);
    });

    it('resumes the reply when the speech transcribes to nothing, and the turn carries on', async () => {
      const since = h.pageLines().length;
      const turns = await turnCount(h);
      // Without this the plays and pauses of the case before would count towards the three entries
      // awaited below.
      await h.run('window.zepaMedia.length = 0');
      // No transcript is queued this time, which is what makes the same recording come out as 0
      // characters.
      await h.cue(fixtures.utterance, OVER_THE_REPLY);
      await script(h, [{ text: REPLY }, { hold: true }, { end: 'done' }]);
      await type(h, 'And next week?');
      await lineSeen(h, '[zepa barge-in] transcript bargedIn=true: 0 chars', since);
      // The transcript line does not show that playback has gone on, so the third entry is awaited
      // separately.
      await h.until('the reply resumed', () => media(h), (seen) => seen.length >= 3);
      expect(await media(h)).toEqual(['play', 'pause', 'play']);
      expect(bargeLines(h, since)).toEqual(['[zepa barge-in] voice detected — pausing TTS pending confirm', '[zepa barge-in] transcript bargedIn=true: 0 chars']);
      expect((await record(h)).turns).toHaveLength(turns + 1);
      // The one abort is that of the first case in this window; this turn adds none.
      expect((await record(h)).aborts).toHaveLength(1);
      await finish(h);
    });

    it('talking over the reply after its text has ended opens no follow-up window and becomes the next turn', async () => {
      const turns = await turnCount(h);
      const windows = await h.followUps();
      await hear(h, PLANTED);
      await h.cue(fixtures.utterance, OVER_THE_REPLY);
      // There is no `hold` here: the turn's text ends straight away while its reply is still being
      // spoken, and that is when the sentence falls.
      await script(h, [{ text: REPLY }, { end: 'done' }]);
      await script(h, [{ hold: true }, { text: 'Sure.' }, { end: 'done' }]);
      await type(h, 'Anything else?');
      await turnsAsked(h, turns + 2);
      expect((await record(h)).turns).toHaveLength(turns + 2);
      expect((await record(h)).turns.at(-1)!.userText).toBe(PLANTED);
      // This has to be read before `finish`, which lets the second turn end and expects a window
      // of its own.
      expect(await h.followUps()).toBe(windows);
      expect((await userEntries(h)).at(-1)).toBe(PLANTED);
      await finish(h);
    });

    it.each([
      ['voice off', '#face-volume'],
      ["the orb's stop", '#orb'],
    ])('%s closes the listener while nobody speaks into it', async (_name, control) => {
      const since = h.pageLines().length;
      await script(h, [{ text: REPLY }, { hold: true }, { end: 'done' }]);
      await type(h, 'One more thing');
      // The click must come after the detector runs, or there would be no open listener to close.
      await lineSeen(h, '[zepa stt] VAD listening', since);
      await h.run(`document.querySelector(${JSON.stringify(control)}).click()`);
      await lineSeen(h, '[zepa barge-in] rejected: turn-done', since);
      // Nothing was cued, so no voice line may come before the rejection.
      expect(bargeLines(h, since)).toEqual(['[zepa barge-in] rejected: turn-done']);
      if (control === '#face-volume') {
        // Switching the voice off leaves the turn running. It is switched on again so that
        // `finish` can see the usual follow-up window.
        await h.run(`document.querySelector('#face-volume').click()`);
        await finish(h);
      } else {
        // The orb's stop aborts the turn itself. This branch then waits only for the page to rest,
        // since `finish` would insist on one more follow-up window.
        expect((await record(h)).aborts.at(-1)).toBe((await record(h)).turns.at(-1)!.requestId);
        await h.app.call('agentRelease');
        await h.until('the main page at rest', () => h.status(), (text) => text === READY);
      }
    });

    it('leaves none of the planted words in any log line of the app', () => {
      // Takes the lines of the whole app since it started, not just the page's. It belongs after
      // the cases above, which are the ones that put the planted words through the recogniser.
      const log = h.app.lines.join('\n');
      for (const word of PLANTED.split(' ')) expect(log).not.toContain(word);
    });
  });
});

describe('the speaker gate on the real main page, with the real encoder and worker on the generated model', () => {
  const MODEL = 'Xenova/wavlm-base-plus-sv/onnx/model_quantized.onnx';

  it('loads the encoder at page load; the first utterance of a new conversation is its baseline, and the same voice over the reply gives MATCH and the next turn', async () => {
    hub = await startModelHub(speakerHubFiles());
    // The hub's origin goes both to the app's environment and to the page, and the gate is
    // switched on as the page starts, in time for the loading checked next.
    const h = await hearing({
      env: { ZEPA_TEST_MODEL_HUB: hub.origin },
      pageStart: `window.zepaTestModelHub = ${JSON.stringify(hub.origin)}; localStorage.setItem('zepa.voiceGate', 'on');`,
    });
    await h.until('the speaker model asked for', () => hub!.fileRequests(), (asked) => asked.includes(MODEL));
    // No turn has been asked yet, so it was the page load and not a first utterance that fetched
    // the model.
    expect((await record(h)).turns).toEqual([]);

    // A new conversation has no baseline, which lets the next utterance set it.
    await h.run(`ZEPA.conversations.startNew('local-user')`);
    // The first text answers the orb's window and the second the speech over the reply.
    await hear(h, 'What is on today?', PLANTED);
    await script(h, [{ text: REPLY }, { hold: true }, { end: 'done' }]);
    await script(h, [{ hold: true }, { text: 'Opening them.' }, { end: 'done' }]);
    // The orb's window hears the sentence and keeps its voice as the baseline; the turn's listener hears it again.
    await h.cue(fixtures.utterance, ANSWERING_THE_GREETING);
    // The same recording again, so the fingerprint compared with the baseline comes from the same
    // voice.
    await h.cue(fixtures.utterance, OVER_THE_REPLY);
    await h.run(`document.querySelector('#orb').click()`);
    await turnsAsked(h, 2);
    const { turns, aborts } = await record(h);
    expect(turns.map((turn) => turn.userText)).toEqual(['What is on today?', PLANTED]);
    expect(aborts).toEqual([turns[0]!.requestId]);
    // Only the first four lines are compared, as the second turn's listener may add its own. The
    // transcript line comes before the verdict, and the pattern accepts a similarity from 0.900 to
    // 1.000.
    expect(bargeLines(h).slice(0, 4)).toEqual([
      expect.stringMatching(/^\[zepa voiceid\] baseline set for conv=[0-9a-f]{8}… \(512d\)$/),
      '[zepa barge-in] gate engaged — pause TTS pending verify',
      `[zepa barge-in] transcript bargedIn=true: ${PLANTED.length} chars`,
      expect.stringMatching(/^\[zepa voiceid\] verify sim=(0\.9\d\d|1\.000) threshold=0\.75 → MATCH$/),
    ]);
    // The follow-up window hears the same voice again (which transcribes to nothing); the conversation keeps its first
    // baseline.
    const transcribed = () => h.pageLines().filter((line) => line.startsWith('[zepa stt] transcribed in')).length;
    const before = transcribed();
    // The two groups are met in turn: first the status text, then a listen that runs after it. The
    // recording thus falls into the follow-up window and not into the turn's own listener.
    await h.cue(fixtures.utterance, [CUE.status('Still here…')], [CUE.listening]);
    await finish(h);
    // One more transcription proves that the window did hear the voice; without it, the single
    // baseline line below would show nothing.
    expect(transcribed()).toBe(before + 1);
    expect(bargeLines(h).filter((line) => line.startsWith('[zepa voiceid] baseline')).length).toBe(1);
  });

  it('a second voice over the reply holds it until its REJECT, then the reply resumes and nothing is sent; the first voice again gives MATCH and a new turn', async () => {
    // These model files tell the two recorded voices apart, which the next checks need: the second
    // voice has to fall below 0.75 and the first above it.
    voiceHub = await startModelHub(speakerHubFiles(voiceXVectorFiles()));
    // The speaker check's outcome line takes its place among the reply's plays and pauses.
    const h = await hearing({
      env: { ZEPA_TEST_MODEL_HUB: voiceHub.origin },
      pageStart: `window.zepaTestModelHub = ${JSON.stringify(voiceHub.origin)}; localStorage.setItem('zepa.voiceGate', 'on');
        (() => { const log = console.log; console.log = function (...args) { if (String(args[0]).startsWith('[zepa voiceid] verify')) window.zepaMedia.push('verify'); return log.apply(this, args); }; })();`,
    });
    await h.until('the speaker model asked for', () => voiceHub!.fileRequests(), (asked) => asked.includes(MODEL));

    await h.run(`ZEPA.conversations.startNew('local-user')`);
    // The second text is still used up although its voice is refused: the speech is transcribed
    // before the verdict, and the text is then dropped.
    await hear(h, 'What is on today?', PLANTED);
    // A single script is enough, because a refused voice starts no second turn.
    await script(h, [{ text: REPLY }, { hold: true }, { end: 'done' }]);
    // The orb's window hears the first voice; another voice talks over the reply.
    await h.cue(fixtures.utterance, ANSWERING_THE_GREETING);
    await h.cue(fixtures.secondVoice, OVER_THE_REPLY);
    await h.run(`document.querySelector('#orb').click()`);
    await lineSeen(h, '[zepa barge-in] verify REJECTED — resuming TTS');
    expect(bargeLines(h)).toEqual([
      expect.stringMatching(/^\[zepa voiceid\] baseline set for conv=[0-9a-f]{8}… \(512d\)$/),
      '[zepa barge-in] gate engaged — pause TTS pending verify',
      `[zepa barge-in] transcript bargedIn=true: ${PLANTED.length} chars`,
      expect.stringMatching(/^\[zepa voiceid\] verify sim=0\.[0-5]\d\d threshold=0\.75 → REJECT$/),
      '[zepa barge-in] verify REJECTED — resuming TTS',
    ]);
    // The greeting may have played and stopped before the reply.
    await h.until('the reply resumed after the verdict', () => media(h), (seen) => seen.at(-1) === 'play' && seen.includes('verify'));
    // Read from the end, as the greeting may have put entries in front. `verify` between `pause`
    // and the last `play` shows that the reply stayed silent until the verdict.
    expect((await media(h)).slice(-4)).toEqual(['play', 'pause', 'verify', 'play']);
    await finish(h);
    const { turns, aborts } = await record(h);
    // Only the orb's sentence became a turn. The refused speech left no turn, no abort and no user
    // entry.
    expect(turns.map((turn) => turn.userText)).toEqual(['What is on today?']);
    expect(aborts).toEqual([]);
    expect(await userEntries(h)).toEqual(['What is on today?']);

    const since = h.pageLines().length;
    await h.run('window.zepaMedia.length = 0');
    await hear(h, PLANTED);
    // The first voice speaks now. No new baseline line may show up among the lines below, so it is
    // measured against the one set before the refusal.
    await h.cue(fixtures.utterance, OVER_THE_REPLY);
    await script(h, [{ text: REPLY }, { hold: true }, { end: 'done' }]);
    await script(h, [{ hold: true }, { text: 'Opening them.' }, { end: 'done' }]);
    await type(h, 'And tomorrow?');
    // Three in all: the orb's sentence, the typed message and the interruption.
    await turnsAsked(h, 3);
    const after = await record(h);
    expect(after.turns.map((turn) => turn.userText)).toEqual(['What is on today?', 'And tomorrow?', PLANTED]);
    // Index 1 is the typed message's turn, the one being spoken when the voice came in.
    expect(after.aborts).toEqual([after.turns[1]!.requestId]);
    expect(bargeLines(h, since).slice(0, 3)).toEqual([
      '[zepa barge-in] gate engaged — pause TTS pending verify',
      `[zepa barge-in] transcript bargedIn=true: ${PLANTED.length} chars`,
      expect.stringMatching(/^\[zepa voiceid\] verify sim=(0\.9\d\d|1\.000) threshold=0\.75 → MATCH$/),
    ]);
    expect((await media(h)).slice(0, 3)).toEqual(['play', 'pause', 'verify']);
    await finish(h);
  });
});
