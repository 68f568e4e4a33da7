/*
 * Tests the confirmation modal, its spoken answer, the transcript cards and the console panel on a
 * fixture page that is bundled here and served with the app's stylesheets. The page exposes a
 * probe on window: tests use it to queue replies, emit events and call the card functions, then
 * read the recorded calls back from its routed list. Each test gets a new page with an installed
 * clock, held in shared variables that openPage replaces. Because the clock can be paused, a test
 * must choose between settle, which needs a running clock, and flush, which does not.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../src/common/index.js';
import { startPageServer, type PageServer } from '../src/platform/shell/pageServer.js';
import { closeTestBrowser, testBrowser } from './harness.js';
import { ROOT } from './paths.js';

/**
 * Wiped at the start of each run, so nothing that has to be kept belongs here.
 */
const WORK = join(ROOT, '.tmp', 'e2e', 'cards');
const SHOTS = join(ROOT, '.tmp', 'screenshots');

let server: PageServer;
let page: Page;
/**
 * Console output of the current page; openPage replaces the array, so a test sees no lines from
 * the page before it.
 */
let consoleLines: string[] = [];

/**
 * One recorded call, with its name first and its arguments after it, such as agent.approve,
 * apr_r1_1, true.
 */
type Routed = [string, ...unknown[]];
/**
 * Describes the object that the fixture page puts on window as cardsProbe. It exists for type
 * checking on this side alone, so a change to the fixture has to be repeated here by hand.
 */
interface Probe {
  routed: Routed[];
  composerKeys: string[];
  spoken: string[];
  /**
   * Several values answer successive calls of the same name in turn, which is how a test scripts a
   * success followed by a cancel.
   */
  answer(name: string, ...values: unknown[]): void;
  emit(name: string, payload: unknown): void;
  setVoice(on: boolean): void;
  /**
   * Leaves the spoken question unfinished until endSpeech, so a test can act while it is still
   * being said.
   */
  holdSpeech(): void;
  endSpeech(): void;
  hear(text: string): void;
  /**
   * Number of listens still waiting for speech; zero means that none was started or that the last
   * one has ended.
   */
  listensOpen(): number;
  showApprovalModal(event: unknown): void;
  cancelActiveApproval(): void;
  appendDocLink(link: unknown): void;
  appendCitationChips(items: unknown): void;
  appendMediaCard(item: unknown): void;
  reply(text: string): void;
  user(text: string): void;
  leaveTurn(): void;
  clear(): void;
}

/**
 * Keeps the keys whose value is a function and turns the others into never, which drops them from
 * the union: answer stays, while routed, composerKeys and spoken go.
 */
type Method = { [K in keyof Probe]: Probe[K] extends (...args: never[]) => unknown ? K : never }[keyof Probe];
/**
 * Runs one probe method inside the page and waits for its result. Arguments and result cross the
 * browser boundary by serialization, so they must be plain data, not functions or elements of the
 * page. The parameter and return types follow from the method name.
 */
const call = <K extends Method>(method: K, ...args: Parameters<Probe[K]>): Promise<Awaited<ReturnType<Probe[K]>>> =>
  page.evaluate(({ name, values }) => {
    const target = (window as never as { cardsProbe: Record<string, (...items: unknown[]) => unknown> }).cardsProbe;
    return target[name]?.(...values);
  }, { name: method, values: args as unknown[] }) as Promise<Awaited<ReturnType<Probe[K]>>>;
/**
 * Returns a copy taken at the moment of the call, so a test has to read again after each action.
 */
const read = <K extends 'routed' | 'composerKeys' | 'spoken'>(field: K): Promise<Probe[K]> =>
  page.evaluate((name) => (window as never as { cardsProbe: Record<string, unknown> }).cardsProbe[name], field as string) as Promise<Probe[K]>;
const routed = () => read('routed');
const routedNamed = async (name: string) => (await routed()).filter((entry) => entry[0] === name);
const answer = (name: string, ...values: unknown[]) => call('answer', name, ...values);
const emit = (name: string, payload: unknown) => call('emit', name, payload);
/**
 * Opens the modal for a default run_command request; the fields passed in replace the defaults, so
 * show({ approvalId: 'apr_r1_2' }) is the same command under another id.
 */
const show = (event: Record<string, unknown>) =>
  call('showApprovalModal', { type: 'approval-request', requestId: 'r1', approvalId: 'apr_r1_1', tool: 'run_command', reason: 'code-execution', summary: 'Run a command: node make.js', targetPath: null, ...event });
/**
 * Waits for a zero-delay timer in the page, which gives pending promise work time to finish. The
 * timer belongs to the installed clock, so with the clock paused this would wait forever; use
 * flush there.
 */
const settle = () => page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
/**
 * Lets already queued promise callbacks run by going two microtasks deep, without any timer, so it
 * also works while the clock is paused.
 */
const flush = () => page.evaluate(() => new Promise((done) => queueMicrotask(() => queueMicrotask(() => done(0)))));
const modalUp = () => page.$$eval('.approval-overlay', (nodes) => nodes.length);
const approvals = () => routedNamed('agent.approve');
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? null);
const pickerOptions = () => page.$$eval('.approval-picker option', (nodes) => nodes.map((node) => node.textContent));
const pickerSelected = () => page.$eval('.approval-picker select', (node) => (node as HTMLSelectElement).selectedOptions[0]?.textContent ?? null);
/**
 * The modal ignores Enter for its first 500 ms, and 600 ms of page time passes that limit with
 * some margin.
 */
const pastGrace = () => page.clock.runFor(600);

beforeAll(async () => {
  // Removing the folder first keeps files of an earlier run from being served in place of ones
  // that are no longer copied.
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  mkdirSync(SHOTS, { recursive: true });
  for (const file of ['cards.html', 'cardsPage.css']) copyFileSync(join(ROOT, 'e2e', 'fixtures', 'cards', file), join(WORK, file));
  // The subfolder is dropped, so cards/cards.css is served as /cards.css. Two stylesheets with the
  // same base name would overwrite each other here.
  for (const file of ['cards/cards.css', 'approval/approvalModal.css', 'transcript/transcript.css']) copyFileSync(join(ROOT, 'renderer', 'app', file), join(WORK, basename(file)));
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'cardsPage.ts')], outfile: join(WORK, 'cardsPage.js'), bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'warning' });
  server = await startPageServer({ mounts: { '/': WORK }, log: createLogger('test') });
});

afterAll(async () => {
  await page?.close();
  await closeTestBrowser();
  await server?.close();
});

/**
 * Replaces the shared page with a new one of the given size. The optional close covers the first
 * call, when there is no page yet, and later calls close the page of the test before.
 */
async function openPage(width = 900, height = 700): Promise<void> {
  await page?.close();
  const browser = await testBrowser();
  page = await browser.newPage({ viewport: { width, height } });
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // Installed before the navigation so that the page's scripts take their timers and dates from
  // this clock from the first line on. It starts at a fixed time and runs on until a test pauses
  // it.
  await page.clock.install({ time: Date.UTC(2026, 0, 5, 9, 0, 0) });
  await page.goto(`${server.origin}/cards.html`);
  // The bundle has finished setting up once the probe exists; calls made earlier would find no
  // target.
  await page.waitForFunction(() => 'cardsProbe' in window);
  // Markup that got interpreted from outside text would run its error handler and set this to 1,
  // so the escaping tests expect it to stay 0.
  await page.evaluate(() => ((window as never as { canary: number }).canary = 0));
}

beforeEach(async () => {
  await openPage();
});

describe('confirmation modal', () => {
  it('shows a command with its reason, the picker and a focused "Run it", and records the chosen folder before approving', async () => {
    await show({});
    // The folder list and the focus are checked just after pending work has run, since show
    // returns before they are certain to be in place.
    await settle();
    expect(await page.textContent('.approval-heading')).toBe('Confirm this action');
    expect(await page.textContent('.approval-action')).toBe('Run a command: node make.js');
    expect(await page.textContent('.approval-reason')).toBe('Orvo wants to run this command on your machine. Pick the workspace it runs in, then approve.');
    expect(await page.textContent('.approval-picker span')).toBe('Run in workspace');
    expect(await pickerOptions()).toEqual(['Workspace — /home/user/Orvo', '/srv/builds', '➕  Add a folder…']);
    expect(await pickerSelected()).toBe('Workspace — /home/user/Orvo');
    expect(await page.$$eval('.approval-buttons button', (nodes) => nodes.map((node) => node.textContent))).toEqual(['Cancel', 'Run it']);
    expect(await focusedText()).toBe('Run it');
    expect(await page.getAttribute('.approval-card', 'role')).toBe('alertdialog');
    await page.screenshot({ path: join(SHOTS, 'approval-command-wide.png') });
    await page.selectOption('.approval-picker select', '/srv/builds');
    await page.click('.approval-primary');
    await settle();
    // Filtering to these two names while keeping their order proves that the folder is recorded
    // before the approval; the other way round the command could start in the old folder.
    const order = (await routed()).filter(([name]) => name === 'console.setWorkspace' || name === 'agent.approve');
    expect(order).toEqual([
      ['console.setWorkspace', '/srv/builds'],
      ['agent.approve', 'apr_r1_1', true],
    ]);
    expect(await modalUp()).toBe(0);
    // A second request checks that the folder chosen for the first one is preselected in the next
    // modal.
    await show({ approvalId: 'apr_r2_2' });
    await settle();
    expect(await pickerSelected()).toBe('/srv/builds');
  });

  it('adds a picked folder and selects it, and a cancelled pick restores the choice', async () => {
    // Successive lists handed out in turn: no extra folder at first, then the new one, as it would
    // be after the add.
    await answer('filesystem.list', { workspace: '/home/user/Orvo', extras: [] }, { workspace: '/home/user/Orvo', extras: ['/data/new'] }, { workspace: '/home/user/Orvo', extras: ['/data/new'] });
    await answer('filesystem.pickFolder', { ok: true, path: '/data/new' }, { ok: false, canceled: true });
    await show({});
    await settle();
    await page.selectOption('.approval-picker select', { label: '➕  Add a folder…' });
    await settle();
    expect(await routedNamed('filesystem.add')).toEqual([['filesystem.add', '/data/new']]);
    expect(await pickerOptions()).toEqual(['Workspace — /home/user/Orvo', '/data/new', '➕  Add a folder…']);
    expect(await pickerSelected()).toBe('/data/new');
    // Choosing the add entry makes it the selected option for a moment. When the pick is cancelled
    // the select must go back to the folder, and no second add may be sent.
    await page.selectOption('.approval-picker select', { label: '➕  Add a folder…' });
    await settle();
    expect(await pickerSelected()).toBe('/data/new');
    expect(await routedNamed('filesystem.add')).toHaveLength(1);
  });

  // The rows fix how buttons and picker follow from the request. The two file-writing tools with a
  // target path get "Save & open" next to "Save", and the move without a path gets "Save" alone.
  // The last button has the focus in each row. The picker depends on the tool and not on the
  // reason: write_file and create_document both save a file, yet just the first shows it.
  it.each([
    { tool: 'run_command', reason: 'code-execution', targetPath: null, buttons: ['Cancel', 'Run it'], focused: 'Run it', picker: true },
    { tool: 'write_file', reason: 'untrusted-context', targetPath: '/home/user/Orvo/a.html', buttons: ['Cancel', 'Save', 'Save & open'], focused: 'Save & open', picker: true },
    { tool: 'filesystem__move_file', reason: 'untrusted-context', targetPath: null, buttons: ['Cancel', 'Save'], focused: 'Save', picker: false },
    { tool: 'create_document', reason: 'exfil', targetPath: '/home/user/Orvo/r.docx', buttons: ['Cancel', 'Save', 'Save & open'], focused: 'Save & open', picker: false },
    { tool: 'read_file', reason: 'surprise', targetPath: null, buttons: ['Cancel', 'Yes, do it'], focused: 'Yes, do it', picker: true },
    { tool: 'gmail__send_email', reason: 'untrusted-context', targetPath: null, buttons: ['Cancel', 'Yes, do it'], focused: 'Yes, do it', picker: false },
  ])('offers $buttons for $tool, focusing "$focused"', async ({ tool, reason, targetPath, buttons, focused, picker }) => {
    await show({ tool, reason, targetPath, summary: 'Something' });
    await settle();
    expect(await page.$$eval('.approval-buttons button', (nodes) => nodes.map((node) => node.textContent))).toEqual(buttons);
    expect(await focusedText()).toBe(focused);
    expect(await page.$$eval('.approval-picker', (nodes) => nodes.length)).toBe(picker ? 1 : 0);
  });

  // The made-up reason has the same text as untrusted-context, so an unknown reason falls back to
  // that explanation instead of showing none.
  it.each([
    ['code-execution', 'Orvo wants to run this command on your machine. Pick the workspace it runs in, then approve.'],
    ['exfil', 'This would send a large chunk of content that came from an external source.'],
    ['untrusted-context', 'This conversation includes content pulled from an external source (email, web, a document, or a message), so this action needs your OK.'],
    ['made-up', 'This conversation includes content pulled from an external source (email, web, a document, or a message), so this action needs your OK.'],
  ])('explains the reason %s', async (reason, line) => {
    await show({ reason, tool: 'gmail__send_email' });
    expect(await page.textContent('.approval-reason')).toBe(line);
  });

  it('names a request without a summary "Run a tool"', async () => {
    await show({ summary: '' });
    expect(await page.textContent('.approval-action')).toBe('Run a tool');
  });

  it('approves on Enter only when the primary button has the focus and not within the first 500 ms', async () => {
    // Must lie after the 09:00 at which the clock was installed, because pausing can move it just
    // forward. From here page time stands still, so the first Enter comes at 0 ms.
    await page.clock.pauseAt(Date.UTC(2026, 0, 5, 10, 0, 0));
    await show({});
    await flush();
    // A key typed for the composer as the modal appears must not approve a command, so this Enter
    // is ignored although "Run it" has the focus.
    await page.keyboard.press('Enter');
    await flush();
    expect(await modalUp()).toBe(1);
    await pastGrace();
    // With the grace period over, Enter on "Cancel" or in the picker still sends no answer, as the
    // single approval at the end shows.
    await page.focus('.approval-secondary');
    await page.keyboard.press('Enter');
    await page.focus('.approval-picker select');
    await page.keyboard.press('Enter');
    // Focusing the composer behind the modal does not hold: the focus comes back to the primary
    // button, so the next Enter goes to the modal.
    await page.evaluate(() => document.getElementById('text-input')?.focus());
    expect(await focusedText()).toBe('Run it');
    await page.keyboard.press('Enter');
    await flush();
    expect(await approvals()).toEqual([['agent.approve', 'apr_r1_1', true]]);
    // The composer saw none of the Enter presses, so answering the modal cannot also send a
    // half-written message.
    expect(await read('composerKeys')).toEqual([]);
  });

  it('arms the open after "Save & open" answered by Enter', async () => {
    await show({ tool: 'write_file', reason: 'untrusted-context', targetPath: '/home/user/Orvo/a.html', summary: 'Save the file: a.html' });
    // Needed before the key press, since an Enter within the first 500 ms is dropped and no
    // approval would be sent.
    await pastGrace();
    await page.keyboard.press('Enter');
    await settle();
    expect(await approvals()).toEqual([['agent.approve', 'apr_r1_1', true]]);
    // Approving goes out as a plain yes. The wish to open the file is kept apart, in a window
    // variable with the tool and the path.
    expect(await page.evaluate(() => (window as never as { _pendingFileOpen: unknown })._pendingFileOpen)).toEqual({ tool: 'write_file', path: '/home/user/Orvo/a.html' });
  });

  it('"Save" approves without arming the open', async () => {
    await show({ tool: 'write_file', reason: 'untrusted-context', targetPath: '/home/user/Orvo/a.html' });
    // The inner quotes ask Playwright for the exact text; without them "Save & open" would match
    // as well.
    await page.click('.approval-buttons >> text="Save"');
    await settle();
    expect(await approvals()).toEqual([['agent.approve', 'apr_r1_1', true]]);
    expect(await page.evaluate(() => (window as never as { _pendingFileOpen?: unknown })._pendingFileOpen ?? null)).toBeNull();
  });

  // Escape means no wherever the focus is, even on the primary button, where Enter would have
  // approved.
  it.each(['Cancel', 'picker', 'Run it'])('answers no on Escape with the focus on %s', async (where) => {
    await show({});
    await settle();
    if (where === 'picker') await page.focus('.approval-picker select');
    else await page.focus(where === 'Cancel' ? '.approval-secondary' : '.approval-primary');
    await page.keyboard.press('Escape');
    await settle();
    expect(await approvals()).toEqual([['agent.approve', 'apr_r1_1', false]]);
    expect(await modalUp()).toBe(0);
  });

  it('sends one answer: a click then Escape, and a second request is answered no unseen', async () => {
    await show({});
    // Arrives while the first modal is up. It is not queued or shown but answered no at once,
    // which is why its entry comes before the first request's in the list below.
    await show({ approvalId: 'apr_r1_2', summary: 'Second' });
    await settle();
    expect(await page.$$eval('.approval-action', (nodes) => nodes.map((node) => node.textContent))).toEqual(['Run a command: node make.js']);
    await page.click('.approval-secondary');
    // Escape and the teardown both come after the click has answered, and neither may add a second
    // answer for the same approval id.
    await page.keyboard.press('Escape');
    await call('cancelActiveApproval');
    await settle();
    expect(await approvals()).toEqual([
      ['agent.approve', 'apr_r1_2', false],
      ['agent.approve', 'apr_r1_1', false],
    ]);
  });

  it('is removed and answered no by a teardown, and a later teardown does nothing', async () => {
    await show({});
    await call('cancelActiveApproval');
    // With no modal left the repeated teardown finds nothing to answer, so callers may tear down
    // without checking first.
    await call('cancelActiveApproval');
    await settle();
    expect(await modalUp()).toBe(0);
    expect(await approvals()).toEqual([['agent.approve', 'apr_r1_1', false]]);
  });

  it('shows outside text as text', async () => {
    await show({ summary: '<img src=x onerror="window.canary=1">Run a command: rm' });
    await settle();
    // The markup shows up literally in the text, no image element is created, and the error
    // handler has not run.
    expect(await page.textContent('.approval-action')).toBe('<img src=x onerror="window.canary=1">Run a command: rm');
    expect(await page.$$eval('.approval-card img', (nodes) => nodes.length)).toBe(0);
    expect(await page.evaluate(() => (window as never as { canary: number }).canary)).toBe(0);
  });
});

describe('spoken answer', () => {
  // Runs after the outer hook, so voice is switched on in the page that was just opened for this
  // test.
  beforeEach(async () => {
    await call('setVoice', true);
  });

  it('asks once after cancelling speech and approves on a clear yes', async () => {
    await show({});
    await settle();
    // The cancel entry comes first, so running speech is cut off before the question is spoken
    // instead of talking over it.
    expect(await read('spoken')).toEqual(['<cancel>', 'Run a command: node make.js. Say yes to confirm, or no to cancel.']);
    expect(await call('listensOpen')).toBe(1);
    await call('hear', 'Yes, please.');
    await settle();
    expect(await approvals()).toEqual([['agent.approve', 'apr_r1_1', true]]);
    // The wake word's hold on the microphone is released before the listen and taken back after
    // it. The exact list also shows that one listen was made for one question.
    const mic = (await routed()).map(([name]) => name).filter((name) => name.startsWith('wake') || name === 'stt.listenOnce');
    expect(mic).toEqual(['wakeReleaseMic', 'stt.listenOnce', 'wakeReacquireMic']);
  });

  it('leaves the modal up for an unclear answer, and after 7 s of silence waits for a click', async () => {
    await show({});
    await settle();
    // Words that are neither a clear yes nor a clear no send nothing, so the click on "Cancel"
    // below is the first answer.
    await call('hear', "I'm not sure");
    await settle();
    expect(await modalUp()).toBe(1);
    await page.click('.approval-secondary');
    await settle();
    await show({ approvalId: 'apr_r1_2' });
    await settle();
    // After 7 s without speech the listen closes, yet silence counts as no answer: the modal stays
    // and the second request has no entry in the approvals.
    await page.clock.runFor(7000);
    await settle();
    expect(await modalUp()).toBe(1);
    expect(await call('listensOpen')).toBe(0);
    expect(await approvals()).toEqual([['agent.approve', 'apr_r1_1', false]]);
  });

  it('starts no listen when "Cancel" comes during the question, and drops a yes heard after a click', async () => {
    await call('holdSpeech');
    await show({});
    await settle();
    // The click answers while the question is still being spoken. When the speech ends afterwards,
    // the request is already settled and no listen may open the microphone.
    await page.click('.approval-secondary');
    await call('endSpeech');
    await settle();
    expect((await routed()).some(([name]) => name === 'stt.listenOnce')).toBe(false);
    await show({ approvalId: 'apr_r1_2' });
    await settle();
    await pastGrace();
    await page.click('.approval-primary');
    // The spoken word arrives after the click and contradicts it; the approval that was sent stays
    // the one answer.
    await call('hear', 'no');
    await settle();
    expect(await approvals()).toEqual([
      ['agent.approve', 'apr_r1_1', false],
      ['agent.approve', 'apr_r1_2', true],
    ]);
  });

  it('asks nothing with voice off', async () => {
    // Undoes the group's own hook, so the modal works by click and key with neither a question nor
    // a listen.
    await call('setVoice', false);
    await show({});
    await settle();
    expect(await read('spoken')).toEqual([]);
    expect(await call('listensOpen')).toBe(0);
  });
});

describe('transcript cards', () => {
  it('adds chips for pushed documents and opens them: Word in the document window, then open, then reveal', async () => {
    // An empty title falls back to the relative path as the chip's text.
    await emit('canvas.onOpen', { path: '/home/user/Orvo/notes.md', relativePath: 'notes.md', title: '', content: 'x', format: 'markdown' });
    // The extension is in capitals on purpose: the check for Word files ignores case, so this chip
    // goes to the document window.
    await call('appendDocLink', { path: '/home/user/Orvo/Report.DOCX', relativePath: 'Report.DOCX', title: 'Report' });
    // Without a path there is nothing to open, so this event adds no chip.
    await emit('canvas.onOpen', { relativePath: 'no-path.md', title: 'No path' });
    const chips = await page.$$eval('.doc-chip a', (nodes) => nodes.map((node) => [node.textContent, node.getAttribute('title')]));
    expect(chips).toEqual([
      ['notes.md', 'Open notes.md'],
      ['Report', 'Open Report.DOCX'],
    ]);
    await page.click('.doc-chip >> text=Report');
    await settle();
    expect(await routedNamed('documentWindow.reopen')).toEqual([['documentWindow.reopen', '/home/user/Orvo/Report.DOCX']]);
    expect(await routedNamed('canvas.openPath')).toEqual([]);
    await answer('documentWindow.reopen', { ok: false, error: 'gone' });
    // Both the open and the reveal fail, which walks the whole chain: document window, then open
    // in place, then show in folder. The calls differ just in the reveal flag.
    await answer('canvas.openPath', { ok: false, error: 'Path outside workspace' }, { ok: false, error: 'Path outside workspace' });
    await page.click('.doc-chip >> text=Report');
    await settle();
    expect(await routedNamed('canvas.openPath')).toEqual([
      ['canvas.openPath', '/home/user/Orvo/Report.DOCX', { reveal: false }],
      ['canvas.openPath', '/home/user/Orvo/Report.DOCX', { reveal: true }],
    ]);
    expect(consoleLines.some((line) => line.startsWith('[zepa] doc-window reopen failed:') && line.includes('gone'))).toBe(true);
    // The chips are links, and a click must not navigate the page away from the transcript.
    expect(page.url()).toMatch(/cards\.html$/);
  });

  it('lists the sources of an answer once each, in order, next to the reply, newest card closest', async () => {
    await call('user', 'What do the docs say?');
    await call('reply', 'They say hello.');
    // Five entries become two chips: a.pdf appears three times and is listed once, b.docx once,
    // and the entry without a path is dropped. Order follows the first appearance, and the visible
    // name is the last part of the path for both slash styles.
    await call('appendCitationChips', [{ docPath: '/w/a.pdf', ord: 0 }, { docPath: 'C:\\w\\b.docx', ord: 0 }, { docPath: '/w/a.pdf', ord: 1 }, { docPath: '/w/a.pdf', ord: 2 }, { ord: 3 }]);
    // Neither a list without any usable path nor an empty one adds a row, so there is still a
    // single one below.
    await call('appendCitationChips', [{ ord: 1 }]);
    await call('appendCitationChips', []);
    await call('appendMediaCard', { id: 'm1', mime: 'model/gltf-binary', kind: 'model', filename: 'chair.glb' });
    expect(await page.$$eval('.citation-row', (rows) => rows.map((row) => row.textContent))).toEqual(['Sources:a.pdfb.docx']);
    expect(await page.$$eval('.citation-chip', (nodes) => nodes.map((node) => node.getAttribute('title')))).toEqual(['/w/a.pdf', 'C:\\w\\b.docx']);
    const order = await page.$$eval('#bubble > *', (nodes) => nodes.map((node) => (node as HTMLElement).classList[0] ?? ''));
    // The media card was added after the sources but stands before them: a new card is placed
    // directly behind the reply and pushes the older ones down.
    expect(order).toEqual(['turn', 'turn', 'media-card', 'citation-row']);
    // Outside a turn there is no reply to attach to, so the row goes to the end of the bubble. A
    // single source also changes the label from "Sources:" to "Source:".
    await call('leaveTurn');
    await call('appendCitationChips', [{ docPath: '/w/c.txt' }]);
    expect(await page.$eval('#bubble > :last-child', (node) => node.textContent)).toBe('Source:c.txt');
    await answer('canvas.openPath', { ok: false, error: 'no app' });
    await page.click('.citation-chip >> text=c.txt');
    await settle();
    expect(await routedNamed('canvas.openPath')).toEqual([
      ['canvas.openPath', '/w/c.txt', { reveal: false }],
      ['canvas.openPath', '/w/c.txt', { reveal: true }],
    ]);
  });

  it('previews media from their bytes, one card per id also after a thread switch, and frees the preview with its card', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // One reply for each of the three cards below, in the order they are added: an image, a model
    // and a failure.
    await answer('media.bytes', { ok: true, mime: 'image/png', b64: png }, { ok: true, mime: 'model/gltf-binary', b64: 'Z2xURgIAAAA=' }, { ok: false, error: 'missing' });
    await call('appendMediaCard', { id: 'img', mime: 'image/png', kind: 'image', filename: '' });
    await call('appendMediaCard', { id: 'glb', mime: '', kind: 'model', filename: 'chair.glb' });
    await call('appendMediaCard', { id: 'gone', mime: 'audio/wav', kind: 'audio', filename: 'a.wav' });
    await settle();
    await page.waitForFunction(() => document.querySelectorAll('.media-preview.loading').length === 0);
    // The blob address shows that the picture is loaded from the fetched bytes, and an empty file
    // name gives the general alternative text.
    expect(await page.$eval('.media-preview img', (node) => [(node as HTMLImageElement).alt, (node as HTMLImageElement).src.startsWith('blob:')])).toEqual(['generated image', true]);
    // An image element has a natural width just once it has been decoded, so this proves that the
    // bytes were usable and not merely that an element exists.
    await page.waitForFunction(() => (document.querySelector('.media-preview img') as HTMLImageElement).naturalWidth === 1);
    expect(await page.$$eval('.media-preview', (nodes) => nodes.map((node) => node.textContent))).toEqual(['', '📦 chair.glb', 'Preview unavailable — use Save or Open.']);
    const src = await page.$eval('.media-preview img', (node) => (node as HTMLImageElement).src);
    await call('clear');
    // The id was used before the transcript was cleared, so it is still known and gets no second
    // card.
    await call('appendMediaCard', { id: 'img', mime: 'image/png', kind: 'image', filename: '' });
    expect(await page.$$eval('.media-card', (nodes) => nodes.length)).toBe(0);
    await settle();
    // Fetching a released blob address is rejected, so true means that clearing the transcript has
    // freed the preview's memory. The address had to be read before the card was removed.
    const freed = await page.evaluate((url) => fetch(url).then(() => false, () => true), src);
    expect(freed).toBe(true);
  });

  it('keeps Save, Open and Show in folder working without a preview, showing "Saved ✓" for 2500 ms', async () => {
    await call('appendMediaCard', { id: 'a1', mime: 'audio/wav', kind: 'audio', filename: 'a.wav' });
    // Runs before the clock is paused, because settle waits for a timer that would not fire
    // afterwards.
    await settle();
    expect(await page.textContent('.media-preview')).toBe('Preview unavailable — use Save or Open.');
    await page.clock.pauseAt(Date.UTC(2026, 0, 5, 10, 0, 0));
    await page.click('text=Save…');
    await flush();
    expect(await page.textContent('.media-buttons button')).toBe('Saved ✓');
    await page.clock.runFor(2400);
    expect(await page.textContent('.media-buttons button')).toBe('Saved ✓');
    // The label goes back 2500 ms after the save: at 2400 ms it still stands, and at 2600 ms the
    // button offers saving again.
    await page.clock.runFor(200);
    expect(await page.textContent('.media-buttons button')).toBe('Save…');
    // A cancelled save dialog is no success, so the button must keep its normal label this time,
    // although the call itself is still recorded.
    await answer('media.saveAs', { ok: false, canceled: true });
    await page.click('text=Save…');
    await page.click('.media-buttons >> text="Open"');
    await page.click('text=Show in folder');
    await flush();
    expect(await page.textContent('.media-buttons button')).toBe('Save…');
    expect((await routed()).filter(([name]) => name.startsWith('media.') && name !== 'media.bytes')).toEqual([
      ['media.saveAs', 'a1'],
      ['media.saveAs', 'a1'],
      ['media.open', 'a1'],
      ['media.reveal', 'a1'],
    ]);
  });

  // The rows cover the three kinds of card. A draft with a web address sends back that address
  // alone, and a draft without one has a disabled button that just tells where to look. A mail-app
  // draft sends back its full fields without the mode. An empty recipient leaves out its line,
  // while an empty subject is shown as "(no subject)".
  it.each([
    ['a Gmail draft', { mode: 'draft', provider: 'gmail', label: 'Gmail', to: 'ann@example.com', subject: 'Plan', draftsUrl: 'https://mail.example.com/drafts' }, 'Saved to Gmail Drafts', ['Plan', 'To: ann@example.com'], 'Open Gmail Drafts', false, { url: 'https://mail.example.com/drafts' }],
    ['a generic mailbox draft', { mode: 'draft', provider: 'imap', label: 'your mailbox', to: '', subject: 'Plan', draftsUrl: null }, 'Saved to your mailbox Drafts', ['Plan'], 'Draft saved — check your Drafts folder', true, null],
    ['a mail-app draft', { mode: 'mailto', to: '', cc: 'c@x.org', bcc: 'b@x.org', subject: '', body: 'Hello' }, 'Email ready', ['(no subject)'], 'Open in your mail app', false, { to: '', cc: 'c@x.org', bcc: 'b@x.org', subject: '', body: 'Hello' }],
  ])('shows %s as a card that opens only on a click', async (_name, event, heading, lines, button, disabled, opened) => {
    await emit('mail.onDraft', event);
    expect(await page.textContent('.mail-card strong')).toBe(heading);
    expect(await page.$$eval('.mail-card .mail-subject, .mail-card .mail-to', (nodes) => nodes.map((node) => node.textContent))).toEqual(lines);
    expect(await page.textContent('.mail-open')).toBe(button);
    expect(await page.$eval('.mail-open', (node) => (node as HTMLButtonElement).disabled)).toBe(disabled);
    // The arrival of a draft must not open anything by itself; the call appears after the click.
    expect(await routedNamed('mail.openDraft')).toEqual([]);
    if (disabled) return;
    await page.click('.mail-open');
    await settle();
    expect(await routedNamed('mail.openDraft')).toEqual([['mail.openDraft', opened]]);
  });

  it('logs a refused mail open', async () => {
    await answer('mail.openDraft', { ok: false, error: 'not ready' });
    await emit('mail.onDraft', { mode: 'mailto', to: 'a@b.c', cc: '', bcc: '', subject: 's', body: '' });
    await page.click('.mail-open');
    await settle();
    expect(consoleLines).toContain('[zepa] open mail draft failed: not ready');
  });

  it.each([
    [7, '7', false],
    [150, '99+', true],
    [0, '', true],
    ['x', '', true],
  ])('shows a task count of %j as %j', async (count, text, hiddenAfter) => {
    // Shows a count first, so 150 has to replace an existing number and not just fill an empty
    // badge.
    if (count === 150) await emit('avatar.onTaskBadge', 3);
    await emit('avatar.onTaskBadge', count);
    const state = await page.$eval('#task-badge', (node) => [node.textContent, (node as HTMLElement).hidden, node.getAttribute('aria-live'), node.getAttribute('title')]);
    // An empty text also hides the badge, which is the case for 0 and for a value that is not a
    // number. Above 99 the exact count gives way to 99+.
    expect(state).toEqual([text, text === '' && hiddenAfter, 'polite', 'Completed tasks']);
  });

  it('shows every outside text of a card as text', async () => {
    // The same markup goes through each field that comes from outside: mail, document, source,
    // file name, command, folder, output and error.
    const evil = '<img src=x onerror="window.canary=1">';
    await emit('mail.onDraft', { mode: 'draft', provider: 'x', label: evil, to: evil, subject: evil, draftsUrl: 'https://x.test' });
    await call('appendDocLink', { path: `/w/${evil}.md`, relativePath: evil, title: evil });
    await call('appendCitationChips', [{ docPath: `/w/${evil}` }]);
    await answer('media.bytes', { ok: true, mime: 'model/x', b64: 'AAAA' });
    await call('appendMediaCard', { id: 'z', mime: '', kind: 'model', filename: evil });
    await emit('console.onStart', { runId: 'c1', command: evil, cwd: evil });
    await emit('console.onOutput', { runId: 'c1', stream: 'stderr', chunk: evil });
    await emit('console.onExit', { runId: 'c1', code: null, error: evil });
    await page.waitForFunction(() => document.querySelectorAll('.media-preview.loading').length === 0);
    // Console output is laid out on a later frame, so the clock moves on before the page is
    // searched for images; an earlier look could miss them.
    await page.clock.runFor(100);
    expect(await page.$$eval('img', (nodes) => nodes.length)).toBe(0);
    expect(await page.evaluate(() => (window as never as { canary: number }).canary)).toBe(0);
    expect(await page.textContent('.mail-card strong')).toBe(`Saved to ${evil} Drafts`);
  });
});

describe('console panel', () => {
  const statusOf = () => page.$eval('.console-status', (node) => [node.textContent, (node as HTMLElement).dataset.tone]);
  // Output waits for an animation frame, which the installed clock drives. A frame is about 16 ms,
  // so 20 ms lets one pass.
  const frame = () => page.clock.runFor(20);

  it('shows a run with its folder, stderr in red and its end; Cancel reads "cancelling…" until the exit', async () => {
    await emit('console.onStart', { runId: 'r1', command: 'node build.js', cwd: '/srv/builds' });
    expect(await page.isVisible('#console-panel')).toBe(true);
    expect(await page.textContent('.console-command')).toBe('$ node build.js\n  (in /srv/builds)');
    expect(await statusOf()).toEqual(['running…', 'amber']);
    await emit('console.onOutput', { runId: 'r1', stream: 'stdout', chunk: 'step 1\n' });
    await emit('console.onOutput', { runId: 'r1', stream: 'stderr', chunk: 'warning!\n' });
    // Belongs to a run the panel is not showing, so it must leave no trace in the output.
    await emit('console.onOutput', { runId: 'other', stream: 'stdout', chunk: 'not mine\n' });
    await frame();
    expect(await page.textContent('.console-output')).toBe('step 1\nwarning!\n');
    expect(await page.$eval('.console-stderr', (node) => [node.textContent, getComputedStyle(node).color])).toEqual(['warning!\n', 'rgb(255, 122, 138)']);
    await page.screenshot({ path: join(SHOTS, 'console-running.png') });
    await page.click('.console-cancel');
    await settle();
    expect(await routedNamed('console.cancel')).toEqual([['console.cancel', 'r1']]);
    // Asking for the cancel does not end the run. The panel stays amber until the exit event tells
    // how it really ended.
    expect(await statusOf()).toEqual(['cancelling…', 'amber']);
    await emit('console.onExit', { runId: 'r1', code: null, signal: 'SIGTERM' });
    expect(await statusOf()).toEqual(['exited · code null (SIGTERM)', 'red']);
    expect(await page.isVisible('.console-cancel')).toBe(false);
  });

  // Just exit code 0 is green. A signal is added in brackets behind the code, and an error
  // replaces both, since a command that failed to start has no code to report.
  it.each([
    [{ code: 0 }, 'done · exit 0', 'green'],
    [{ code: 1 }, 'exited · code 1', 'red'],
    [{ code: null, signal: 'SIGKILL' }, 'exited · code null (SIGKILL)', 'red'],
    [{ code: null, error: 'spawn sh ENOENT' }, 'failed to start: spawn sh ENOENT', 'red'],
  ])('ends a run %j with %j', async (end, text, tone) => {
    await emit('console.onStart', { runId: 'r1', command: 'x', cwd: '' });
    // Without a folder the second line of the command is left out.
    expect(await page.textContent('.console-command')).toBe('$ x');
    await emit('console.onExit', { runId: 'r1', ...end });
    expect(await statusOf()).toEqual([text, tone]);
  });

  it('keeps filling while closed, opens again only for a new run that takes it over', async () => {
    await emit('console.onStart', { runId: 'r1', command: 'a', cwd: '' });
    await page.click('[aria-label="Close console"]');
    expect(await page.isVisible('#console-panel')).toBe(false);
    await emit('console.onOutput', { runId: 'r1', stream: 'stdout', chunk: 'more' });
    await frame();
    expect(await page.textContent('.console-output')).toBe('more');
    await emit('console.onExit', { runId: 'r1', code: 0 });
    // Closing the panel hides it but does not detach it from the run: output is still added, and
    // neither output nor exit brings the panel back against the user's wish.
    expect(await page.isVisible('#console-panel')).toBe(false);
    await emit('console.onStart', { runId: 'r2', command: 'b', cwd: '' });
    // A third run takes over from r2 while that one is still going. From here on the output and
    // the exit of r2 are ignored, so the panel shows an empty output and a running state for r3.
    await emit('console.onStart', { runId: 'r3', command: 'c', cwd: '' });
    await emit('console.onOutput', { runId: 'r2', stream: 'stdout', chunk: 'old run' });
    await emit('console.onExit', { runId: 'r2', code: 1 });
    await frame();
    expect(await page.isVisible('#console-panel')).toBe(true);
    expect(await page.textContent('.console-command')).toBe('$ c');
    expect(await page.textContent('.console-output')).toBe('');
    expect(await statusOf()).toEqual(['running…', 'amber']);
  });

  it('keeps a line split across pushes whole and shows a flood in full over a few frames', async () => {
    await emit('console.onStart', { runId: 'r1', command: 'a', cwd: '' });
    // Has no line break yet and is shown as it is; the following chunk must continue the same line
    // instead of starting a new one.
    await emit('console.onOutput', { runId: 'r1', stream: 'stdout', chunk: 'par' });
    await frame();
    await emit('console.onOutput', { runId: 'r1', stream: 'stdout', chunk: 'tial\nnext' });
    await emit('console.onOutput', { runId: 'r1', stream: 'stderr', chunk: ' err\n' });
    await frame();
    const blocks = await page.$$eval('.console-output > div', (nodes) => nodes.map((node) => node.textContent ?? ''));
    expect(blocks.join('')).toBe('partial\nnext err\n');
    // Output is kept in blocks that end at a line break, so no line is cut by the edge of a block.
    // This holds even for the second line, which begins on stdout and ends on stderr.
    expect(blocks.every((block) => block.endsWith('\n'))).toBe(true);
    const flood = 'x'.repeat(99) + '\n';
    // The clock stands still while the flood and the exit arrive, so no frame can lay the flood out in between.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await emit('console.onOutput', { runId: 'r1', stream: 'stdout', chunk: flood.repeat(3000) });
    await emit('console.onExit', { runId: 'r1', code: 0 });
    // The exit has arrived but the flood has not been laid out. The end is shown after the last
    // output, so a finished status means that the text above it is complete.
    expect(await statusOf()).toEqual(['running…', 'amber']);
    await page.clock.resume();
    await page.waitForFunction(() => document.querySelector('.console-status')?.textContent === 'done · exit 0');
    // 17 characters from before and 3,000 lines of 100 make 300,017, so nothing of the flood was
    // cut or lost.
    expect(await page.$eval('.console-output', (node) => node.textContent?.length)).toBe('partial\nnext err\n'.length + flood.length * 3000);
  });

  it('follows the bottom only when the view was within 40 px of it', async () => {
    await emit('console.onStart', { runId: 'r1', command: 'a', cwd: '' });
    await emit('console.onOutput', { runId: 'r1', stream: 'stdout', chunk: 'line\n'.repeat(400) });
    await frame();
    // Distance in pixels between the view and the bottom. The checks allow 1 because scroll
    // positions can be fractional.
    const gap = () => page.$eval('.console-output', (node) => node.scrollHeight - node.scrollTop - node.clientHeight);
    expect(await gap()).toBeLessThanOrEqual(1);
    // 30 px above the bottom is within the limit of 40, so the view still follows the new lines.
    await page.$eval('.console-output', (node) => (node.scrollTop = node.scrollHeight - node.clientHeight - 30));
    await emit('console.onOutput', { runId: 'r1', stream: 'stdout', chunk: 'line\n'.repeat(20) });
    await frame();
    expect(await gap()).toBeLessThanOrEqual(1);
    // Far from the bottom the reader is looking at older output, and new lines must leave the
    // position alone.
    await page.$eval('.console-output', (node) => (node.scrollTop = 0));
    await emit('console.onOutput', { runId: 'r1', stream: 'stdout', chunk: 'line\n'.repeat(20) });
    await frame();
    expect(await page.$eval('.console-output', (node) => node.scrollTop)).toBe(0);
  });
});

describe('screenshots', () => {
  it.each([
    ['wide', 1280, 800],
    ['medium', 760, 700],
    ['narrow', 380, 720],
  ])('shows the cards and a confirmation in the %s layout', async (name, width, height) => {
    // Replaces the 900 by 700 page that the outer hook has just opened with one in the size of
    // this row.
    await openPage(width, height);
    await answer('media.bytes', { ok: true, mime: 'model/gltf-binary', b64: 'Z2xURgIAAAA=' });
    await call('user', 'Make me a chair model and save the notes');
    await call('reply', 'Here is the **chair** and the notes.');
    await call('appendCitationChips', [{ docPath: '/w/specs/chair.pdf' }, { docPath: '/w/notes.md' }]);
    await call('appendMediaCard', { id: `m-${name}`, mime: '', kind: 'model', filename: 'chair.glb' });
    await call('appendDocLink', { path: '/w/notes.md', relativePath: 'notes.md', title: 'Chair notes' });
    await emit('mail.onDraft', { mode: 'draft', provider: 'gmail', label: 'Gmail', to: 'ann@example.com', subject: 'Chair plan', draftsUrl: 'https://mail.example.com/drafts' });
    await emit('avatar.onTaskBadge', 3);
    // Screenshots should show finished previews, so this waits until no card is loading any more.
    await page.waitForFunction(() => document.querySelectorAll('.media-preview.loading').length === 0);
    await page.screenshot({ path: join(SHOTS, `cards-${name}.png`) });
    // The long file name without spaces checks that the text wraps inside the card instead of
    // widening it.
    await show({ tool: 'write_file', reason: 'untrusted-context', targetPath: '/home/user/Orvo/chair-notes-with-a-rather-long-name.md', summary: 'Save the file: specs/2026/chair-notes-with-a-rather-long-name-that-wraps.md' });
    await settle();
    await page.screenshot({ path: join(SHOTS, `approval-${name}.png`) });
    const card = await page.$eval('.approval-card', (node) => node.getBoundingClientRect().width);
    // The card takes at most 440 px or 92 percent of the window. At 1280 and 760 the limit is 440,
    // and at 380 it is 349.6. The extra half pixel allows for rounding.
    expect(card).toBeLessThanOrEqual(Math.min(440, width * 0.92) + 0.5);
  });
});
