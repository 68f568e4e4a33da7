/*
 * Drives the diagram window of the running app by sending it diagrams through the `canvas-open`
 * event and operating its buttons, then checks the preview, the status line and the files written.
 * A single app and page serve all the tests, which run in order and partly build on the state the
 * one before left: the save test expects the source that the replacing test loaded. A listener
 * installed during set-up collects content-policy violations throughout, and the last test reads
 * them.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { pngImageData } from './pngPixels.js';

/**
 * Directory for screenshots; when unset, the tests skip them.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-diagram-'));
const workspace = join(home, 'config', 'Orvo', 'workspace');
const sourcePath = join(workspace, 'diagrams', 'flow.mmd');
let app: AppProcess;
let page: Page;

const FLOW = 'graph TD\n  A[Plan the week] --> B{Enough time?}\n  B -->|yes| C[Write the report]\n  B -->|no| D[Ask for help]';

/**
 * Each diagram carries the same path, so a save or an export lands in the same place whichever
 * content is showing.
 */
function diagram(content: string, title = 'Weekly flow'): Promise<unknown> {
  return app.call('emit', { name: 'canvas-open', payload: { path: sourcePath, relativePath: 'diagrams/flow.mmd', title, content, format: 'mermaid' } });
}

/**
 * These read the page anew at each call, which lets `expect.poll` repeat them until a render or a
 * message has come through.
 */
const previewText = () => page.locator('#preview').innerText();
const status = () => page.locator('#status').innerText();
const svgId = () => page.evaluate(() => document.querySelector('#preview svg')?.id ?? null);

/** Width, height and whether the pixels vary, read from the PNG's own header and data. */
function readPng(bytes: Buffer): { width: number; height: number; varied: boolean } {
  // A blank picture repeats the few byte values of one colour, so more than 16 different values
  // among the bytes means something was drawn. Looking at no more than the first 4,000,000 bytes
  // bounds the work for large pictures.
  const { width, height, raw } = pngImageData(bytes);
  return { width, height, varied: new Set(raw.subarray(0, Math.min(raw.length, 4_000_000))).size > 16 };
}

beforeAll(async () => {
  app = await startApp({ home });
  await app.window('index');
  await diagram(FLOW);
  page = await app.openPage('diagram');
  // The list hangs on the page's `window` so that a later `evaluate` can read it. It covers
  // violations from this moment on, and a reload of the page would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber} ${event.sample}`));
  });
}, 60_000);

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
});

describe('diagram window', () => {
  it('renders an arriving diagram with its title and path, ready and clean', async () => {
    await diagram(FLOW);
    await page.locator('#preview svg').waitFor();
    expect(await page.title()).toBe('Weekly flow — Diagram');
    expect(await page.locator('#title').innerText()).toBe('Weekly flow');
    expect(await page.locator('#relative-path').innerText()).toBe('diagrams/flow.mmd');
    expect(await page.locator('#dirty-dot').isHidden()).toBe(true);
    expect(await page.locator('#preview').innerText()).toContain('Write the report');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'diagram-preview.png') });
  });

  // Spaces and a line break count as empty. Export answers with the same message as it would for a
  // parse error, since in both cases there is no picture.
  it('shows (empty diagram) for a blank source and then has nothing to export', async () => {
    await diagram('   \n');
    await expect.poll(previewText).toBe('(empty diagram)');
    await page.locator('#export').click();
    await expect.poll(status).toBe('No diagram to export — parse error?');
  });

  // The pattern needs text after the heading line, so an error without details would fail. The
  // mode button names the view it leads to: it reads `Show preview` while the source is open.
  it('shows the parse error and leaves the source editable', async () => {
    await diagram('graph TD\n  A --> ((( broken');
    await expect.poll(previewText).toMatch(/^Mermaid parse error:\n\S/);
    await page.locator('#mode').click();
    expect(await page.locator('#mode').innerText()).toBe('Show preview');
    await page.locator('#source').fill('graph LR\n  X[Fixed] --> Y[Works]');
    await page.locator('#mode').click();
    await expect.poll(previewText).toContain('Works');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'diagram-fixed.png') });
  });

  it('draws click directives and HTML in a label without the link or the markup, keeping the label text', async () => {
    await diagram('graph TD\n  A["<b>Bold</b> <i>and</i> <u>label</u>"] --> B[Docs]\n  click B "https://example.com/" "tip"\n  click A call alert()');
    await page.locator('#preview svg').waitFor();
    // Waiting for the new label makes sure the inspection below doesn't look at the picture of an
    // earlier test.
    await expect.poll(previewText).toContain('Docs');
    // With no picture the counts come out undefined and fail the match against 0, so a missing
    // drawing can't pass as a clean one. Attributes starting with `on` cover inline handlers such
    // as `onclick`.
    const found = await page.evaluate(() => {
      const svg = document.querySelector('#preview svg');
      return {
        links: svg?.querySelectorAll('a').length,
        html: svg?.querySelectorAll('b, img, foreignObject, script').length,
        handlers: [...(svg?.querySelectorAll('*') ?? [])].some((node) => [...node.attributes].some((attribute) => attribute.name.startsWith('on'))),
        text: svg?.textContent ?? '',
      };
    });
    expect(found).toMatchObject({ links: 0, html: 0, handlers: false });
    expect(found.text).toContain('label');
  });

  it('renders once for three quick edits', async () => {
    await diagram(FLOW);
    await page.locator('#preview svg').waitFor();
    // The ids end in a render counter: `diag-svg-7` gives 7, and one more render has to give
    // `diag-svg-8`. Three separate renders would end at 10 and fail the check below.
    const before = Number((await svgId())?.split('-').at(-1));
    // All three edits are made within one `evaluate`, so no timer of the page can run between
    // them.
    await page.evaluate(() => {
      const source = document.getElementById('source') as HTMLTextAreaElement;
      for (const label of ['One', 'Two', 'Three']) {
        source.value = `graph TD\n  A[${label}] --> B[End]`;
        source.dispatchEvent(new Event('input'));
      }
    });
    await expect.poll(previewText).toContain('Three');
    expect(await svgId()).toBe(`diag-svg-${before + 1}`);
    expect(await page.locator('#dirty-dot').isVisible()).toBe(true);
  });

  it('replaces unsaved edits when a diagram arrives, without asking', async () => {
    // Opens the source, as the window is in preview after the test before. The arriving diagram
    // has to switch it back, which is why the button reads `Show source` at the end.
    await page.locator('#mode').click();
    await page.locator('#source').fill('graph TD\n  Q[Unsaved]');
    await diagram(FLOW, 'Replaced');
    await expect.poll(() => page.locator('#title').innerText()).toBe('Replaced');
    expect(await page.locator('#source').inputValue()).toBe(FLOW);
    expect(await page.locator('#dirty-dot').isHidden()).toBe(true);
    expect(await page.locator('#mode').innerText()).toBe('Show source');
  });

  // Starts from the unedited `FLOW` that the previous test left. Reading the file back shows that
  // the save reached the disk and not just the status line.
  it('saves an unchanged source all the same and says Saved.', async () => {
    await page.keyboard.press('Control+s');
    await expect.poll(status).toBe('Saved.');
    expect(readFileSync(sourcePath, 'utf8')).toBe(FLOW);
  });

  it('exports a PNG twice the measured size beside the source, not blank, and opens it', async () => {
    await page.locator('#preview svg').waitFor();
    // The box's offset counts as a margin on both sides, and fractions round up. A box at x = 8
    // with a width of 200.4 gives 216.4, so 217, and the PNG has to be 434 pixels wide.
    const measured = await page.evaluate(() => {
      const svg = document.querySelector('#preview svg') as SVGSVGElement;
      const box = svg.getBBox();
      return { width: Math.ceil(box.width + 2 * box.x), height: Math.ceil(box.height + 2 * box.y) };
    });
    await page.locator('#export').click();
    const png = join(workspace, 'diagrams', 'flow.png');
    await expect.poll(status).toBe(`Exported & opened ${png}`);
    expect(existsSync(png)).toBe(true);
    expect(readPng(readFileSync(png))).toEqual({ width: measured.width * 2, height: measured.height * 2, varied: true });
    // The app's record of opened paths shows that the file was really handed over for opening,
    // beyond what the status line says.
    expect((await app.call<{ openedPaths: string[] }>('recorded')).openedPaths).toContain(png);
  });

  // Has to stay last, because it judges the violations gathered during all the tests above.
  it('met no content-policy violation throughout', async () => {
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });
});
