/*
 * Drives one running app through its own page, with a scripted model server, and checks what a
 * confirmation card does to the command or file write behind it. A case queues the model's
 * replies, types a request, waits for the card, answers it or tears it down, then reads the
 * outcome from files on disk, from the calls the main process recorded and from the page. App,
 * page, workspace and recorded calls are shared by the cases, so their order matters: the folder
 * added in one case stays in the picker for later ones, and counts are taken before a step so that
 * older entries are left out.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textReply, type FakeMessagesServer } from '../test/fakes/anthropicMessagesServer.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { ROOT } from './paths.js';
import { bridgedTab, readyHome, reply, startModelFake, use, type ModelFake } from './realTurn.js';

const SHOTS = join(ROOT, '.tmp', 'screenshots');
/**
 * The file name is relative, so the folder where the marker turns up shows which directory the
 * command ran in. The name sits inside single quotes within a double-quoted argument, so it must
 * contain neither kind of quote.
 */
const markerCommand = (name: string) => `node -e "require('fs').writeFileSync('${name}', 'ran')"`;

let model: ModelFake;
let messages: FakeMessagesServer;
let app: AppProcess;
let page: Page;
let orb: Page;
let workspace = '';
/**
 * Stays empty until the picker case creates the second folder, so code that looks through both
 * folders has to skip an empty entry.
 */
let extra = '';
/**
 * Looks in both folders, because a command that should not have run could leave its marker in
 * either. Without the empty check, `join('', name)` would give a bare file name and look in the
 * test process's own working directory.
 */
const landed = (name: string) => [workspace, extra].some((folder) => folder !== '' && existsSync(join(folder, name)));

/**
 * The recorded calls pile up over the whole run, in order. Callers therefore note the length first
 * and then either wait for it to grow or slice from it.
 */
const routed = async (name: string) => (await app.call<{ name: string; arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);
const pickerOptions = () => page.$$eval('.approval-picker option', (nodes) => nodes.map((node) => node.textContent));
/** The result of the tool call `id` as a later model request carried it back, once one has. */
const resultShown = (id: string) =>
  messages.calls
    .flatMap((call) => (call.body.messages as { content?: unknown }[] | undefined) ?? [])
    .flatMap((message) => (Array.isArray(message.content) ? (message.content as Record<string, unknown>[]) : []))
    .find((block) => block.type === 'tool_result' && block.tool_use_id === id);
/**
 * Gives the label the user sees rather than the option's value, or null when nothing is selected.
 */
const pickerSelected = () => page.$eval('.approval-picker select', (node) => (node as HTMLSelectElement).selectedOptions[0]?.textContent ?? null);

/**
 * Returns once Enter is pressed, without waiting for the turn, so each caller goes on to wait for
 * the card or for the reply text.
 */
async function send(text: string): Promise<void> {
  await page.locator('#text-input').fill(text);
  await page.locator('#text-input').press('Enter');
}

// The model fake has to be up before the app, whose environment comes from it. The page is opened
// last, since its address comes from the running app.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  model = await startModelFake();
  messages = model.messages;
  // Answers requests for which no reply is queued, so a case that scripts just the tool call still
  // gets its turn finished.
  messages.fallback = textReply('All done.');
  const made = readyHome('zepa-e2e-approval-');
  workspace = made.workspace;
  app = await startApp({ home: made.home, env: model.env });
  // The page's sockets stay reachable, so a case can drop its bridge connection as a failing network would.
  const { tab, url } = await bridgedTab(app, async (tab) => {
    // An init script runs before the page's own scripts on every load. It has to be registered
    // before `goto`, or the page could open its sockets with the unwrapped class. Each load starts
    // with an empty list.
    await tab.addInitScript(() => {
      const sockets: WebSocket[] = [];
      (window as never as { zepaSockets: WebSocket[] }).zepaSockets = sockets;
      // Extending the real class keeps its constants and `instanceof` working; the one difference
      // is that every socket the page creates is also noted in the list.
      window.WebSocket = class extends WebSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      };
    });
  });
  page = tab;
  await page.setViewportSize({ width: 900, height: 760 });
  await page.goto(url);
  await page.locator('#text-input').waitFor();
  orb = await app.openPage('avatar');
  await orb.setViewportSize({ width: 100, height: 100 });
}, 90_000);

// The optional calls matter when the setup failed halfway: what was never started is undefined
// here, and the rest still gets closed.
afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  await model?.close();
});

describe('a real command confirmation on the main page', () => {
  it('asks before running, runs in the workspace on "Run it" and shows the run in the console', async () => {
    // One reply is used per model request: the first asks for the command, the second closes the
    // turn after the command's result has gone back.
    messages.enqueue(reply([use('t1', 'run_command', { command: markerCommand('marker-run.txt') })]), textReply('Done.'));
    await send('make the marker');
    await page.locator('.approval-card').waitFor();
    expect(await page.textContent('.approval-heading')).toBe('Confirm this action');
    expect(await page.textContent('.approval-action')).toBe(`Run a command: ${markerCommand('marker-run.txt')}`);
    expect(await page.textContent('.approval-reason')).toBe('Orvo wants to run this command on your machine. Pick the workspace it runs in, then approve.');
    await expect.poll(() => page.$$eval('.approval-picker option', (nodes) => nodes.map((node) => node.textContent))).toEqual([`Workspace — ${workspace}`, '➕  Add a folder…']);
    // The focused element is the approving button, so Enter on the open card would approve.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Run it');
    await page.screenshot({ path: join(SHOTS, 'approval-real-command.png') });
    // Checked while the card is still unanswered, which shows that the command waits for the
    // approval and does not merely report it.
    expect(existsSync(join(workspace, 'marker-run.txt'))).toBe(false);
    await page.click('.approval-primary');
    await expect.poll(() => existsSync(join(workspace, 'marker-run.txt')), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.textContent('.console-status'), { timeout: 20_000 }).toBe('done · exit 0');
    expect(await page.textContent('.console-command')).toBe(`$ ${markerCommand('marker-run.txt')}\n  (in ${workspace})`);
    await page.screenshot({ path: join(SHOTS, 'console-real-run.png') });
    await page.click('[aria-label="Close console"]');
  });

  it('offers "Save & open" for a write after a read, and opens the written file through the opener', async () => {
    writeFileSync(join(workspace, 'source.txt'), 'outside words');
    // The turn takes three requests: the read, which brings file content into the conversation,
    // then the write that now needs an OK, then the closing text.
    messages.enqueue(
      reply([use('t3', 'read_file', { relative_path: 'source.txt' })]),
      reply([use('t4', 'write_file', { relative_path: 'page.html', content: '<p>hi</p>' })]),
      textReply('Saved.'),
    );
    const before = (await routed('canvas.openPath')).length;
    await send('copy it into a page');
    await page.locator('.approval-card').waitFor();
    expect(await page.$$eval('.approval-buttons button', (nodes) => nodes.map((node) => node.textContent))).toEqual(['Cancel', 'Save', 'Save & open']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Save & open');
    expect(await page.textContent('.approval-reason')).toBe(
      'This conversation includes content pulled from an external source (email, web, a document, or a message), so this action needs your OK.',
    );
    await page.click('.approval-primary');
    // A titled conversation writes into its dated output folder, so the file is looked for under the workspace.
    const written = () => (readdirSync(workspace, { recursive: true }) as string[]).find((entry) => entry.endsWith('page.html'));
    // This wait has to come before the next one. The expected path there is built once, from
    // `written()!`, and `join` would throw if the file were not found yet.
    await expect.poll(written, { timeout: 20_000 }).toBeTruthy();
    // The recursive listing gives entries relative to the workspace, so the workspace is joined on
    // again to match the full path that was routed.
    await expect.poll(async () => (await routed('canvas.openPath')).slice(before), { timeout: 20_000 }).toEqual([{ path: join(workspace, written()!), reveal: false }]);
  });

  it('leaves no marker after "Cancel"', async () => {
    messages.enqueue(reply([use('t2', 'run_command', { command: markerCommand('marker-cancel.txt') })]), textReply('Not run.'));
    await send('make another marker');
    await page.locator('.approval-card').waitFor();
    await page.click('.approval-secondary');
    // The closing text arrives after the model has been told the outcome. Waiting for it means
    // that the marker's absence is checked at the end of the turn, not before a run could have
    // started.
    await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 20_000 }).toContain('Not run.');
    expect(await page.$$eval('.approval-overlay', (nodes) => nodes.length)).toBe(0);
    expect(landed('marker-cancel.txt')).toBe(false);
  });
  it('runs in a folder added from the picker: its choice is routed before the answer, and the next confirmation preselects it', async () => {
    // From here on `landed` and the later cases cover this folder too.
    extra = mkdtempSync(join(tmpdir(), 'zepa-e2e-extra-folder-'));
    // The folder chooser's answer is scripted before the option is picked, since picking it opens
    // the dialog straight away.
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: extra }] });
    messages.enqueue(reply([use('t5', 'run_command', { command: markerCommand('marker-extra.txt') })]), textReply('Ran there.'));
    await send('make the marker in my other folder');
    await page.locator('.approval-card').waitFor();
    await page.selectOption('.approval-picker select', { label: '➕  Add a folder…' });
    // The new folder is placed between the workspace and the entry for adding one, and the next
    // check shows it is already selected.
    await expect.poll(pickerOptions).toEqual([`Workspace — ${workspace}`, extra, '➕  Add a folder…']);
    expect(await pickerSelected()).toBe(extra);
    // Counted after the pick and before the click, so the order checked below is that of the calls
    // made by approving. Other calls may come in between, which is why the list is filtered to the
    // two names.
    const before = (await app.call<unknown[]>('routed')).length;
    await page.click('.approval-primary');
    await expect.poll(() => existsSync(join(extra, 'marker-extra.txt')), { timeout: 20_000 }).toBe(true);
    expect(existsSync(join(workspace, 'marker-extra.txt'))).toBe(false);
    const order = (await app.call<{ name: string; arg: unknown }[]>('routed'))
      .slice(before)
      .filter((entry) => entry.name === 'console.setWorkspace' || entry.name === 'agent.approve')
      .map((entry) => entry.name);
    expect(order).toEqual(['console.setWorkspace', 'agent.approve']);
    expect((await routed('console.setWorkspace')).at(-1)).toEqual({ path: extra });
    await expect.poll(() => page.textContent('.console-command'), { timeout: 20_000 }).toBe(`$ ${markerCommand('marker-extra.txt')}\n  (in ${extra})`);
    await page.click('[aria-label="Close console"]');
    await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 20_000 }).toContain('Ran there.');

    // The second round cancels the chooser, which must leave the earlier folder selected and add
    // nothing to run in.
    await app.call('scriptDialogs', { answers: [{ canceled: true }] });
    messages.enqueue(reply([use('t6', 'run_command', { command: markerCommand('marker-refused.txt') })]), textReply('Left it.'));
    await send('and once more');
    await page.locator('.approval-card').waitFor();
    await expect.poll(pickerSelected).toBe(extra);
    await page.selectOption('.approval-picker select', { label: '➕  Add a folder…' });
    // The first dialog of this case and this one make two. Waiting for the count shows that the
    // chooser really opened before the selection is expected to be back on the extra folder.
    await expect.poll(async () => (await app.call<{ dialogs: unknown[] }>('recorded')).dialogs.length).toBeGreaterThanOrEqual(2);
    await expect.poll(pickerSelected).toBe(extra);
    await page.click('.approval-secondary');
    await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 20_000 }).toContain('Left it.');
    expect(existsSync(join(extra, 'marker-refused.txt'))).toBe(false);
    expect(existsSync(join(workspace, 'marker-refused.txt'))).toBe(false);
  });
  // Each row gives a name, the id of the tool call, the step that takes the card away, and the
  // pattern the call's result must match in a later model request. Null skips that last check.
  it.each([
    ['a typed request', 't7', async () => {
      // Queued once the card is up, when the reply with the command has already been used, so this
      // text goes to the request typed next.
      messages.enqueue(textReply('On to the next thing.'));
      // The overlay keeps the composer from the keyboard and the pointer, so the request is submitted from the page.
      await page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('#text-input')!;
        input.value = 'never mind, something else';
        // `requestSubmit` fires the form's submit event as a real submission does, which a plain
        // `submit()` would not, so the page's own handler runs.
        input.form?.requestSubmit();
      });
      await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 20_000 }).toContain('On to the next thing.');
    }, /^Interrupted/],
    ['a thread switch', 't8', async () => {
      // The count is taken before the switch, so an abort from an earlier case cannot satisfy the
      // wait below.
      const aborts = (await routed('agent.abort')).length;
      await page.evaluate(async () => {
        const made = await window.ZEPA.conversations.startNew('local-user');
        window.dispatchEvent(new CustomEvent('zepa:thread-switched', { detail: { id: made.id } }));
      });
      await expect.poll(async () => (await routed('agent.abort')).length, { timeout: 20_000 }).toBeGreaterThan(aborts);
    }, null],
    ['a stop from the floating orb', 't9', async () => {
      // The overlay covers the page's own orb; the floating one stays in reach and stops the turn through the main process.
      const [aborts, interrupts] = [(await routed('agent.abort')).length, (await routed('avatar.interrupt')).length];
      // Waits until the orb shows a turn in progress, so that the press below lands on a busy orb
      // and means stop.
      await expect.poll(() => orb.locator('#face').getAttribute('class')).toMatch(/thinking|working/);
      // The point lies inside the 100 by 100 viewport set at the start. Pressing and releasing
      // without a move in between makes a click, not a drag.
      await orb.mouse.move(40, 40);
      await orb.mouse.down();
      await orb.mouse.up();
      await expect.poll(async () => (await routed('agent.abort')).length, { timeout: 20_000 }).toBeGreaterThan(aborts);
      // Exactly one interrupt is expected from one press, while the aborts above need only have
      // grown.
      expect((await routed('avatar.interrupt')).length).toBe(interrupts + 1);
      // The next turn waits for the stopped one to end, and shows the model what became of its call.
      messages.enqueue(textReply('Still here.'));
      await send('are you still there?');
      await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 20_000 }).toContain('Still here.');
    }, /^Interrupted/],
    // Kept last: the page's bridge reconnects, and its later requests come from a new page load. The main process answers
    // no itself when the connection goes, and ignores the page's no that arrives on the new one.
    ['a dropped connection, which ends the turn in an error', 't10', async () => {
      const host = new URL(app.origin).host;
      // The function runs in the page and cannot see the test's variables, so the host is passed
      // in. Sockets to other hosts stay open.
      await page.evaluate((bridgeHost) => {
        for (const socket of (window as never as { zepaSockets: WebSocket[] }).zepaSockets) if (new URL(socket.url).host === bridgeHost) socket.close();
      }, host);
      await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 20_000 }).not.toBe('');
    }, /^Blocked:/],
  ])('%s while the confirmation is up removes it and answers no, and the command never runs', async (_name, id, teardown, shown) => {
    // The id makes the name unique, `marker-t7.txt` for the first row, so a marker left by another
    // case cannot be mistaken for this one.
    const marker = `marker-${id}.txt`;
    // Only the call is scripted: a stopped turn asks the model nothing more, and one answered no gets the fallback reply.
    messages.enqueue(reply([use(id, 'run_command', { command: markerCommand(marker) })]));
    const answered = (await routed('agent.approve')).length;
    await send(`make the ${id} marker`);
    await page.locator('.approval-card').waitFor();
    await teardown();
    // Read once, without polling, so each teardown has to wait for its own effect before it
    // returns.
    expect(await page.$$eval('.approval-overlay', (nodes) => nodes.length)).toBe(0);
    // The app's own main window shows the same request beside this page and may answer it too; neither says yes.
    await expect.poll(async () => (await routed('agent.approve')).length, { timeout: 20_000 }).toBeGreaterThan(answered);
    const answers = (await routed('agent.approve')).slice(answered) as { approved: unknown }[];
    // `every` is true for an empty list, so this proves something only because the wait above has
    // made sure there is at least one answer.
    expect(answers.every((answer) => answer.approved === false)).toBe(true);
    // What the model is shown for the call later on; after a thread switch that conversation is not asked again.
    if (shown) {
      // Stays undefined until a later model request carries the result back, hence the polling.
      await expect.poll(() => resultShown(id)?.is_error, { timeout: 20_000 }).toBe(true);
      expect(resultShown(id)?.content).toMatch(shown);
    }
    expect(landed(marker)).toBe(false);
  });
  // The last case makes every later open fail, so it stays last.
  it.each([
    ['a script target is only shown in its folder', 'w1', 'run.bat', 'echo hi', 'reveal'],
    ['a write that fails opens nothing', 'w2', 'broken.html', 42, 'nothing'],
    ['a file the system cannot open is shown in its folder', 'w3', 'notes.html', '<p>notes</p>', 'reveal'],
  ])('"Save & open": %s', async (name, id, file, content, outcome) => {
    if (id === 'w3') await app.call('failOpenPaths');
    // Relative paths are read from the folder last picked for a run, which an earlier case may have changed.
    const folders = [workspace, extra].filter(Boolean);
    // The file is put into each folder in use, so the read succeeds whichever one relative paths
    // currently start from.
    for (const folder of folders) writeFileSync(join(folder, 'source.txt'), 'outside words');
    // The read and the write need different call ids, `w1r` and `w1` in the first row. In the `w2`
    // row the content is the number 42 instead of text, which makes the write fail after it was
    // approved.
    messages.enqueue(reply([use(`${id}r`, 'read_file', { relative_path: 'source.txt' })]), reply([use(id, 'write_file', { relative_path: file, content })]), textReply(`Finished ${id}.`));
    const before = (await routed('canvas.openPath')).length;
    await send(`write ${file} from the source`);
    await page.locator('.approval-card').waitFor();
    expect(await page.$$eval('.approval-buttons button', (nodes) => nodes.map((node) => node.textContent))).toEqual(['Cancel', 'Save', 'Save & open']);
    // The extra folder was picked last, so the target was resolved there; picking the workspace moves the write, and the
    // file opened follows it (files open from the workspace only).
    await page.selectOption('.approval-picker select', workspace);
    await page.click('.approval-primary');
    // The text carries the row's id, so the reply of an earlier row cannot end the wait too soon.
    await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 20_000 }).toContain(`Finished ${id}.`);
    // Both folders are searched, so a write that landed in the wrong one is still found and then
    // fails the comparison with the routed paths or the recorded ones.
    const written = folders.flatMap((folder) => (readdirSync(folder, { recursive: true }) as string[]).map((entry) => join(folder, entry))).find((entry) => entry.endsWith(file));
    if (outcome === 'nothing') {
      expect(written).toBeUndefined();
      expect((await routed('canvas.openPath')).slice(before)).toEqual([]);
      return;
    }
    const path = written!;
    // Two calls are expected for the same path: the attempt to open it, then the fallback that
    // shows it in its folder.
    await expect.poll(async () => (await routed('canvas.openPath')).slice(before), { timeout: 20_000 }).toEqual([{ path, reveal: false }, { path, reveal: true }]);
    const recorded = await app.call<{ openedPaths: string[]; revealed: string[] }>('recorded');
    expect(recorded.revealed).toContain(path);
    // The row is recognised by the first words of its name, so rewording that name would silently
    // drop this check.
    if (name.startsWith('a script')) expect(recorded.openedPaths).not.toContain(path);
  });
  it('shows standard error in red and a failing exit, and a cancelled run reads "cancelling…" until its end', async () => {
    // The doubled backslash leaves `\n` in the command for node to read as a line break, which is
    // why the output expected below ends in a real one.
    const failing = `node -e "process.stderr.write('bad thing\\n'); process.exit(1)"`;
    messages.enqueue(reply([use('c1', 'run_command', { command: failing })]), textReply('It failed.'));
    await send('run the failing script');
    await page.locator('.approval-card').waitFor();
    await page.click('.approval-primary');
    await expect.poll(() => page.textContent('.console-status'), { timeout: 20_000 }).toBe('exited · code 1');
    expect(await page.$eval('.console-status', (node) => (node as HTMLElement).dataset.tone)).toBe('red');
    expect(await page.$eval('.console-stderr', (node) => [node.textContent, getComputedStyle(node).color])).toEqual(['bad thing\n', 'rgb(255, 122, 138)']);
    expect(await page.isVisible('.console-cancel')).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'console-real-failure.png') });
    await page.click('[aria-label="Close console"]');
    await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 20_000 }).toContain('It failed.');

    // The interval keeps the process alive until it is cancelled, and the printed line tells the
    // test that it has started.
    const endless = `node -e "console.log('waiting'); setInterval(() => {}, 1000)"`;
    messages.enqueue(reply([use('c2', 'run_command', { command: endless })]), textReply('Stopped it.'));
    await send('run the endless script');
    await page.locator('.approval-card').waitFor();
    await page.click('.approval-primary');
    await expect.poll(() => page.textContent('.console-output'), { timeout: 20_000 }).toBe('waiting\n');
    expect(await page.textContent('.console-status')).toBe('running…');
    // The end may follow the cancel at once, so every status the line shows from here on is noted.
    await page.evaluate(() => {
      const status = document.querySelector('.console-status')!;
      const seen: string[] = [];
      (window as never as { statusSeen: string[] }).statusSeen = seen;
      // Covers both a replaced text node and a changed one. The observer is tied to the element
      // found now, so it relies on the page updating that line in place.
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await page.click('.console-cancel');
    const seen = () => page.evaluate(() => (window as never as { statusSeen: string[] }).statusSeen);
    await expect.poll(async () => (await seen()).at(-1), { timeout: 20_000 }).toMatch(/^exited · code /);
    // Everything before the final status must be the single cancelling text. With `cancelling…`
    // and then `exited · code 1` noted, the slice leaves just the first; a return to `running…` in
    // between would fail.
    expect((await seen()).slice(0, -1)).toEqual(['cancelling…']);
    await page.click('[aria-label="Close console"]');
    await expect.poll(() => page.locator('#bubble .turn.assistant').last().textContent(), { timeout: 20_000 }).toContain('Stopped it.');
  });
});
