/*
 * Checks the app's windows in one running app that all the tests share: the start-up windows, the
 * orb's visibility against the main window, windows opened by an event, and the relay of page
 * console lines. The tests send named commands to the app through the harness, some of them
 * evaluating code inside a page, and poll where the effect comes later. Window state carries over
 * from test to test, so the orb test puts the main window back in front before it ends.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppProcess, type WindowInfo } from './harness.js';

let app: AppProcess;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

const browserWindow = (id: number) => app.call<{ bounds: WindowInfo['bounds']; state: string }>('browserWindow', { id });
const title = (id: number) => app.call<string>('eval', { id, expression: 'document.title' });
/**
 * The title T is what the opened page is expected to show in its own title, as "T" or "T —
 * Diagram".
 */
const payload = (path: string, format: 'markdown' | 'mermaid') => ({ path, relativePath: path, title: 'T', content: 'x', format });

describe('the app windows in real Chromium', () => {
  it.each([
    ['main', 'index', { width: 420, height: 740 }, 'Orvo'],
    ['floating orb', 'avatar', { width: 100, height: 100 }, 'Orvo'],
  ])('the start-up opens the %s window with its size, title and page', async (_name, page, size, expectedTitle) => {
    const info = await app.window(page);
    expect((await browserWindow(info.id)).bounds).toMatchObject(size);
    // Polled, since the title may be set only after the window is already listed.
    await expect.poll(() => title(info.id)).toBe(expectedTitle);
  });

  it('keeps the orb hidden while the main window is in front, and shows it when the main window is minimised', async () => {
    const main = await app.window('index');
    const orb = await app.window('avatar');
    await app.call('act', { id: main.id, action: 'focus' });
    // The window list is fetched anew for each poll; a missing orb reads as undefined and so fails
    // this check as well as the one for true.
    await expect.poll(async () => (await app.call<WindowInfo[]>('windows')).find((w) => w.id === orb.id)?.visible).toBe(false);
    await app.call('act', { id: main.id, action: 'minimize' });
    await expect.poll(async () => (await app.call<WindowInfo[]>('windows')).find((w) => w.id === orb.id)?.visible).toBe(true);
    expect((await browserWindow(orb.id)).state).toBe('normal');
    // Ties the showing to the minimise: the main window still counts as visible here, so its
    // minimised flag is what marks it as out of the way.
    await app.waitForLine(/\[zepa main\] avatar sync \(minimize\) — visible:true minimized:true focused:false → show/);
    await app.call('act', { id: main.id, action: 'restore' });
    await app.call('act', { id: main.id, action: 'focus' });
    await expect.poll(async () => (await app.call<WindowInfo[]>('windows')).find((w) => w.id === orb.id)?.visible).toBe(false);
  });

  it.each([
    ['document', 'document', payload('/w/Report.docx', 'markdown'), { width: 900, height: 720 }, 'T'],
    ['diagram', 'diagram', payload('/w/flow.mmd', 'mermaid'), { width: 1000, height: 720 }, 'T — Diagram'],
  ])('a created %s opens its own window with its size, titled by its page after the payload', async (_name, page, event, size, expectedTitle) => {
    // The event alone opens the window: the markdown payload is expected on the document page and
    // the mermaid one on the diagram page.
    await app.call('emit', { name: 'canvas-open', payload: event });
    const info = await app.window(page);
    expect(info.visible).toBe(true);
    expect((await browserWindow(info.id)).bounds).toMatchObject(size);
    await expect.poll(() => title(info.id)).toBe(expectedTitle);
  });

  it('re-logs page console lines with their window and level, and writes the main window latency lines to latency.log', async () => {
    const main = await app.window('index');
    const orb = await app.window('avatar');
    // The error call has two arguments, which the relayed line joins with a space as "broken 42".
    await app.call('eval', { id: main.id, expression: `console.log('hello from the page'); console.error('broken', 42); console.log('[zepa latency] turn 1 text total=120')` });
    await app.call('eval', { id: orb.id, expression: `console.warn('[zepa latency] from the orb')` });
    await app.waitForLine(/^\[renderer:I\] hello from the page$/);
    await app.waitForLine(/^\[renderer:E\] broken 42$/);
    await app.waitForLine(/^\[avatar:W\] \[zepa latency\] from the orb$/);
    const file = join(app.home, 'config', 'Orvo', 'latency.log');
    // The pattern spans the whole file: one line with a UTC time, a tab and the text. The orb's
    // latency line has been relayed by now, so it would show here if it were written too.
    await expect.poll(() => readFileSync(file, 'utf8')).toMatch(/^\S+Z\t\[zepa latency\] turn 1 text total=120\n$/);
  });
});
