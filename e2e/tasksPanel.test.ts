/*
 * These tests drive the Tasks panel of the main page in a browser, with a real app process behind
 * it and a scripted model answering its runs. Task records are written to disk before the app
 * starts, further tasks come from the form or the bridge, and results are checked both in the page
 * and in the list the app returns. All tests share one app and one page and the first group builds
 * on itself: the stalled and paused runs started in its first test are stopped and approved in
 * later ones, so order matters. The page's clock is under test control, which lets timers be
 * stepped exactly. A script installed before loading records chimes and sent socket frames.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeNextRun, isExecutable, type TaskRecord } from '../src/tasks/index.js';
import { textReply, type FakeMessagesServer, type ScriptedReply } from '../test/fakes/anthropicMessagesServer.js';
import { callBridge } from './bridgeCall.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { bridgedTab, readyHome, reply, startModelFake, use, type ModelFake } from './realTurn.js';

/**
 * Directory for screenshots; when it is unset, `shot` does nothing.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
/**
 * The 180th character is a capital R and 20 more follow, 200 in all, so a cut one place early or
 * late shows in the last visible letter.
 */
const LONG_RESULT = `${'r'.repeat(179)}R${'x'.repeat(20)}`;
const LONG_ERROR = `${'e'.repeat(179)}E${'y'.repeat(20)}`;
/**
 * Noon UTC on 1 June two years ahead (months count from 0), so the scheduled fixture does not fall
 * due while the tests run.
 */
const FUTURE = Date.UTC(new Date().getUTCFullYear() + 2, 5, 1, 12);

// A recording wrapper of the page's AudioContext, installed before the page loads: each context's tones and release.
const CHIME_RECORDER = `(() => {
  const Real = window.AudioContext;
  window.zepaChimes = [];
  window.AudioContext = class extends Real {
    constructor(...args) {
      super(...args);
      const made = { tones: [], released: false };
      window.zepaChimes.push(made);
      const base = this.currentTime;
      const createOscillator = this.createOscillator.bind(this);
      this.createOscillator = () => {
        const tone = createOscillator();
        const start = tone.start.bind(tone);
        tone.start = (when = 0) => { made.tones.push({ hz: tone.frequency.value, at: when - base }); start(when); };
        return tone;
      };
      const close = this.close.bind(this);
      this.close = () => { made.released = true; return close(); };
    }
  };
  // The bridge's frames as sent, to count the page's own requests.
  window.zepaSent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) { if (typeof data === 'string') window.zepaSent.push(data); return send.call(this, data); };
})();`;

let model: ModelFake;
let messages: FakeMessagesServer;
let app: AppProcess;
let page: Page;
let workspace: string;
/**
 * A function rather than a constant, because `workspace` is assigned only in `beforeAll`.
 */
const documentPath = () => join(workspace, 'Market_brief', 'brief.md');

let order = 0;
/**
 * Builds a full record from defaults, with `extra` spread last so that it wins. The counter gives
 * each record its own id and a creation time one minute after the one before: the first gets 00:01
 * on 1 January 2025, the second 00:02.
 */
function task(title: string, status: TaskRecord['status'], extra: Partial<TaskRecord> = {}): TaskRecord {
  const at = Date.UTC(2025, 0, 1) + ++order * 60_000;
  return {
    id: `${String(order).padStart(8, '0')}-0000-4000-8000-000000000000`,
    title,
    goal: `Fixture goal for ${title}`,
    status,
    scheduleAt: null,
    recurring: false,
    intervalMs: null,
    schedule: null,
    nextRunAt: null,
    runCount: 0,
    steps: [],
    result: null,
    documentPath: null,
    error: null,
    createdAt: at,
    updatedAt: at,
    ...extra,
  };
}

/**
 * Holds two pending records, of which only the second has a schedule, and seven that belong under
 * Completed. Running and paused are absent because those states need live runs. The last three
 * titles differ only in case and blanks, for the grouping test.
 */
function fixture(): TaskRecord[] {
  return [
    task('Tidy the inbox', 'pending'),
    task('Quarterly report', 'pending', { scheduleAt: FUTURE, schedule: { kind: 'once', at: FUTURE }, nextRunAt: FUTURE }),
    task('Market brief', 'completed', { result: LONG_RESULT, documentPath: documentPath(), steps: [{ tool: 'create_document', input: {}, result: 'ok', error: false }] }),
    task('Failed sync', 'failed', { error: LONG_ERROR }),
    task('Stopped job', 'cancelled'),
    task('City guide', 'needs_input', { goal: 'ASKGOAL write a short city guide', result: 'Could you tell me which city?' }),
    task('Daily Brief', 'completed', { result: 'One.' }),
    task('daily brief  ', 'completed', { result: 'Two.' }),
    task('Daily   brief', 'completed', { result: 'Three.' }),
  ];
}

/** The scripted model: each run is told apart by a word of its goal, and by whether a tool has answered yet. */
function decide(body: Record<string, unknown>): ScriptedReply | undefined {
  // The whole message history is searched as text, so the goal word is found on later calls of a
  // run too, and `tool_result` appears once a tool has answered.
  const text = JSON.stringify(body.messages ?? []);
  const answered = text.includes('tool_result');
  // The first call gives the run one finished step; the second gets silence, which keeps the run
  // going until it is stopped.
  if (text.includes('STALLGOAL')) return answered ? { kind: 'silent' } : reply([use('s1', 'get_datetime')]);
  // The request to send mail is what makes the run pause for approval. The same answer follows
  // whether the tool ran or was skipped, so the tests tell the two apart by the recorded steps.
  if (text.includes('PAUSEGOAL')) return answered ? textReply('Sent the note.') : reply([use('p1', 'send_email', { to: 'team', subject: 'Note', body: 'Hello' })]);
  if (text.includes('SKIPGOAL')) return answered ? textReply('Left it unsent.') : reply([use('k1', 'send_email', { to: 'team', subject: 'Skip', body: 'No' })]);
  // The question is repeated until the goal carries the added city, so the final guide proves that
  // the update reached the model.
  if (text.includes('ASKGOAL')) return text.includes('[Update] Paris') ? textReply('Here is the guide for Paris.') : textReply('Could you tell me which city?');
  return undefined;
}

const panel = () => page.locator('#tasks-panel');
/**
 * Anchored only at the start, so the name still matches when something such as a badge count
 * follows it.
 */
const tab = (name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });
const list = (id: string) => page.locator(`#tasks-list-${id}`);
/**
 * `hasText` with a string ignores case and matches substrings, so the title given must not occur
 * inside another row's title.
 */
const row = (title: string) => panel().locator('.task-row').filter({ has: page.locator('.task-title', { hasText: title }) });
const badges = () => page.$$eval('#tasks-panel [data-badge]', (nodes) => nodes.map((node) => node.textContent));
/**
 * Reads the app's own list rather than the page, by exact title; undefined when no such task
 * exists, which the delete test waits for.
 */
const stored = async (title: string) => ((await callBridge(page, 'tasks.list')) as TaskRecord[]).find((entry) => entry.title === title);
/**
 * Counts recorded frames that contain the name in double quotes; the quotes keep a longer name
 * that merely starts the same from matching.
 */
const sentCount = (name: string) => page.evaluate((member) => (window as unknown as { zepaSent: string[] }).zepaSent.filter((frame) => frame.includes(`"${member}"`)).length, name);
const routedArgs = async (name: string) => (await app.call<{ arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function openPanel(): Promise<void> {
  // Clicks only when the panel is hidden, so it can be called whatever the previous test left
  // open.
  if (await panel().isHidden()) await page.locator('#tasks-open').click();
  await panel().waitFor();
}

/**
 * Fills the form and submits it, opening the panel and the form first if needed. Time, until and
 * run-at are left untouched when not given, which is how the tests reach the form's defaults. It
 * returns right after the click, so callers poll for the effect.
 */
async function createThroughForm(fields: { title: string; goal: string; repeat?: string; runAt?: string; time?: string; until?: string }): Promise<void> {
  await openPanel();
  if (await page.locator('#tasks-form').isHidden()) await page.getByRole('button', { name: '+ New task' }).click();
  await page.getByPlaceholder('Task title (e.g. Morning email brief)').fill(fields.title);
  await page.getByPlaceholder('Describe what Orvo should do in detail…').fill(fields.goal);
  // Repeat is chosen before the time and until fields are filled, because these are shown only for
  // some choices and `fill` waits for a visible field.
  await page.locator('#tasks-repeat').selectOption(fields.repeat ?? 'none');
  if (fields.time !== undefined) await page.locator('#tasks-time').fill(fields.time);
  if (fields.until !== undefined) await page.locator('#tasks-until').fill(fields.until);
  if (fields.runAt !== undefined) await page.locator('#tasks-run-at').fill(fields.runAt);
  await page.getByRole('button', { name: 'Create task' }).click();
}

beforeAll(async () => {
  model = await startModelFake();
  messages = model.messages;
  messages.fallback = textReply('Done.');
  // Only streaming calls follow the script; for others, and for goals the script does not know,
  // `decide` yields undefined and leaves the answer to the fallback.
  messages.decide = (call) => (call.body.stream === true ? decide(call.body) : undefined);
  const made = readyHome('zepa-e2e-tasks-');
  // Must come before `documentPath()` is used, both for the file below and inside `fixture()`.
  workspace = made.workspace;
  mkdirSync(join(workspace, 'Market_brief'), { recursive: true });
  writeFileSync(documentPath(), '# Market brief\n\nThe market grew.\n');
  // Written before `startApp`, so the records are in place when the app first reads its tasks.
  writeFileSync(join(made.dataDir, 'tasks.json'), JSON.stringify({ tasks: fixture(), version: 1 }, null, 2));
  app = await startApp({ home: made.home, env: model.env });
  const opened = await bridgedTab(app, async (tab) => {
    // The clock and the recorder go in before `goto`, since an init script affects only documents
    // loaded after it is added.
    await tab.clock.install();
    await tab.addInitScript({ content: CHIME_RECORDER });
  });
  page = opened.tab;
  await page.goto(opened.url);
  await page.setViewportSize({ width: 460, height: 820 });
  await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
});

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
  await model?.close();
});

describe('the Tasks panel on the real main page', () => {
  it('opens with its guide, lands each of the seven statuses in its tab with its badge numbers', async () => {
    await page.locator('#tasks-open').click();
    const guide = page.locator('#tasks-panel [role="dialog"]');
    await guide.waitFor();
    expect(await guide.innerText()).toContain('Let Orvo do work in the background — right now or on a schedule.');
    // Dismissed here because the later tests work on the rows with no step for the guide.
    await page.getByRole('button', { name: 'Got it' }).click();
    await guide.waitFor({ state: 'detached' });

    // The running and paused ones come from live runs, started from the form with no repeat and no run-at.
    await createThroughForm({ title: 'Stalled run', goal: 'STALLGOAL watch the feed' });
    await createThroughForm({ title: 'Paused send', goal: 'PAUSEGOAL send the note' });
    // One stored step means the first tool call is done and the run now waits on the silent
    // answer.
    await expect.poll(async () => (await stored('Stalled run'))?.steps.length).toBe(1);
    await row('Paused send').getByText('Approve action?').waitFor();
    await row('Stalled run').locator('.task-activity', { hasText: 'Checking the time…' }).waitFor();

    // Running holds the two live runs and the unscheduled pending task, 3; Scheduled holds 1;
    // Completed holds 7, with each of the three Daily Brief records counted.
    expect(await badges()).toEqual(['3', '1', '7']);
    expect(await list('running').locator(':scope > li .task-title').allInnerTexts()).toEqual(['Stalled run', 'Paused send', 'Tidy the inbox']);
    await expect.poll(() => row('Stalled run').locator('.task-meta').allInnerTexts()).toEqual(['1 step']);
    await shot('tasks-running');
    await tab('Scheduled').click();
    expect(await list('scheduled').locator('.task-title').allInnerTexts()).toEqual(['Quarterly report']);
    expect(await row('Quarterly report').getByRole('button').innerText()).toBe('Cancel');
    await shot('tasks-scheduled');
    await tab('Completed').click();
    // The selectors take direct rows and group headings but not the members inside a group, so
    // seven tasks give five titles.
    expect(await list('completed').locator(':scope > li > .task-line .task-title, :scope > li > .task-group-toggle .task-title').allInnerTexts()).toEqual([
      'Market brief',
      'Failed sync',
      'Stopped job',
      'City guide',
      'Daily Brief',
    ]);
    const asking = row('City guide');
    expect(await asking.locator('.task-dot').getAttribute('title')).toBe('Needs your input');
    expect(await asking.locator('.task-dot').getAttribute('class')).toContain('dot-paused');
    expect(await asking.locator('.task-notice').innerText()).toBe(
      '⚠ Needs your input — this run asked a question instead of finishing. Add the missing details below and resume.',
    );
    expect(await asking.getByPlaceholder('Add the missing details…').count()).toBe(1);
    await shot('tasks-completed');
  });

  it('cuts a result at 180 characters with "…" and an error at 180 without', async () => {
    await tab('Completed').click();
    // The shown text ends in the capital R at place 180, followed by the ellipsis; the error below
    // ends in its capital E with nothing after it.
    expect(await row('Market brief').locator('.task-result').innerText()).toBe(`${LONG_RESULT.slice(0, 180)}…`);
    expect(await row('Failed sync').locator('.task-result').innerText()).toBe(LONG_ERROR.slice(0, 180));
  });

  it('folds three titles differing in case and blanks into one group that stays open across refreshes', async () => {
    await tab('Completed').click();
    const group = list('completed').locator('.task-group');
    expect(await group.count()).toBe(1);
    // The heading takes its wording from the first record, then shows the number of members; the
    // arrow points right while the group is folded.
    expect(await group.locator('.task-group-toggle').innerText()).toMatch(/^▸\s*Daily Brief\s*3$/);
    await group.locator('.task-group-toggle').click();
    expect(await group.locator('.task-group-members .task-result').allInnerTexts()).toEqual(['One.', 'Two.', 'Three.']);
    // Leaving the tab and coming back must not fold the group again.
    await tab('Running').click();
    await tab('Completed').click();
    expect(await group.locator('.task-group-toggle').innerText()).toMatch(/^▾/);
    expect(await group.locator('.task-row').count()).toBe(3);
  });

  it('opens a saved document in its application, not revealed', async () => {
    await tab('Completed').click();
    await row('Market brief').getByRole('button', { name: '📄 Open document' }).click();
    await expect.poll(async () => (await app.call<{ openedPaths: string[] }>('recorded')).openedPaths).toContain(documentPath());
    expect((await routedArgs('canvas.openPath')).at(-1)).toEqual({ path: documentPath(), reveal: false });
  });

  it('lets the paused run go on after Approve, and chimes when it completes', async () => {
    await tab('Running').click();
    // The number of audio contexts made so far is also the index the next one will have, which is
    // how the new chime is picked out below.
    const chimes = await page.evaluate(() => (window as unknown as { zepaChimes: unknown[] }).zepaChimes.length);
    await row('Paused send').getByRole('button', { name: 'Approve' }).click();
    await expect.poll(async () => (await stored('Paused send'))?.status).toBe('completed');
    const done = await stored('Paused send');
    expect(done?.result).toBe('Sent the note.');
    // The call was made, not skipped: its step is kept.
    expect(done?.steps.map((step) => step.tool)).toEqual(['send_email']);
    const chime = await page.waitForFunction((before) => (window as unknown as { zepaChimes: unknown[] }).zepaChimes[before], chimes).then((handle) => handle.jsonValue());
    const [low, high] = (chime as { tones: { hz: number; at: number }[] }).tones;
    // The tones start 200 ms apart; rounding to whole milliseconds absorbs floating-point error in
    // the audio times.
    expect([low?.hz, high?.hz, Math.round(((high?.at ?? 0) - (low?.at ?? 0)) * 1000)]).toEqual([523.25, 659.25, 200]);
    // The first tone starts at once: on the audio clock as it stood when the context was made, give or take its running on.
    expect(low!.at).toBeLessThan(0.05);
    // Steps the page's timers on by 1.5 s instead of waiting, after which the audio context must
    // have been closed.
    await page.clock.runFor(1500);
    expect(await page.evaluate((at) => (window as unknown as { zepaChimes: { released: boolean }[] }).zepaChimes[at]!.released, chimes)).toBe(true);
    await tab('Completed').click();
    await row('Paused send').waitFor();
  });

  it('records a skipped step after Skip, and the run goes on without it', async () => {
    await createThroughForm({ title: 'Skipped send', goal: 'SKIPGOAL send the other note' });
    await tab('Running').click();
    await row('Skipped send').getByText('Approve action?').waitFor();
    await row('Skipped send').getByRole('button', { name: 'Skip' }).click();
    await expect.poll(async () => (await stored('Skipped send'))?.status).toBe('completed');
    // The last call that carries this goal is the one made after the skip, so its history shows
    // what the model was told.
    const last = messages.calls.filter((call) => JSON.stringify(call.body.messages).includes('SKIPGOAL')).at(-1)!;
    expect(JSON.stringify(last.body.messages)).toContain('User skipped this action.');
    // Unlike an approved call, a skipped one leaves no step in the record.
    expect((await stored('Skipped send'))?.steps).toEqual([]);
  });

  it('keeps typed text and caret through a burst of ten updates, which makes one list request', async () => {
    await tab('Completed').click();
    const box = row('City guide').getByPlaceholder('Add the missing details…');
    await box.fill('Pars');
    // The caret is put in the middle of the word, because a field that was rebuilt and refilled
    // would not be likely to have it there.
    await box.evaluate((field) => (field as HTMLTextAreaElement).setSelectionRange(2, 2));
    // Jumps five seconds ahead and freezes there, so timers already pending fire before the
    // baseline count is taken.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    const before = await sentCount('tasks.list');
    const main = (await app.window('index')).id;
    for (let n = 0; n < 10; n++) await app.call('push', { id: main, channel: 'tasks.onProgress', payload: { taskId: 'burst', type: 'tool-done', toolName: 'read_file' } });
    // An answer on the same socket comes after the pushes sent before it: by then the page has taken all ten.
    await callBridge(page, 'tasks.backgroundMode.get');
    // With the clock frozen no list request may go out yet, which shows that the refresh waits on
    // a timer.
    expect(await sentCount('tasks.list')).toBe(before);
    // 250 ms is enough for that timer to fire once; the further second below shows that no second
    // request was queued behind it.
    await page.clock.runFor(250);
    await expect.poll(() => sentCount('tasks.list')).toBe(before + 1);
    await page.clock.runFor(1000);
    expect(await sentCount('tasks.list')).toBe(before + 1);
    // The page is shared, so the clock has to run again before later tests rely on it.
    await page.clock.resume();
    const kept = await row('City guide').getByPlaceholder('Add the missing details…').evaluate((field) => {
      const box = field as HTMLTextAreaElement;
      return { value: box.value, caret: box.selectionStart, focused: document.activeElement === box };
    });
    expect(kept).toEqual({ value: 'Pars', caret: 2, focused: true });
  });

  it('appends "[Update] …" to the goal on "Send & resume" and runs the task again', async () => {
    await tab('Completed').click();
    // The blanks around the word check the trimming, and `fill` replaces the text left by the
    // previous test.
    await row('City guide').getByPlaceholder('Add the missing details…').fill('  Paris ');
    await row('City guide').getByRole('button', { name: 'Send & resume' }).click();
    await expect.poll(async () => (await stored('City guide'))?.status).toBe('completed');
    const done = await stored('City guide');
    expect(done?.goal).toBe('ASKGOAL write a short city guide\n\n[Update] Paris');
    expect(done?.result).toBe('Here is the guide for Paris.');
    // The page sends only the addition; the joined goal checked above is put together on the other
    // side of the bridge.
    expect((await routedArgs('tasks.update')).at(-1)).toEqual({ id: done?.id, appendToGoal: 'Paris', runNow: true });
  });

  it('stops the stalled run with Stop', async () => {
    await tab('Running').click();
    // This is the run started in the first test, still waiting on the silent answer.
    await row('Stalled run').getByRole('button', { name: 'Stop' }).click();
    await expect.poll(async () => (await stored('Stalled run'))?.status).toBe('cancelled');
    await tab('Completed').click();
    await row('Stalled run').waitFor();
  });

  it('asks "Confirm?" on a first Delete, disarms after 3 seconds, and deletes on a second click', async () => {
    await tab('Completed').click();
    // The pattern accepts both labels, so the same locator keeps finding the button while its text
    // changes.
    const button = row('Stopped job').getByRole('button', { name: /^(Delete|Confirm\?)$/ });
    // Freezing the clock first makes the three seconds count from the click and from nothing else.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    await button.click();
    expect(await button.innerText()).toBe('Confirm?');
    await page.clock.runFor(2999);
    expect(await button.innerText()).toBe('Confirm?');
    // 2999 ms still leaves the button armed; this one millisecond completes 3000 and disarms it.
    await page.clock.runFor(1);
    expect(await button.innerText()).toBe('Delete');
    expect(await stored('Stopped job')).toBeDefined();
    // The clock is still paused, so the confirmation cannot expire between the two clicks.
    await button.click();
    await button.click();
    await page.clock.resume();
    await expect.poll(() => stored('Stopped job')).toBeUndefined();
    await row('Stopped job').waitFor({ state: 'detached' });
  });

  it('sets the login item from the footer checkbox', async () => {
    const box = page.getByLabel('Run Orvo in background — tasks fire even when the app is closed');
    await box.check();
    // Polled because the change has to travel from the page to the app process. The second half
    // also leaves the setting off again.
    await expect.poll(async () => (await app.call<{ openAtLogin?: boolean }>('recorded')).openAtLogin).toBe(true);
    await box.uncheck();
    await expect.poll(async () => (await app.call<{ openAtLogin?: boolean }>('recorded')).openAtLogin).toBe(false);
  });

  it('chimes for a task completed while the panel is closed, and opening sends clearBadge so the badge goes to 0', async () => {
    await page.getByRole('button', { name: 'Close tasks' }).click();
    await panel().waitFor({ state: 'hidden' });
    const chimes = await page.evaluate(() => (window as unknown as { zepaChimes: unknown[] }).zepaChimes.length);
    // Created over the bridge because using the form would open the panel, which has to stay
    // closed here.
    await callBridge(page, 'tasks.create', { title: 'Quiet one', goal: 'Say done.' });
    await page.waitForFunction((before) => (window as unknown as { zepaChimes: unknown[] }).zepaChimes.length > before, chimes);
    await page.locator('#task-badge:not([hidden])').waitFor();
    expect(Number(await page.locator('#task-badge').innerText())).toBeGreaterThan(0);
    // Taken before the click, so that opening the panel must account for exactly one more frame.
    const clears = await sentCount('tasks.clearBadge');
    await page.locator('#tasks-open').click();
    await expect.poll(() => sentCount('tasks.clearBadge')).toBe(clears + 1);
    await page.locator('#task-badge').waitFor({ state: 'hidden' });
  });

  it('lists the same tasks after the page reloads, whose new bridge socket holds none of the last list', async () => {
    const before = (await callBridge(page, 'tasks.list')) as TaskRecord[];
    const shownBefore = await badges();
    // The init script runs again on reload, so the recorded frames and chimes start empty and
    // counts from before it no longer apply.
    await page.reload();
    await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
    await openPanel();
    await expect.poll(badges).toEqual(shownBefore);
    expect(await callBridge(page, 'tasks.list')).toEqual(before);
  });
});

describe('creating a task from the form', () => {
  const nextYear = new Date().getFullYear() + 1;
  // A Wednesday of next year, in local time.
  const wednesday = (() => {
    // Starts at 1 March (month 2) and steps forward to the first day whose `getDay()` is 3, at
    // most six steps. If the 1st is a Monday, two steps give the 3rd.
    const day = new Date(nextYear, 2, 1);
    while (day.getDay() !== 3) day.setDate(day.getDate() + 1);
    return `${nextYear}-03-${String(day.getDate()).padStart(2, '0')}`;
  })();
  // Undefined until something has been created, hence the optional access in the polls that use
  // it.
  const lastCreate = async () => (await routedArgs('tasks.create')).at(-1) as Record<string, unknown>;

  // Each row holds a test name, the form fields, and a check that receives the arguments sent
  // along with the page's clock readings around the submit.
  it.each<[string, Parameters<typeof createThroughForm>[0], (sent: Record<string, unknown>, pageNow: { before: number; after: number; weekday: number }) => void]>([
    ['Daily with no time of day runs at 09:00 with no run-at', { title: 'Daily digest', goal: 'Summarise the day', repeat: 'daily' }, (sent) => {
      expect(sent).toEqual({ title: 'Daily digest', goal: 'Summarise the day', scheduleAt: null, recurring: true, intervalMs: null, schedule: { kind: 'daily', timeOfDay: '09:00', at: null } });
    }],
    ['Weekly with a run-at on a Wednesday runs on Wednesdays', { title: 'Weekly review', goal: 'Review the week', repeat: 'weekly', runAt: `${wednesday}T10:30` }, (sent) => {
      expect((sent.schedule as { days: number[] }).days).toEqual([3]);
      expect(sent.scheduleAt).toBe(new Date(`${wednesday}T10:30`).getTime());
    }],
    ['Weekly without a run-at runs on today’s weekday', { title: 'Weekly plan', goal: 'Plan the week', repeat: 'weekly', time: '07:15' }, (sent, now) => {
      expect(sent.schedule).toEqual({ kind: 'daily', timeOfDay: '07:15', days: [now.weekday], at: null });
    }],
    ['Hourly with Until and no run-at is anchored at its creation', { title: 'Hourly check', goal: 'Check the feed', repeat: 'hourly', until: '17:00' }, (sent, now) => {
      const schedule = sent.schedule as Record<string, unknown>;
      // The anchor is a moment that cannot be known exactly, so it is blanked for the comparison
      // and then bounded by the readings before and after.
      expect({ ...schedule, anchorAt: undefined }).toEqual({ kind: 'interval', everySec: 3600, activeUntil: '17:00', at: null, anchorAt: undefined });
      expect(schedule.anchorAt).toBeGreaterThanOrEqual(now.before);
      expect(schedule.anchorAt).toBeLessThanOrEqual(now.after);
      expect(sent.intervalMs).toBe(3_600_000);
    }],
    ['Every 3 hours repeats each 10,800 s', { title: 'Three-hourly', goal: 'Look again', repeat: 'every3h' }, (sent) => {
      // Three hours are 3 × 3600 = 10,800 seconds in the schedule and 10,800,000 milliseconds in
      // `intervalMs`.
      expect(sent).toMatchObject({ recurring: true, intervalMs: 10_800_000, schedule: { kind: 'interval', everySec: 10_800, activeUntil: null } });
    }],
  ])('%s', async (_name, fields, check) => {
    // Read in the page and not here, because earlier tests moved the page's clock ahead of this
    // process's.
    const before = await page.evaluate(() => Date.now());
    await createThroughForm(fields);
    // Polling on the title matters: until the new call arrives, the last one still belongs to an
    // earlier test.
    await expect.poll(async () => (await lastCreate())?.title).toBe(fields.title);
    const after = await page.evaluate(() => Date.now());
    check(await lastCreate(), { before, after, weekday: await page.evaluate(() => new Date().getDay()) });
    await page.locator('#tasks-form').waitFor({ state: 'hidden' });
    // Listed under Scheduled once the runner has set its next run.
    await tab('Scheduled').click();
    await row(fields.title).waitFor();
  });

  it('sends Hourly until 17:00 from 09:00 as an interval without a start of window, run each hour to 16:00 and then from 00:00', async () => {
    // A date-time string without a zone is read as local time, which matches the local hours
    // printed below.
    const runAt = `${nextYear}-04-10T09:00`;
    const first = new Date(runAt).getTime();
    await createThroughForm({ title: 'Office hours', goal: 'Watch the queue', repeat: 'hourly', until: '17:00', runAt });
    await expect.poll(async () => (await lastCreate())?.title).toBe('Office hours');
    const sent = await lastCreate();
    expect(sent.schedule).toEqual({ kind: 'interval', everySec: 3600, activeUntil: '17:00', at: first, anchorAt: first });
    expect(sent).toMatchObject({ scheduleAt: first, recurring: true, intervalMs: 3_600_000 });
    const record = (await stored('Office hours'))!;
    expect(record.nextRunAt).toBe(first);
    // Slots as the grid computes them; a slot at Until is computed but not executable, so the runner passes it by.
    const slots = [first];
    // Each slot is computed from the one before. Thirty are taken so that at least the 25 wanted
    // remain once the slots that may not run are filtered out.
    while (slots.length < 30) slots.push(computeNextRun(record, slots.at(-1))!);
    const runs = slots.filter((slot) => isExecutable(record, slot)).slice(0, 25);
    const wall = runs.map((ms) => {
      const at = new Date(ms);
      return `${at.getDate()} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    });
    const day = new Date(first).getDate();
    // Lists the full hours from `from` up to 16: starting at 9 it gives 8 entries, starting at 0
    // it gives 17, together the 25 runs kept above.
    const hours = (on: number, from: number) => Array.from({ length: 17 - from }, (_, h) => `${on} ${String(from + h).padStart(2, '0')}:00`);
    expect(wall).toEqual([...hours(day, 9), ...hours(day + 1, 0)]);
    // The Until field says only what it does.
    expect(await page.locator('#tasks-until').getAttribute('title')).toBe("Don't run at/after this time");
  });

  it('runs a task with no repeat and no run-at at once, without a schedule', async () => {
    await createThroughForm({ title: 'Right away', goal: 'Do it now' });
    await expect.poll(async () => (await lastCreate())?.title).toBe('Right away');
    expect(await lastCreate()).toEqual({ title: 'Right away', goal: 'Do it now', scheduleAt: null, recurring: false, intervalMs: null, schedule: null });
    await expect.poll(async () => (await stored('Right away'))?.status).toBe('completed');
  });

  // Both blanks consist of whitespace rather than nothing, the goal with a line break, so a check
  // for an empty string alone would let them through.
  it.each([
    ['a blank title', '   ', 'Do something'],
    ['a blank goal', 'Something', ' \n '],
  ])('sends nothing for %s and keeps the form', async (_name, title, goal) => {
    // Counted first because earlier tests have already created tasks; the number must be the same
    // after the click.
    const creates = (await routedArgs('tasks.create')).length;
    await createThroughForm({ title, goal });
    await page.getByRole('button', { name: 'Create task' }).waitFor();
    expect(await page.locator('#tasks-form').isVisible()).toBe(true);
    expect((await routedArgs('tasks.create')).length).toBe(creates);
    await page.locator('#tasks-form').getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.locator('#tasks-form').waitFor({ state: 'hidden' });
    // Cancelling empties the title as well as hiding the form, so the next case does not start
    // with leftovers.
    expect(await page.getByPlaceholder('Task title (e.g. Morning email brief)').inputValue()).toBe('');
  });

  // The two flags say whether the time-of-day field and the until field are visible for that
  // repeat choice; no choice shows both.
  it.each([
    ['none', false, false],
    ['daily', true, false],
    ['weekdays', true, false],
    ['weekly', true, false],
    ['hourly', false, true],
    ['every3h', false, true],
  ])('shows the time-of-day and until fields for %s as the rules say', async (repeat, time, until) => {
    await openPanel();
    // The form stays open from one row to the next, since nothing here closes it, so the button is
    // clicked only when needed.
    if (await page.locator('#tasks-form').isHidden()) await page.getByRole('button', { name: '+ New task' }).click();
    await page.locator('#tasks-repeat').selectOption(repeat);
    expect([await page.locator('#tasks-time').isVisible(), await page.locator('#tasks-until').isVisible()]).toEqual([time, until]);
    if (repeat === 'hourly') await shot('tasks-create-form');
  });
});
