/*
 * Measures two costs of showing documents: the time from an emitted event to content visible in
 * the app's windows, and the memory this process gains while a 150 MB video is fetched and cached.
 * The download is measured first against a local HTTP server, then the app starts and each round
 * pushes a new flowchart and a new long document, timing both beside a blank page load. Round
 * numbers are written into the content, so a wait can tell the new picture from the one before it.
 * Medians and the memory rise go to the console and to the recorded figures.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import setupE2e from '../e2e/globalSetup.js';
import { closeTestBrowser, startApp, type AppProcess } from '../e2e/harness.js';
import { markdownToDocxBuffer } from '../src/document/index.js';
import { setDevelopmentRun } from '../src/platform/http.js';
import { configureMedia, handleResult } from '../src/tools/media.js';
import { formatMs, median, record } from './stats.js';

/**
 * Counts the rounds that enter the medians. The loops run from 0 to this value inclusive, so the
 * default of 5 makes six passes.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MEDIUM_BYTES = 150 * 1024 * 1024;

/**
 * Builds a chain of 149 edges over 150 nodes. For round 2 the last edge ends in S150_r2, the label
 * the timing loop waits for, so the picture of an earlier round can't satisfy the wait.
 */
function flowchart(round: number): string {
  const lines = ['graph TD'];
  for (let node = 1; node < 150; node++) lines.push(`  N${node}[S${node}_r${round}] --> N${node + 1}[S${node + 1}_r${round}]`);
  return lines.join('\n');
}

/**
 * Gives 40 sections of seven paragraphs and a list under one title. Just the title carries the
 * round, as in "Annual report r3", and the wait for the preview looks for exactly that text.
 */
function longDocument(round: number): string {
  const paragraph = 'The quarterly review covers delivery, hiring, budget and the risks we carry into the next period. '.repeat(6);
  const sections: string[] = [`# Annual report r${round}`];
  for (let section = 1; section <= 40; section++) sections.push(`## Section ${section}`, ...Array.from({ length: 7 }, () => paragraph), '- first point\n- second point\n- third point');
  return sections.join('\n\n');
}

/** Milliseconds from `push` until `selector` holds `marker`, the moment taken in the page on the same wall clock. */
async function pushToShown(page: Page, selector: string, marker: string, push: () => Promise<unknown>): Promise<number> {
  // A string, not a function: the bench runner's transform would wrap named helpers the page does not have.
  const seen = page.evaluate<number>(`new Promise((resolve) => {
    const began = Date.now();
    const timer = setInterval(() => {
      const found = document.querySelector(${JSON.stringify(selector)})?.textContent?.includes(${JSON.stringify(marker)});
      if (found || Date.now() - began > 20000) {
        clearInterval(timer);
        resolve(found ? Date.now() : Number.NaN);
      }
    }, 2);
  })`);
  // The watcher is started but not awaited before the push, otherwise a fast update could be shown
  // before anyone looks. Date.now serves on both sides because performance.now counts from a
  // different origin in each process. The page polls every 2 ms, which bounds the precision, and a
  // wait past 20 seconds yields NaN rather than a rejection.
  const started = Date.now();
  await push();
  return (await seen) - started;
}

/**
 * Opens a second page in the same browser context, so the document window keeps its state, and
 * reads the load time from the browser's own navigation entry instead of timing the round trip
 * from here.
 */
async function bareLoad(app: AppProcess, page: Page): Promise<number> {
  const blank = await page.context().newPage();
  await blank.goto(`${app.origin}/__zepa/blank`, { waitUntil: 'load' });
  const ms = await blank.evaluate<number>("performance.getEntriesByType('navigation')[0].duration");
  await blank.close();
  return ms;
}

/**
 * Returns the rise in resident memory in MB. The file server runs in this same process, so
 * whatever it buffers would count toward the figure; it therefore sends one shared 1 MB chunk
 * again and again.
 */
async function mediumDownloadRise(): Promise<number> {
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const server = createServer((req, res) => {
    // Both sizes are whole multiples of the chunk, so the bytes written match the declared
    // content-length exactly: one write for the warm-up, 150 for the real clip.
    const size = req.url === '/warm.mp4' ? chunk.length : MEDIUM_BYTES;
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(size) });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        // A false return means the socket's buffer is full. Going on without waiting for drain
        // would queue the rest of the clip in this process's memory and spoil the measurement.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const folder = mkdtempSync(join(tmpdir(), 'bench-media-'));
  setDevelopmentRun(true);
  configureMedia({ folder, allowOrigins: [origin] });
  try {
    // The HTTP client and the trusted roots load at their first use; the figure is of a warm process.
    await handleResult('fal__generate_video', [{ type: 'text', text: `done: ${origin}/warm.mp4` }]);
    // The gc function exists only when Node runs with --expose-gc; without it this step is skipped
    // and the starting value may include garbage from the warm-up.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Resident memory is sampled every 10 ms and the highest value kept. The peak starts at the
    // value before the download, so the rise can't be negative.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const items = await handleResult('fal__generate_video', [{ type: 'text', text: `done: ${origin}/clip.mp4` }]);
    clearInterval(sampler);
    // A download cut short would show a flatteringly small rise, so a wrong length fails the
    // benchmark instead of being recorded.
    if (items[0]?.bytesLen !== MEDIUM_BYTES) throw new Error('the medium was not cached whole');
    return (peak - before) / (1024 * 1024);
  } finally {
    setDevelopmentRun(false);
    server.closeAllConnections();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export default async function benchDocumentViews(): Promise<void> {
  // Measured first, before the windows' work leaves garbage in this process that would blur the figure.
  const rise = await mediumDownloadRise();
  await setupE2e();
  const home = mkdtempSync(join(tmpdir(), 'bench-doc-views-'));
  const workspace = join(home, 'config', 'Orvo', 'workspace');
  // The folders are made before the app starts, and the documents below are written straight into
  // them.
  mkdirSync(join(workspace, 'reports'), { recursive: true });
  mkdirSync(join(workspace, 'diagrams'), { recursive: true });
  const app = await startApp({ home });
  try {
    await app.window('index');
    // Slicing one past the workspace length also drops the separator, which leaves a path such as
    // diagrams/flow.mmd.
    const emit = (path: string, content: string, format: string) => app.call('emit', { name: 'canvas-open', payload: { path, relativePath: path.slice(workspace.length + 1), title: 'Bench', content, format } });
    const mmd = join(workspace, 'diagrams', 'flow.mmd');
    await emit(mmd, flowchart(0), 'mermaid');
    const diagram = await app.openPage('diagram');
    const docs: string[] = [];
    // Each round gets its own file, written before any timing starts, so the Word conversion done
    // here is not part of the push-to-preview time.
    for (let round = 0; round <= ROUNDS; round++) {
      const path = join(workspace, 'reports', `report-${round}.docx`);
      writeFileSync(path, await markdownToDocxBuffer(longDocument(round), { title: `Report ${round}` }));
      docs.push(path);
    }
    await emit(docs[0]!, longDocument(0), 'markdown');
    const document = await app.openPage('document');

    const diagramMs: number[] = [];
    const documentMs: number[] = [];
    const bareMs: number[] = [];
    let pages = 0;
    // Round 0 warms each window; the figures are of the rounds after it.
    for (let round = 0; round <= ROUNDS; round++) {
      // Round 0 pushes the content already sent before the windows were opened, so its marker may
      // be on screen at once; that is one more reason its times are dropped.
      const drawn = await pushToShown(diagram, '#preview svg', `S150_r${round}`, () => emit(mmd, flowchart(round), 'mermaid'));
      const shown = await pushToShown(document, '#preview .docx-wrapper', `Annual report r${round}`, () => emit(docs[round]!, longDocument(round), 'markdown'));
      // Overwritten each round, so the report shows the section count of the last document.
      pages = await document.locator('#preview section.docx').count();
      const bare = await bareLoad(app, document);
      if (round === 0) continue;
      diagramMs.push(drawn);
      documentMs.push(shown);
      bareMs.push(bare);
    }
    const words = longDocument(0).split(/\s+/).length;
    console.log(`bare page load (same server):             median ${formatMs(median(bareMs))}`);
    console.log(`150-node flowchart, push to picture:      median ${formatMs(median(diagramMs))}  (${(median(diagramMs) / median(bareMs)).toFixed(1)}× a bare load; target under 1 s)`);
    console.log(`40-section document (${words} words, ${pages} previewed section(s)), push to preview: median ${formatMs(median(documentMs))}  (${(median(documentMs) / median(bareMs)).toFixed(1)}× a bare load; target under 1 s)`);
    console.log(`150 MB medium download, main-process peak rise: ${rise.toFixed(1)} MB  (target under 32 MB)`);
    record({ figure: '150-node flowchart, push to picture', value: median(diagramMs), unit: 'ms', baseline: { label: 'bare page load', value: median(bareMs) }, target: { max: 1000 } });
    record({ figure: '40-section document, push to preview', value: median(documentMs), unit: 'ms', baseline: { label: 'bare page load', value: median(bareMs) }, target: { max: 1000 } });
    record({ figure: '150 MB download, main-process peak rise', value: rise, unit: 'MB', target: { max: 32 } });
  } finally {
    await closeTestBrowser();
    await app.stop();
  }
}
