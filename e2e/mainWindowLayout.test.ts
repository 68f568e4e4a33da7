/*
 * Drives the running app in a real browser page and measures element boxes to check that controls
 * stay visible and clickable at several window sizes. One app, one page and one scripted model
 * serve the whole run: the setup holds a thirty-answer conversation, and the tests then resize the
 * window, scroll and measure inside the page. State carries over from test to test, so the order
 * counts. The exact answer count holds only until a later test asks another question, and panels,
 * filler and dialogs are cleared away before the next test opens its own.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textReply, type FakeMessagesServer } from '../test/fakes/anthropicMessagesServer.js';
import type { ContractTable } from '../bridge/contract.js';
import type { PageBridge } from '../bridge/pageTypes.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { startModelFake, type ModelFake } from './realTurn.js';

/**
 * Types only, with no effect at run time: it lets callbacks passed to `page.evaluate` call
 * `window.ZEPA` with the bridge's own signatures.
 */
declare global {
  interface Window {
    ZEPA: PageBridge<ContractTable>;
  }
}

/**
 * Directory for screenshots. When it is unset no layout picture is written, and the assertions run
 * just the same.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
/**
 * Used both to fill the conversation and as the exact count the size tests expect, so those tests
 * must run before one that adds an answer.
 */
const ANSWERS = 30;
/**
 * Long enough to overflow a code field in a 420 pixel window; the Copy button test asserts that
 * overflow and proves nothing with a short line.
 */
const CODE_LINE = 'sudo apt-get install -y --no-install-recommends chromium espeak-ng lame sox';
/**
 * Only answer 1 has a code block, so the first `.code-field` in the transcript is this one. Its
 * second line, `npm ci`, supplies the line break by which the Copy button test finds where the
 * first line ends.
 */
const answer = (n: number) => (n === 1 ? `Install them first:\n\n\`\`\`bash\n${CODE_LINE}\nnpm ci\n\`\`\`\n\nThen answer ${n} is done.` : `Answer ${n}: ${'a fairly long sentence of the reply '.repeat(3)}done.`);
const TOP_BAR = ['Conversations', 'Quit Orvo', 'Settings', 'History', 'Tasks', 'Meetings', 'Live redaction monitor', 'Connections'];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let model: ModelFake;
let messages: FakeMessagesServer;
let app: AppProcess;
let page: Page;
let home = '';

async function shot(tab: Page, name: string): Promise<void> {
  if (SHOTS) await tab.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Whether the control is inside the window and is what a click at its centre would reach. */
function reachable(tab: Page, selector: string): Promise<boolean> {
  // Runs inside the page. A selector that matches nothing makes `$eval` throw, so a missing
  // control fails the test with an error instead of counting as unreachable.
  return tab.$eval(selector, (element) => {
    const box = element.getBoundingClientRect();
    const inside = box.width > 0 && box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    // Gives the topmost element at the centre point, or null when that point is outside the
    // window. An overlay covering the control is returned in its place, which makes the result
    // false; an icon inside a button still counts, through `contains`.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && hit !== null && (hit === element || element.contains(hit));
  });
}

/** The top bar's buttons and the composer that a user cannot reach at this window size. */
async function unreachableControls(tab: Page): Promise<string[]> {
  // Top bar buttons are found by their accessible label, except Connections, which is found by its
  // id. The text field and the send button complete the list.
  const selectors = [...TOP_BAR.map((name) => (name === 'Connections' ? '#connections-open' : `.top-bar [aria-label="${name}"]`)), '#text-input', '#text-form button[type="submit"]'];
  // Collects selectors rather than a flag, so a failed comparison with the empty list names the
  // controls that are out of reach.
  const missing: string[] = [];
  for (const selector of selectors) if (!(await reachable(tab, selector))) missing.push(selector);
  return missing;
}

/** Whether the last answer lies wholly inside both the window and the transcript's visible part. */
const lastAnswerShown = (tab: Page) =>
  tab.evaluate(() => {
    const bubble = document.getElementById('bubble')!;
    const last = [...bubble.querySelectorAll('.turn.assistant')].at(-1);
    if (!last) return false;
    const box = last.getBoundingClientRect();
    const view = bubble.getBoundingClientRect();
    // Allows one pixel for fractional layout: with the transcript's visible part ending at 660 in
    // a window 740 high, an answer ending at 661 passes and one at 662 fails. An answer clearly
    // taller than the visible part can never pass.
    return box.top >= Math.max(0, view.top) - 1 && box.bottom <= Math.min(innerHeight, view.bottom) + 1;
  });

/**
 * Strict comparisons, so boxes that merely touch do not overlap: one spanning 0 to 100 and another
 * starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

beforeAll(async () => {
  // The model fake starts before the app because the app's environment is taken from it.
  model = await startModelFake();
  messages = model.messages;
  home = mkdtempSync(join(tmpdir(), 'zepa-e2e-layout-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  // Written before the app starts. The first name in it appears in the "Hi Ana" status that the
  // setup and the tests wait for.
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: false }));
  app = await startApp({ home, env: model.env });
  page = await app.openPage('index');
  await page.setViewportSize({ width: 420, height: 740 });
  await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
  for (let n = 1; n <= ANSWERS; n++) {
    // Set before the question is sent, so that question n is answered with answer n.
    messages.fallback = textReply(answer(n));
    await page.locator('#text-input').fill(`Question ${n}?`);
    await page.locator('#text-input').press('Enter');
    // Answer 1 has no "Answer 1:" prefix, so its closing sentence is awaited instead.
    await page.locator('#bubble .turn.assistant', { hasText: n === 1 ? 'Then answer 1 is done.' : `Answer ${n}:` }).waitFor();
    // Waits for the greeting to return before the next question, so that turns run one after
    // another.
    await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
  }
}, 180_000);

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves `app` or `model` unassigned, and the
  // teardown must still get to the browser.
  await app?.stop();
  await closeTestBrowser();
  await model?.close();
});

describe('the main window with a long conversation', () => {
  it.each([
    ['default', 420, 740],
    ['narrow', 380, 600],
    ['wide', 1280, 900],
  ])('keeps the top bar and the composer in view at its %s size, the transcript scrolled to the last answer', async (name, width, height) => {
    await page.setViewportSize({ width, height });
    // A new size keeps the transcript where it was; the next entry scrolls it to its end, as every entry does.
    await page.evaluate(() => document.getElementById('bubble')!.scrollTo({ top: 1e9 }));
    await shot(page, `layout-main-${name}-${width}x${height}`);
    expect(await page.locator('#bubble .turn.assistant').count()).toBe(ANSWERS);
    expect(await unreachableControls(page)).toEqual([]);
    expect(await lastAnswerShown(page)).toBe(true);
    // Only the transcript scrolls: the page itself is exactly the window.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= innerHeight)).toBe(true);
  });

  it('scrolls to the newest answer by itself when one more arrives', async () => {
    await page.setViewportSize({ width: 420, height: 740 });
    // Starts from the top, so the check below can pass only if the app itself scrolls down for the
    // new answer.
    await page.evaluate(() => document.getElementById('bubble')!.scrollTo({ top: 0 }));
    messages.fallback = textReply('One more answer, the newest.');
    await page.locator('#text-input').fill('One more?');
    await page.locator('#text-input').press('Enter');
    await page.locator('#bubble .turn.assistant', { hasText: 'One more answer, the newest.' }).waitFor();
    // Polled, because the text can be in the document before the scrolling has finished.
    await expect.poll(() => lastAnswerShown(page)).toBe(true);
    expect(await unreachableControls(page)).toEqual([]);
  });

  it('keeps the Copy button off the first code line at the default width', async () => {
    await page.setViewportSize({ width: 420, height: 740 });
    const field = page.locator('#bubble .code-field').first();
    // The code block belongs to the first answer, far above the end of the transcript where the
    // earlier tests left it.
    await field.scrollIntoViewIfNeeded();
    const boxes = await field.evaluate((element) => {
      const code = element.querySelector('pre code')!;
      const text = code.firstChild!;
      // Measures the text rather than its element, which would cover both lines. The range runs
      // from offset 0 to the first line break, at offset 75, and relies on the code's first child
      // being a text node that holds the whole line.
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, text.textContent!.indexOf('\n'));
      const line = range.getBoundingClientRect();
      // What shows of the line is the part inside the scrolling box; the rest lies behind its edge.
      const view = element.querySelector('pre')!.getBoundingClientRect();
      const left = Math.max(line.left, view.left);
      const right = Math.min(line.right, view.right);
      // A line from 20 to 620 in a box from 12 to 400 shows 380 pixels, starting at 20. The zero
      // floor covers a line scrolled fully out of the box, which would otherwise get a negative
      // width.
      const shown = { x: left, y: line.top, width: Math.max(0, right - left), height: line.height };
      const button = element.querySelector('.code-copy')!.getBoundingClientRect();
      return { shown, button: { x: button.x, y: button.y, width: button.width, height: button.height }, scrolls: code.parentElement!.scrollWidth > code.parentElement!.clientWidth };
    });
    if (SHOTS) await field.screenshot({ path: join(SHOTS, 'layout-code-field-420.png') });
    // The line is longer than the field at this width, so it runs right up to the field's edge.
    expect(boxes.scrolls).toBe(true);
    // Guards the next check: with no part of the line showing, a missing overlap would mean
    // nothing.
    expect(boxes.shown.width).toBeGreaterThan(0);
    expect(overlaps(boxes.shown, boxes.button)).toBe(false);
  });
});

describe('long folder paths in the confirmation', () => {
  it('shows the end of each path in the workspace picker, with the whole path as its text, value and title', async () => {
    await page.setViewportSize({ width: 420, height: 740 });
    const workspace = join(home, 'config', 'Orvo', 'workspace');
    // Nested deeply so that the full path is too long for the picker. The folder is created before
    // it is added through the bridge.
    const extra = join(home, 'clients', 'acme-industries-international', '2026', 'quarterly-reports', 'final-deliverables');
    mkdirSync(extra, { recursive: true });
    expect(await page.evaluate((path) => window.ZEPA.filesystem.add(path), extra)).toMatchObject({ ok: true });
    // The queued reply asks to run a command, which brings up the confirmation with the folder
    // picker. The fallback supplies the closing answer awaited after Escape.
    messages.enqueue({ kind: 'message', message: { blocks: [{ type: 'tool_use', id: 'ls1', name: 'run_command', input: { command: 'rm -rf /tmp/zepa-e2e-nothing-here' } }] } });
    messages.fallback = textReply('Not run.');
    await page.locator('#text-input').fill('List the folder.');
    await page.locator('#text-input').press('Enter');
    // Options of a closed list do not count as visible, so this waits for the third to be
    // attached.
    await page.locator('.approval-picker option').nth(2).waitFor({ state: 'attached' });
    // Reads `label`, the shortened form on display, while the check after it reads the text, value
    // and title, which keep the full path. The third option is sliced off because it holds no
    // path.
    await expect.poll(() => page.$$eval('.approval-picker option', (options) => options.map((option) => (option as HTMLOptionElement).label).slice(0, 2))).toEqual([
      expect.stringMatching(/^Workspace — …\/.*workspace$/),
      expect.stringMatching(/^…\/.*final-deliverables$/),
    ]);
    const options = await page.$$eval('.approval-picker option', (nodes) =>
      nodes.map((node) => {
        const option = node as HTMLOptionElement;
        return { text: option.textContent, value: option.value, title: option.title };
      }),
    );
    expect(options).toEqual([
      { text: `Workspace — ${workspace}`, value: workspace, title: workspace },
      { text: extra, value: extra, title: extra },
      { text: '➕  Add a folder…', value: '', title: '' },
    ]);
    // The shown label fits the list: nothing of it is cut off at the end.
    const fits = await page.$eval('.approval-picker select', (node) => {
      const select = node as HTMLSelectElement;
      const style = getComputedStyle(select);
      // A select does not report that its label is clipped, so the label is measured on a canvas
      // in the same font. With a client width of 300 and paddings of 10 and 30, it may take up to
      // 260 pixels.
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return context.measureText(select.selectedOptions[0]!.label).width <= select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    });
    expect(fits).toBe(true);
    await shot(page, 'layout-approval-long-paths-420x740');
    await page.selectOption('.approval-picker select', extra);
    await shot(page, 'layout-approval-long-extra-420x740');
    // Dismisses the confirmation without running the command. The waits that follow let the turn
    // finish, so the next test does not start in the middle of it.
    await page.keyboard.press('Escape');
    await page.locator('#bubble .turn.assistant', { hasText: 'Not run.' }).waitFor();
    await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
  });
});

describe('full-window panels over a long conversation', () => {
  it.each([
    ['Tasks', '#tasks-panel', 'Close tasks', true],
    ['Meetings', '#meetings-panel', 'Close meetings', true],
    ['Connections', '#connections', 'Close connections', true],
  ])('keeps the %s panel title and close button in view when its content is long', async (name, panel, close, guided) => {
    await page.setViewportSize({ width: 380, height: 600 });
    // The opener's id comes from the name: Tasks gives `#tasks-open`.
    await page.locator(`.top-bar #${name === 'Connections' ? 'connections-open' : `${name.toLowerCase()}-open`}`).click();
    await page.locator(panel).waitFor();
    // The panel's one-time guide comes first.
    if (guided) {
      // The guide is a dialog inside the panel, so the test waits until it has left the document
      // before measuring or clicking anything there.
      await page.getByRole('button', { name: 'Got it' }).click();
      await page.locator(`${panel} [role="dialog"]`).waitFor({ state: 'detached' });
    }
    // Content taller than the window, whatever the panel holds today.
    const scrolled = await page.$eval(panel, (element) => {
      const filler = document.createElement('div');
      filler.className = 'layout-filler';
      filler.style.height = '3000px';
      element.append(filler);
      element.scrollTo({ top: 1e9 });
      // Shows that the panel really scrolled; without that, a heading still in view would prove
      // nothing about it staying in place.
      return element.scrollTop > 0;
    });
    await shot(page, `layout-${name.toLowerCase()}-panel-scrolled-380x600`);
    expect(scrolled).toBe(true);
    expect(await reachable(page, `${panel} .panel-head h2`)).toBe(true);
    expect(await reachable(page, `${panel} [aria-label="${close}"]`)).toBe(true);
    // The page is shared, so the filler must not stay behind in the panel for later tests.
    await page.$eval(panel, (element) => element.querySelector('.layout-filler')?.remove());
    await page.locator(`${panel} [aria-label="${close}"]`).click();
    await page.locator(panel).waitFor({ state: 'hidden' });
  });

  it('shows the end of the files folder in the Storage pane, the whole path as its text and title', async () => {
    await page.setViewportSize({ width: 380, height: 600 });
    const workspace = join(home, 'config', 'Orvo', 'workspace');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Storage', exact: true }).click();
    const path = page.locator('#storage-path');
    await expect.poll(() => path.innerText()).toBe(workspace);
    expect(await path.getAttribute('title')).toBe(workspace);
    // Too long for the pane at this width: its start lies beyond the box's left edge, its last folder inside it.
    const shown = await path.evaluate((element) => {
      const text = element.firstChild!;
      const box = element.getBoundingClientRect();
      // Box of the characters from `from` up to but not including `to`, so single letters of the
      // path can be placed against the element's edges.
      const at = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(text, from);
        range.setEnd(text, to);
        return range.getBoundingClientRect();
      };
      const length = text.textContent!.length;
      // The last nine characters, the length of `workspace`, are the final folder name.
      const last = at(length - 'workspace'.length, length);
      return { overflows: element.scrollWidth > element.clientWidth, startHidden: at(0, 1).left < box.left, lastShown: last.left >= box.left && last.right <= box.right };
    });
    expect(shown).toEqual({ overflows: true, startHidden: true, lastShown: true });
    await shot(page, 'layout-settings-storage-380x600');
    await page.keyboard.press('Escape');
  });

  it('keeps a settings pane head and the close button in view when the pane scrolls', async () => {
    await page.setViewportSize({ width: 380, height: 600 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Model', exact: true }).click();
    // Waits for the pane's content, without which the popover may be too short to scroll.
    await page.locator('#model-keys-root .mk-section').first().waitFor();
    const scrolled = await page.$eval('#settings-popover', (popover) => {
      popover.scrollTo({ top: 1e9 });
      return popover.scrollTop > 0;
    });
    await shot(page, 'layout-settings-model-scrolled-380x600');
    expect(scrolled).toBe(true);
    // Pairs each selector with its result, so that a failure shows which control was out of reach.
    for (const selector of ['[data-pane-key="model"] .pane-back', '[data-pane-key="model"] .pane-head h3', '#settings-close']) expect([selector, await reachable(page, selector)]).toEqual([selector, true]);
    await page.keyboard.press('Escape');
  });

  it('keeps the conversations drawer head in view and scrolls its list to the last conversation', async () => {
    await page.setViewportSize({ width: 380, height: 600 });
    // Last in the file: each new conversation becomes the active one.
    for (let n = 1; n <= 25; n++) await page.evaluate((title) => window.ZEPA.conversations.startNew('local-user', title), `Thread ${n}`);
    await page.getByRole('button', { name: 'Conversations' }).click();
    const chips = page.locator('#thread-bar .thread-chip');
    // The 25 new conversations and the long one make 26. The bound is a minimum, so further
    // conversations do no harm.
    await expect.poll(() => chips.count()).toBeGreaterThanOrEqual(26);
    // Brings the last entry into view within the list; the heading and the close button must still
    // be reachable afterwards.
    await chips.last().scrollIntoViewIfNeeded();
    await shot(page, 'layout-conversations-drawer-380x600');
    expect(await reachable(page, '#threads-heading')).toBe(true);
    expect(await reachable(page, '#threads-close')).toBe(true);
    expect(await reachable(page, '#thread-bar .thread-chip:last-of-type')).toBe(true);
    await page.locator('#threads-close').click();
  });
});
