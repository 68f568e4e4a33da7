/*
 * Drives the main page through scripted agent turns and checks what is shown, spoken, routed and
 * logged. Most tests queue a script, send a message, move the page clock, release held steps, and
 * compare the transcript with records kept by the fake speech server, the app and the page trace.
 * One app, page and set of records serve the whole run, so tests count from a saved start value
 * and put back what they change, such as the voice switch or the clip. The page clock is normally
 * paused between tests, and settled() brings it back to that state.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { bridgeBootstrapSource } from '../src/platform/shell/index.js';
import { TABLES } from '../src/i18n/index.js';
import { startEdgeSpeechServer, type EdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import type { ScriptStep, ScriptedAgentRecord } from '../main/scriptedAgentEngine.js';
import { closeTestBrowser, startApp, testBrowser, type AppProcess } from './harness.js';
import { PAGE_TRACE, traced } from './pageTrace.js';
import { PROBE_BUNDLE } from './paths.js';

/**
 * Screenshots are taken only when this variable names a folder; the assertions do not depend on
 * them.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
const READY = 'Hi Ana — tap the orb or type a message';
const GLITCH = 'Hm, something glitched on my side. Give it another try in a moment?';
const EN = TABLES.en;
const PLANTED = 'PLANTED-7731-QUOKKA';

const clips = makeSpeechClips();
const shortClip = new Uint8Array(readFileSync(clips.short));
const longClip = new Uint8Array(readFileSync(clips.long));

let app: AppProcess;
let page: Page;
let fake: EdgeSpeechServer;
/**
 * The speech server's callback reads this at each request, so assigning another clip changes later
 * requests and leaves audio already delivered as it is.
 */
let clip = shortClip;
let workspace = '';
/**
 * Collects the page's console output across all tests; the log test near the end searches the
 * whole of it.
 */
const consoleLines: string[] = [];

const recorded = () => traced(page);
const countOf = async (name: string) => (await recorded()).filter(([entry]) => entry === name).length;
const spoken = () => fake.requests.map((request) => request.text);
/**
 * Counts phrases from a given list among the requests made after index `since`. A phrase is picked
 * from several variants, so tests check membership in the list and not one exact text.
 */
const spokenFrom = (list: readonly string[], since: number) => spoken().slice(since).filter((text) => list.includes(text));
const status = () => page.locator('#status').innerText();
const faceClass = () => page.locator('#face').getAttribute('class');
const agentRecord = () => app.call<ScriptedAgentRecord>('agentRecord');
const routed = async (name: string) => (await app.call<{ name: string; arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);
const script = (steps: ScriptStep[]) => app.call('scriptAgentTurn', { steps });
const release = () => app.call<number>('agentRelease');
/**
 * Moves page time only. Requests to the speech server and the app still need real time, hence the
 * polls and short real waits after a tick.
 */
const tick = (ms: number) => page.clock.runFor(ms);
const assistantEntries = async () => (await page.locator('#bubble .turn.assistant').allTextContents()).map((text) => text.trim());
const checklistCards = () => page.locator('#bubble .progress-card').count();
/**
 * Reads the newest card as [label, status] pairs, one per step, in display order.
 */
const checklistRows = () => page.locator('#bubble .progress-card').last().locator('.progress-step').evaluateAll((rows) => rows.map((row) => [row.querySelector('.progress-label')?.textContent, row.querySelector('.progress-status')?.textContent]));
const mediaPlaying = () => page.evaluate(() => (window as unknown as { mediaSeen: HTMLMediaElement[] }).mediaSeen.some((el) => !el.paused && !el.ended));

/**
 * Sends through the real input field and resolves once the agent has recorded exactly one more
 * turn, so the returned request id belongs to this message. The script for the turn must be queued
 * beforehand.
 */
async function send(text: string): Promise<string> {
  const before = (await agentRecord()).turns.length;
  await page.locator('#text-input').fill(text);
  await page.locator('#text-input').press('Enter');
  await expect.poll(async () => (await agentRecord()).turns.length).toBe(before + 1);
  return (await agentRecord()).turns.at(-1)!.requestId;
}

/**
 * Waits until a turn is over on the page: its speech has played and the follow-up decision has run. A follow-up window
 * that opened ends in "Mic error: …" here, since the recogniser's model cannot be fetched on this machine.
 */
async function settled(): Promise<void> {
  // The idle text can appear while the reply is still being spoken, so this alone does not mean
  // the turn is over; the audio is checked below.
  await expect.poll(async () => { const text = await status(); return text === READY || text.startsWith('Mic error: '); }, { timeout: 20_000 }).toBe(true);
  // Audio plays in real time, so the page's timers are allowed to run along with it until playback
  // ends.
  await page.clock.resume();
  await expect.poll(() => mediaPlaying(), { timeout: 20_000 }).toBe(false);
  // Leaves the clock paused, the state that the tests with exact ticks start from.
  await pauseClock();
}

/** Stops the page clock a moment after its own now; from there only the test moves it. */
async function pauseClock(): Promise<void> {
  // The target is taken from the page's own clock, since ticks may have moved it far from real
  // time. The second of margin keeps it in the future when the call arrives, because the clock
  // cannot be paused at a past moment.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

beforeAll(async () => {
  fake = await startEdgeSpeechServer(() => ({ kind: 'audio', clip }));
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-turn-'));
  const dataDir = join(home, 'config', 'Orvo');
  workspace = join(dataDir, 'workspace');
  // Creating the workspace recursively also creates the data folder above it, which the profile is
  // written to next.
  mkdirSync(workspace, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: true }));
  // A real file for the pending-open tests to point at.
  writeFileSync(join(workspace, 'notes.txt'), 'notes');
  app = await startApp({ home });
  await app.call('speechService', { url: fake.url });
  const info = await app.window('index');
  const context = await (await testBrowser()).newContext();
  page = await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  // Must come before the page loads, so that the timers set up by its scripts are on the
  // controlled clock from the start.
  await page.clock.install();
  await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  await page.addInitScript({ content: PAGE_TRACE });
  // Keeps each element that play() is called on, once, so mediaPlaying() can find audio that is
  // not in the document.
  await page.addInitScript({
    content: `(() => { const seen = []; window.mediaSeen = seen; const play = HTMLMediaElement.prototype.play; HTMLMediaElement.prototype.play = function () { if (!seen.includes(this)) seen.push(this); return play.call(this); }; })();`,
  });
  await page.setViewportSize({ width: 460, height: 760 });
  await page.goto(info.url);
  await page.locator('#status', { hasText: READY }).waitFor();
  // The page starts up on a running clock and is frozen only once it is idle.
  await pauseClock();
});

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  await closeTestBrowser();
});

describe('the reassurances of a silent turn on the page clock', () => {
  it('turns the face at 1.8 s, speaks a thinking phrase at 1.8 s and a still-working one at 16.8 s, and nothing after the text', async () => {
    // The hold comes before any text, so the agent stays silent until release() and the waiting
    // phrases have time to come due.
    await script([{ hold: true }, { text: 'Here it is.' }, { end: 'done' }]);
    const since = spoken().length;
    await send('What is on today?');
    expect(await faceClass()).toBe('face thinking');
    expect(await status()).toBe('Thinking…');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'turn-thinking.png') });
    // The ticks add up from the send: 1799 + 1 reaches 1.8 s, then 14999 + 1 reaches 16.8 s.
    // Stopping 1 ms short each time shows that the change does not come early.
    await tick(1799);
    expect(await faceClass()).toBe('face thinking');
    await tick(1);
    expect(await faceClass()).toBe('face working');
    expect(await status()).toBe('Working…');
    await expect.poll(() => spokenFrom(EN.thinkingAck, since)).toHaveLength(1);
    await tick(14999);
    // A phrase sent too early would reach the server over a real connection, so real time must
    // pass before its absence means anything.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(spokenFrom(EN.stillWorking, since)).toHaveLength(0);
    await tick(1);
    await expect.poll(() => spokenFrom(EN.stillWorking, since)).toHaveLength(1);
    await tick(3200);
    await release();
    await expect.poll(() => spoken().slice(since)).toContain('Here it is.');
    // More than three minutes of page time after the text, long enough for further still-working
    // phrases to come due if the schedule had survived.
    await tick(200_000);
    await settled();
    expect(spokenFrom(EN.stillWorking, since)).toHaveLength(1);
    expect(spokenFrom(EN.thinkingAck, since)).toHaveLength(1);
    expect((await assistantEntries()).at(-1)).toBe('Here it is.');
  });

  it('with voice off turns the face and speaks nothing', async () => {
    // Turns voice off; the same click at the end turns it on again for the tests that follow.
    await page.locator('#face-volume').click();
    await script([{ hold: true }, { text: 'Quiet answer.' }, { end: 'done' }]);
    const since = spoken().length;
    await send('Anything new?');
    await tick(1800);
    expect(await faceClass()).toBe('face working');
    // Takes the wait to 61.8 s, past both 16.8 s and 46.8 s, where a turn with voice on could
    // speak.
    await tick(60_000);
    await release();
    await expect.poll(() => assistantEntries().then((entries) => entries.at(-1))).toBe('Quiet answer.');
    await expect.poll(() => status()).toBe(READY);
    expect(spoken().slice(since)).toEqual([]);
    await page.locator('#face-volume').click();
  });

  it('voice off at 10 s and on at 20 s: nothing at 16.8 s, a phrase at 46.8 s', async () => {
    await script([{ hold: true }, { text: 'Done now.' }, { end: 'done' }]);
    const since = spoken().length;
    await send('Check the backlog');
    await tick(1800);
    await expect.poll(() => spokenFrom(EN.thinkingAck, since)).toHaveLength(1);
    // The steps from the send are 1.8 + 8.2 = 10 s, voice off; + 6.8 = 16.8 s, the muted beat; +
    // 3.2 = 20 s, voice on.
    await tick(8200);
    await page.locator('#face-volume').click();
    await tick(6800);
    await tick(3200);
    await page.locator('#face-volume').click();
    // A beat missed while muted is dropped, not kept for later: turning voice on again must not
    // speak it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(spokenFrom(EN.stillWorking, since)).toHaveLength(0);
    // 20 s + 26.799 s stops 1 ms short of 46.8 s, which is 30 s after the muted beat. The schedule
    // kept running while voice was off.
    await tick(26_799);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(spokenFrom(EN.stillWorking, since)).toHaveLength(0);
    await tick(1);
    await expect.poll(() => spokenFrom(EN.stillWorking, since)).toHaveLength(1);
    await release();
    await tick(1000);
    await settled();
  });

  it('beats between steps at 2.5 s and 17.5 s from the first tool start, a second tool keeps that schedule, the next text stops them', async () => {
    // Two holds give two release points: the first keeps read_file running past its 2.5 s beat,
    // the second keeps list_dir running until 17.5 s after the first tool began.
    await script([{ text: 'Let me check. ' }, { tool: 'read_file' }, { hold: true }, { toolEnd: 'read_file', ms: 2600 }, { tool: 'list_dir' }, { hold: true }, { text: 'Found it.' }, { end: 'done' }]);
    const since = spoken().length;
    await send('Read my notes');
    await expect.poll(() => status()).toBe('Running: read_file…');
    expect(await faceClass()).toBe('face working');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'turn-working.png') });
    await tick(2499);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(spokenFrom(EN.stillWorking, since)).toHaveLength(0);
    await tick(1);
    await expect.poll(() => spokenFrom(EN.stillWorking, since)).toHaveLength(1);
    await release();
    await expect.poll(() => status()).toBe('Running: list_dir…');
    // The 2600 ms given in the script appear as "2.6s". list_dir shows its own name with a space
    // for the underscore, while read_file has a worded label.
    expect(await checklistRows()).toEqual([
      ['Reading files', '✓ 2.6s'],
      ['list dir', '…'],
    ]);
    // 2.5 s + 14.999 s is 1 ms short of 17.5 s. Had the second tool restarted the schedule, a
    // phrase would already have come 2.5 s after it began, and the count would be 2 here.
    await tick(14_999);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(spokenFrom(EN.stillWorking, since)).toHaveLength(1);
    await tick(1);
    await expect.poll(() => spokenFrom(EN.stillWorking, since)).toHaveLength(2);
    await release();
    // Text before and after the tools ends up in one assistant entry, joined as it was streamed.
    await expect.poll(() => assistantEntries().then((entries) => entries.at(-1))).toBe('Let me check. Found it.');
    await tick(200_000);
    await settled();
    expect(spokenFrom(EN.stillWorking, since)).toHaveLength(2);
    expect(spokenFrom(EN.thinkingAck, since)).toHaveLength(0);
    expect(await page.locator('#bubble .progress-title').last().textContent()).toBe('Request completed');
  });
});

describe('the end of a turn', () => {
  it('speaks the fallback phrase for a turn without text and leaves its entry empty', async () => {
    await script([{ end: 'done' }]);
    const since = spoken().length;
    await send('Hmm');
    // The requests are joined first, so the phrase is found even if it was split into sentences
    // and sent in several requests.
    await expect.poll(() => spoken().slice(since).join(' ')).toContain(EN.silentFallback);
    // The fallback is spoken but not written: the entry exists and has no text.
    expect((await assistantEntries()).at(-1)).toBe('');
    await settled();
  });

  // A message that starts with a technical error name is replaced by the general apology, while a
  // readable sentence is passed on word for word.
  it.each([
    ['an API error name', 'invalid_request_error: prompt is too long', GLITCH],
    ['a plain sentence', "I can't reach your calendar right now.", "I can't reach your calendar right now."],
  ])('an error with %s shows and speaks %j', async (_name, message, shown) => {
    await script([{ end: 'error', message }]);
    const since = spoken().length;
    await send('Calendar please');
    await expect.poll(() => assistantEntries().then((entries) => entries.at(-1))).toBe(shown);
    await expect.poll(() => spoken().slice(since).join(' ')).toContain(shown);
    expect(await status()).toBe(READY);
    // With an error as the outcome, the latest traced call must not be the one that opens a
    // follow-up window.
    expect((await recorded()).at(-1)).not.toEqual(['triggerTurn', expect.anything()]);
    await settled();
  });

  it('a message typed during a stream stops the speech and aborts the old turn before the new one, and the old tail goes nowhere', async () => {
    // The long clip guarantees that speech is still playing when the second message is typed.
    clip = longClip;
    await page.clock.resume();
    // The old turn ignores its abort and, once released, still sends text, a privacy event and
    // "done", so each kind of late event is tried on the page.
    await script([{ ignoreAbort: true }, { text: 'Old part one is rather long. ' }, { hold: true }, { text: 'OLD TAIL.' }, { privacy: { count: 1, severity: 'high', types: ['EM'], items: [{ type: 'EM', original: 'old@example.org', placeholder: '《§EM001§》', layer: 'layer1', severity: 'high' }], sourceKind: 'tool', source: 'read_file' } }, { end: 'done' }]);
    const first = await send('Tell me a story');
    await expect.poll(() => mediaPlaying()).toBe(true);
    // Queued while the first turn is held, for the turn the next send starts. Its own hold keeps
    // the new reply back until both turns are released.
    await script([{ hold: true }, { text: 'New reply.' }, { end: 'done' }]);
    const cards = await checklistCards();
    // The baseline is taken before the old turn's privacy event is released, so a later increase
    // can be put down to that event.
    const pulses = (await routed('avatar.setPrivacyPulse')).length;
    const second = await send('Stop, something else');
    expect((await agentRecord()).aborts).toContain(first);
    expect(await mediaPlaying()).toBe(false);
    // Reduces the routed calls to name and request id. A turn carries its id inside an object,
    // while an abort is called with the id itself, which the fallback to entry.arg covers. The
    // last two must be the abort of the old turn, then the new turn.
    const order = (await app.call<{ name: string; arg: unknown }[]>('routed')).filter((entry) => entry.name === 'agent.abort' || entry.name === 'agent.turn').map((entry) => [entry.name, (entry.arg as { requestId?: string }).requestId ?? entry.arg]);
    expect(order.slice(-2)).toEqual([['agent.abort', first], ['agent.turn', second]]);
    clip = shortClip;
    // A single release lets both held scripts continue, so the old tail and the new reply compete
    // for the transcript.
    await release();
    await expect.poll(() => assistantEntries().then((entries) => entries.at(-1))).toBe('New reply.');
    await tick(1000);
    await settled();
    expect((await assistantEntries()).some((text) => text.includes('OLD TAIL'))).toBe(false);
    // The dropped turn's privacy event still reaches the trust views and the orb; its "done" changes nothing.
    await expect.poll(async () => (await routed('avatar.setPrivacyPulse')).length).toBeGreaterThan(pulses);
    expect((await routed('avatar.setPrivacyPulse')).at(-1)).toBe('high');
    expect(await page.locator('#redaction-list .redaction-row .redaction-placeholder').last().textContent()).toBe('《§EM001§》');
    await page.click('#redaction-close');
    // The old turn's late "done" must not add a checklist card.
    expect(await checklistCards()).toBe(cards);
  });
});

describe('the follow-up window', () => {
  const followUps = () => countOf('triggerTurn');
  // The follow-up decision comes after the reply's speech, which takes a while on a busy machine.
  const decided = async (before: number) => {
    await expect.poll(() => countOf('bargeIn.stop'), { timeout: 20_000 }).toBeGreaterThan(before);
  };

  it('opens after a plain turn once its speech has ended, and the idle text shows at once while it plays', async () => {
    clip = longClip;
    await page.clock.resume();
    await script([{ text: 'A long spoken answer.' }, { end: 'done' }]);
    const before = await followUps();
    await send('Talk to me');
    await expect.poll(() => mediaPlaying()).toBe(true);
    await expect.poll(() => status()).toBe(READY);
    // Checked again after the idle text has appeared, which proves that the two overlap: the page
    // looks ready while the reply is still being spoken and no follow-up has opened.
    expect(await mediaPlaying()).toBe(true);
    expect(await followUps()).toBe(before);
    // The reply's audio has already been delivered, so this affects later speech and does not cut
    // the present playback short.
    clip = shortClip;
    await expect.poll(() => followUps(), { timeout: 20_000 }).toBe(before + 1);
    expect(await mediaPlaying()).toBe(false);
    // This test does not end in settled(), so it pauses the clock itself for the next one.
    await pauseClock();
  });

  // Each row gives a name, task events to push, extra steps and the number of follow-up windows
  // expected. All pushed events concern the same task, and the order matters: the run started in
  // the second row is still open until "needs-input" ends it in the third. The last row also ends
  // its run, so later turns are not held back by it.
  it.each([
    ['a turn that creates a task', [], [{ tool: 'create_task' }, { toolEnd: 'create_task' }] as ScriptStep[], 0],
    ['a background run in progress', [{ type: 'started' }], [] as ScriptStep[], 0],
    ['a run that ended needing input', [{ type: 'needs-input' }], [] as ScriptStep[], 1],
    ['a run that was rescheduled', [{ type: 'started' }, { type: 'rescheduled' }], [] as ScriptStep[], 1],
  ])('%s', async (_name, pushes, steps, opened) => {
    for (const push of pushes) await app.call('push', { page: 'index', channel: 'tasks.onProgress', payload: { taskId: 'task-1', ...push } });
    await script([...steps, { text: 'Okay.' }, { end: 'done' }]);
    const before = await followUps();
    const stops = await countOf('bargeIn.stop');
    await send('Go on');
    await settled();
    await decided(stops);
    // Compares the difference with the earlier count, because the trace keeps growing over the
    // whole run.
    await expect.poll(async () => (await followUps()) - before, { timeout: 20_000 }).toBe(opened);
    // A window that opened must end before the next case's turn, or that turn's follow-up finds it still listening.
    await expect.poll(() => status(), { timeout: 20_000 }).not.toBe('Still here…');
  });

  it('a second "done" or an "error" after "done" changes nothing', async () => {
    await script([{ text: 'Once.' }, { end: 'done' }]);
    const requestId = await send('Once please');
    await settled();
    // The follow-up window opens after the reply and settles on its own outcome first.
    await expect.poll(() => status(), { timeout: 20_000 }).not.toBe('Still here…');
    // Taken once the page has come to rest, so any difference after the pushes is caused by them.
    const rest = await status();
    const cards = await checklistCards();
    const entries = await assistantEntries();
    // These events go straight to the page's channel with the id of a finished turn, bypassing the
    // scripted agent, which has nothing left to send for it.
    await app.call('push', { page: 'index', channel: 'agent.onEvent', payload: { requestId, type: 'done', exhausted: false } });
    await app.call('push', { page: 'index', channel: 'agent.onEvent', payload: { requestId, type: 'error', message: 'TypeError: late' } });
    await app.call('push', { page: 'index', channel: 'agent.onEvent', payload: { requestId, type: 'privacy', count: 1, types: [], items: [] } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await checklistCards()).toBe(cards);
    expect(await assistantEntries()).toEqual(entries);
    expect(await status()).toBe(rest);
  });
});

describe('a pending file open after an approved write', () => {
  // Plants the page's global by hand in place of the approval that would set it, so these tests
  // cover just what happens at the end of the turn.
  const setPending = (path: string) => page.evaluate((target) => ((window as unknown as { _pendingFileOpen: unknown })._pendingFileOpen = { tool: 'write_file', path: target }), path);
  const pending = () => page.evaluate(() => (window as unknown as { _pendingFileOpen: unknown })._pendingFileOpen);
  const opener = () => app.call<{ openedPaths: string[]; revealed: string[] }>('recorded');
  // The ok flag on the tool's end is the one thing that varies: it tells the page whether the
  // write went through.
  const writeTurn = async (ok: boolean) => {
    await script([{ tool: 'write_file' }, { toolEnd: 'write_file', ok }, { text: 'Saved.' }, { end: 'done' }]);
    await send('Save my notes');
    await settled();
  };

  it('opens nothing and clears it when the write failed', async () => {
    await setPending(join(workspace, 'notes.txt'));
    await writeTurn(false);
    expect(await pending()).toBeNull();
    // Nothing has been opened yet in this run, so the opener's full record can be compared with
    // empty lists.
    expect(await opener()).toMatchObject({ openedPaths: [], revealed: [] });
  });

  it('opens the file without revealing it when the write succeeded', async () => {
    await setPending(join(workspace, 'notes.txt'));
    await writeTurn(true);
    await expect.poll(async () => (await opener()).openedPaths).toHaveLength(1);
    expect((await opener()).revealed).toEqual([]);
    // Compares the full list of routed calls, so it also shows that the failed write before it
    // never asked for an open.
    expect(await routed('canvas.openPath')).toEqual([{ path: join(workspace, 'notes.txt'), reveal: false }]);
  });

  it('reveals the file when it cannot be opened', async () => {
    // From here on opening fails, which leads the page to ask a second time with reveal set.
    await app.call('failOpenPaths');
    await setPending(join(workspace, 'notes.txt'));
    await writeTurn(true);
    await expect.poll(async () => (await opener()).revealed).toHaveLength(1);
    // The earlier successful open is still in the record, so only the last two calls are compared:
    // the plain attempt, then the reveal.
    expect((await routed('canvas.openPath')).slice(-2)).toEqual([{ path: join(workspace, 'notes.txt'), reveal: false }, { path: join(workspace, 'notes.txt'), reveal: true }]);
  });
});

describe('the model tag', () => {
  // Called while the tests are being collected, before the setup has assigned `page`. It works
  // because the locators are built inside the returned functions, which run later.
  const tag = page_tag();
  function page_tag() {
    return { text: () => page.locator('#model-tag').textContent(), hidden: () => page.locator('#model-tag').isHidden() };
  }

  // Digits split by a hyphen become a dotted number, as in "4-5" to "4.5", and the long numeric
  // tail of the second id is left out. A dot already in the id is kept.
  it.each([
    ['gpt-5', '▪ GPT-5'],
    ['claude-haiku-4-5-20251001', '▪ Claude Haiku 4.5'],
    ['glm-4.7-air', '▪ Glm 4.7 Air'],
  ])('shows %j as %j and keeps it through a turn without a model event', async (model, shown) => {
    await script([{ model }, { text: 'Fine.' }, { end: 'done' }]);
    await send('Which model?');
    await settled();
    expect(await tag.text()).toBe(shown);
    expect(await tag.hidden()).toBe(false);
    // This script has no model step, so the tag has to stay as the previous turn left it.
    await script([{ text: 'From the cache.' }, { end: 'done' }]);
    await send('Again');
    await settled();
    expect(await tag.text()).toBe(shown);
  });

  it('hides for an empty model id', async () => {
    // An empty id is a model event in its own right: it hides the tag, unlike a turn without one,
    // which leaves it alone.
    await script([{ model: '' }, { end: 'done' }]);
    await send('No model');
    await settled();
    expect(await tag.hidden()).toBe(true);
  });
});

describe('the composer and the drawer', () => {
  // Returns what dispatchEvent returns: true when the page leaves the paste to the field, false
  // when it cancels the event and makes an attachment. A synthetic paste inserts nothing by
  // itself, so the field stays unchanged either way.
  const paste = (text: string) =>
    page.evaluate((value) => {
      const data = new DataTransfer();
      data.setData('text/plain', value);
      return document.getElementById('text-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);
  const chips = () => page.locator('#composer-attachments .attachment-chip');

  // Either limit alone is enough to make an attachment. The first row sits on both: 1189 + 11 =
  // 1200 characters, and 11 line breaks make 12 lines. The second is one character over, and the
  // third has 13 lines but just 41 characters.
  it.each([
    ['1200 characters on 12 lines', `${'x'.repeat(1189)}${'\n'.repeat(11)}`, true],
    ['1201 characters', 'y'.repeat(1201), false],
    ['13 short lines', Array.from({ length: 13 }, (_, i) => `l${i}`).join('\n'), false],
  ])('%s: in the field is %s', async (_name, text, inField) => {
    const before = await chips().count();
    expect(await paste(text)).toBe(inField);
    expect(await chips().count()).toBe(inField ? before : before + 1);
  });

  it('names a text ending in a line feed by one more line, sends both attachments numbered with the typed text, and shows the note', async () => {
    // The two oversized pastes of the previous cases are still attached; they have to go before
    // chips are counted and numbered here.
    while ((await chips().count()) > 0) await page.locator('.attachment-remove').first().click();
    await paste(`a\nb\n${'z'.repeat(1200)}`);
    expect(await chips().first().locator('.attachment-name').textContent()).toBe('Pasted text · 3 lines');
    await paste('q'.repeat(1300));
    await script([{ text: 'Summary.' }, { end: 'done' }]);
    await send('Summarise');
    // The agent gets the typed text first, then each attachment in full under its number, with
    // blank lines between the parts. The transcript shows just the typed text and a count.
    expect((await agentRecord()).turns.at(-1)!.userText).toBe(`Summarise\n\n[Attached content 1]\na\nb\n${'z'.repeat(1200)}\n\n[Attached content 2]\n${'q'.repeat(1300)}`);
    expect(await page.locator('#bubble .turn.user').last().textContent()).toBe('Summarise\n📎 2 attachments');
    expect(await page.locator('#composer-attachments').isHidden()).toBe(true);
    await settled();
  });

  it('sends one attachment alone without a number', async () => {
    await paste('w'.repeat(1300));
    await script([{ end: 'done' }]);
    const before = (await agentRecord()).turns.length;
    // Enter on an empty field still sends, because an attachment is enough to make a message.
    await page.locator('#text-input').press('Enter');
    await expect.poll(async () => (await agentRecord()).turns.length).toBe(before + 1);
    expect((await agentRecord()).turns.at(-1)!.userText).toBe(`[Attached content]\n${'w'.repeat(1300)}`);
    expect(await page.locator('#bubble .turn.user').last().textContent()).toBe('📎 1 attachment');
    await settled();
  });

  it('sends nothing for spaces only, nor for Enter during a composition', async () => {
    // Counts the turns the page asked for, so an unwanted request shows up even if no script was
    // queued for it.
    const turns = (await routed('agent.turn')).length;
    await page.locator('#text-input').fill('   ');
    await page.locator('#text-input').press('Enter');
    expect(await page.locator('#text-input').inputValue()).toBe('   ');
    await page.locator('#text-input').fill('ni hao');
    // During a composition Enter confirms the input method's suggestion and must not send. The
    // event is built by hand because an ordinary key press would not carry isComposing.
    await page.evaluate(() => document.getElementById('text-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await routed('agent.turn')).length).toBe(turns);
    expect(await page.locator('#text-input').inputValue()).toBe('ni hao');
    // Clears the draft, so that the following tests start with an empty field.
    await page.locator('#text-input').fill('');
  });

  it('hides the row when the only chip goes, and the next chip gets a higher id', async () => {
    await paste('r'.repeat(1300));
    const firstId = Number(await chips().first().getAttribute('data-id'));
    await page.getByRole('button', { name: 'Remove attachment' }).click();
    expect(await page.locator('#composer-attachments').isHidden()).toBe(true);
    await paste('s'.repeat(1300));
    // Ids are not reused after a removal, so an id held for the removed chip cannot match the new
    // one.
    expect(Number(await chips().first().getAttribute('data-id'))).toBeGreaterThan(firstId);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'composer-chip.png') });
    await page.getByRole('button', { name: 'Remove attachment' }).click();
  });

  // Each row supplies a different way to close. The backdrop is clicked near the right edge of the
  // 460-pixel view rather than at its centre, and the thread switch is just the event, with no
  // change of the active conversation.
  it.each([
    ['its close button', () => page.getByRole('button', { name: 'Close conversations' }).click()],
    ['the backdrop', () => page.locator('#threads-backdrop').click({ position: { x: 420, y: 400 } })],
    ['a thread switch', () => page.evaluate(() => window.dispatchEvent(new CustomEvent('zepa:thread-switched', { detail: { id: 't1' } })))],
    ['Escape', () => page.keyboard.press('Escape')],
  ])('the drawer closes on %s', async (_name, close) => {
    await page.locator('#threads-toggle').click();
    expect(await page.locator('#threads-drawer').isVisible()).toBe(true);
    await close();
    // Read once without polling, so the drawer must already be hidden when the closing action
    // returns.
    expect(await page.locator('#threads-drawer').isHidden()).toBe(true);
  });
});

describe('what reaches the logs', () => {
  it('keeps planted values of deltas, privacy items and errors out of the main log and the page console', async () => {
    // The same marker travels in a text delta, a privacy item and an error message, and in the
    // user's own message below, so one search covers all four routes.
    await script([
      { text: `Your code is ${PLANTED}. ` },
      { privacy: { count: 1, severity: 'medium', types: ['SECRET'], items: [{ type: 'SECRET', value: PLANTED, placeholder: '[SECRET_1]' }], sourceKind: 'input', source: 'Your message' } },
      { tool: 'read_file' },
      { toolEnd: 'read_file', ok: false },
      { end: 'error', message: `Could not read ${PLANTED} for you.` },
    ]);
    await send(`remember ${PLANTED}`);
    // The marker does reach the transcript, which shows that the values passed through the page
    // and that their absence from the logs means something.
    await expect.poll(() => assistantEntries().then((entries) => entries.at(-1))).toBe(`Could not read ${PLANTED} for you.`);
    await settled();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Filtering before comparing makes a failure print the offending lines.
    expect(app.lines.filter((line) => line.includes(PLANTED))).toEqual([]);
    expect(consoleLines.filter((line) => line.includes(PLANTED))).toEqual([]);
    // Confirms that console output was captured at all; without it, an empty collection would
    // satisfy the check above.
    expect(consoleLines.some((line) => line.startsWith('[zepa ack]'))).toBe(true);
  });

  it('shows a reply being spoken', async () => {
    clip = longClip;
    await page.clock.resume();
    // A short transcript, so the picture holds the face, its status and the reply together.
    await page.evaluate(() => document.getElementById('bubble')!.replaceChildren());
    // The hold before "done" keeps the turn open, so the speaking face can be observed before
    // anything ends it.
    await script([{ text: 'Here is a longer answer. It takes a while to say out loud. ' }, { hold: true }, { end: 'done' }]);
    await send('Say something');
    await expect.poll(() => mediaPlaying()).toBe(true);
    // A clip of an earlier turn may still be playing when this one's first text arrives, so the face is waited for.
    await expect.poll(faceClass).toBe('face speaking');
    expect(await status()).toBe('Speaking…');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'turn-speaking.png') });
    // Restores the short clip for speech requested from now on, then the turn is released and
    // brought to rest.
    clip = shortClip;
    await release();
    await settled();
  });
});
