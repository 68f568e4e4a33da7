/*
 * Times how long the Tasks panel takes to refresh in the app's real page, with 20 and with 2,000
 * tasks. For each size, refreshTime writes a profile and a task list into a new home, starts an
 * app on it, opens the panel and takes medians for the first view, the Completed tab and the bare
 * list request. The clock runs inside the page, so the cost of driving the browser stays out of
 * the figures. Both sizes share one test browser, which is closed after the last.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import setupE2e from '../e2e/globalSetup.js';
import { closeTestBrowser, startApp, testBrowser } from '../e2e/harness.js';
import { PROBE_BUNDLE } from '../e2e/paths.js';
import { bridgeBootstrapSource } from '../src/platform/shell/index.js';
import { formatMs, median, record } from './stats.js';

const ROUNDS = 15;
const SMALL = 20;
const LARGE = 2000;
const TARGET_MS = 50;
/**
 * Repeats every seven tasks: of 2,000, 858 are completed, 286 each failed and cancelled, and 285
 * each waiting for input and pending.
 */
const STATUSES = ['completed', 'completed', 'completed', 'failed', 'cancelled', 'needs_input', 'pending'] as const;

// Only the user's Delete removes a task, so the list grows: mostly finished tasks with their steps and results,
// some scheduled ones, some waiting for an answer, and runs of same-titled ones that fold into groups.
function tasks(count: number): object[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, n) => {
    const status = STATUSES[n % STATUSES.length]!;
    const at = start + n * 60_000;
    // Every fifth task has the same title, 400 of 2,000. Pending tasks are next due in 2040, so
    // none comes due while the bench runs.
    return {
      id: `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`,
      title: n % 5 === 0 ? 'Morning email brief' : `Task ${n}`,
      goal: `Collect the figures of region ${n} and write the weekly summary.`,
      status,
      scheduleAt: null,
      recurring: status === 'pending',
      intervalMs: null,
      schedule: status === 'pending' ? { kind: 'daily', timeOfDay: '07:00', days: [1, 2, 3, 4, 5] } : null,
      nextRunAt: status === 'pending' ? Date.UTC(2040, 0, 1) + n * 60_000 : null,
      runCount: 1,
      steps: Array.from({ length: 3 }, (_, s) => ({ tool: 'read_file', input: { path: `notes/${n}-${s}.md` }, result: 'figure '.repeat(30), error: false })),
      result: status === 'failed' ? null : `Summary of region ${n}: ${'the figures rose. '.repeat(12)}`,
      documentPath: null,
      error: status === 'failed' ? `The source of region ${n} did not answer.` : null,
      createdAt: at,
      updatedAt: at,
    };
  });
}

/** The median time of one panel refresh, list request and render, in the real main page against the real main process. */
async function refreshTime(count: number): Promise<{ refresh: number; completed: number; list: number }> {
  const home = mkdtempSync(join(tmpdir(), 'bench-tasks-panel-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  // The first name is what the wait for "Hi Bench" below looks for, so the two must change
  // together.
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Bench', voiceEnabled: false }));
  writeFileSync(join(dataDir, 'tasks.json'), JSON.stringify({ tasks: tasks(count), version: 1 }));
  const app = await startApp({ home });
  try {
    const info = await app.window('index');
    const page = await (await (await testBrowser()).newContext()).newPage();
    // Has to be in place before the page's scripts run: it keeps the panel handed to it on
    // `window`, where the timed rounds call its refresh directly.
    await page.addInitScript({ content: 'window.zepaTestTasks = (panel) => { window.zepaTasksPanel = panel; };' });
    await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
    await page.goto(info.url);
    await page.locator('#status', { hasText: 'Hi Bench' }).waitFor();
    // Stored before the panel is first opened, so the guide already counts as seen by then.
    await page.evaluate(() => (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage.setItem('zepa.guide.seen.tasks', '1'));
    await page.locator('#tasks-open').click();
    // A digit in the badge shows that the first list has arrived. The badge needs to be in the
    // document, not visible.
    await page.locator('#tasks-panel [data-badge="completed"]', { hasText: /\d/ }).waitFor({ state: 'attached' });
    // Refreshes follow progress, which changes a record: each round first changes one task's goal, untimed.
    let changes = 0;
    // Stepping by 7 through 2,000 ids meets a different task in each of 2,000 changes, as 7 and
    // 2,000 share no factor: change 1 takes task 7, change 286 takes task 2. The 2000 must match
    // LARGE, and the small list is left alone because most of these ids don't exist in it.
    const changeOne = () =>
      page.evaluate(async (n) => {
        const bridge = (globalThis as unknown as { ZEPA: { tasks: { update(change: object): Promise<unknown> } } }).ZEPA;
        await bridge.tasks.update({ id: `${String((n * 7) % 2000).padStart(8, '0')}-0000-4000-8000-000000000000`, goal: `Changed goal ${n}.`, runNow: false });
      }, changes++);
    const timed = async (): Promise<number> => {
      const times: number[] = [];
      // Runs 16 rounds and keeps 15.
      for (let round = 0; round <= ROUNDS; round++) {
        if (count === LARGE) await changeOne();
        // Awaiting refresh between two clock readings in the page leaves out the round trip to the
        // browser.
        const ms = await page.evaluate(async () => {
          const panel = (globalThis as unknown as { zepaTasksPanel: { refresh(): Promise<void> } }).zepaTasksPanel;
          const started = performance.now();
          await panel.refresh();
          return performance.now() - started;
        });
        // The first round warms the page's code paths up.
        if (round > 0) times.push(ms);
      }
      return median(times);
    };
    // Must be taken before the click below, which changes the tab that later refreshes draw.
    const refresh = await timed();
    // Only the shown tab has rows: with Completed shown, most of the tasks are rebuilt.
    await page.getByRole('tab', { name: /^Completed/ }).click();
    const completed = await timed();
    // The list request alone, to tell the bridge's share from the panel's rendering.
    const lists: number[] = [];
    // No round is dropped here, as the refreshes above have already used the page and the main
    // process. The change counter runs on from them, so the tasks changed are new ones.
    for (let round = 0; round < ROUNDS; round++) {
      if (count === LARGE) await changeOne();
      lists.push(
        await page.evaluate(async () => {
          const started = performance.now();
          await (globalThis as unknown as { ZEPA: { tasks: { list(): Promise<unknown> } } }).ZEPA.tasks.list();
          return performance.now() - started;
        }),
      );
    }
    return { refresh, completed, list: median(lists) };
  } finally {
    // Stops this app even after a failure, while the browser stays open for the next size.
    await app.stop();
  }
}

export default async function benchTasksPanel(): Promise<void> {
  await setupE2e();
  try {
    const small = await refreshTime(SMALL);
    const large = await refreshTime(LARGE);
    console.log(`Tasks panel refresh (list request and render) in the real main page, ${ROUNDS} rounds each (median)`);
    console.log(`  ${SMALL} tasks    ${formatMs(small.refresh)} (of which the list request ${formatMs(small.list)})`);
    console.log(`  ${LARGE} tasks  ${formatMs(large.refresh)} (of which the list request ${formatMs(large.list)}; target under ${TARGET_MS} ms): ${large.refresh < TARGET_MS ? 'met' : 'NOT met'}`);
    console.log(`  with the Completed tab shown: ${SMALL} tasks ${formatMs(small.completed)}, ${LARGE} tasks ${formatMs(large.completed)}`);
    // The 20-task figure is the baseline, so the ratio shows the growth for a hundred times the
    // tasks: 5 ms against 40 ms gives 8.00×.
    record({ figure: `Tasks panel refresh at ${LARGE.toLocaleString('en')} tasks`, value: large.refresh, unit: 'ms', baseline: { label: `${SMALL} tasks`, value: small.refresh }, target: { max: TARGET_MS } });
    record({ figure: `Tasks panel refresh at ${LARGE.toLocaleString('en')} tasks, Completed shown`, value: large.completed, unit: 'ms', baseline: { label: `${SMALL} tasks`, value: small.completed }, target: { max: TARGET_MS } });
    record({ figure: `tasks.list request alone at ${LARGE.toLocaleString('en')} tasks`, value: large.list, unit: 'ms', baseline: { label: `${SMALL} tasks`, value: small.list } });
  } finally {
    await closeTestBrowser();
  }
}
