import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import setupE2e from '../e2e/globalSetup.js';
import { closeTestBrowser, startApp } from '../e2e/harness.js';
import { formatMs, median, record } from './stats.js';

/** What the bench uses of the transcript fixture page (`e2e/fixtures/transcriptPage.ts`). */
interface Probe {
  timeRender(raw: string, rounds: number): { render: number; markedOnly: number };
  stream(raw: string, deltas: number, perSecond: number): Promise<{ longestRender: number; renders: number; longTasks: number[] }>;
  idleLongTasks(ms: number): Promise<number[]>;
}

const ROOT = join(import.meta.dirname, '..');
const BUNDLE = join(ROOT, '.tmp', 'e2e', 'transcriptPage.js');

// About 1 KB of a typical long reply: headings, prose, a list, a table, an unfenced command and a fenced block.
const BLOCK = [
  '## Step {n}: getting the service ready',
  'This part sets up **the service** and checks that it answers. Keep the terminal open while it runs, and read the',
  'output: it tells you which port it took and where the logs go. If anything fails, the error names the file.',
  '',
  '- install the dependencies',
  '- copy the example settings and edit *the two marked lines*',
  '  - the port',
  '  - the data folder',
  '',
  '| setting | default | meaning |',
  '|---|---|---|',
  '| port | 8080 | where it listens |',
  '| data | ./data | where it keeps files |',
  '',
  'Run this:',
  'npm install --no-audit',
  '',
  '```bash',
  'cp .env.example .env',
  'npm run start -- --port 8080',
  '```',
  '',
  '> Tip: the first start takes longer while it builds its cache.',
  '',
].join('\n');

/** A reply of `bytes` characters; each `seed` gives every block a heading of its own, so no render reuses another's. */
function replyOf(bytes: number, seed = 0): string {
  let text = '';
  for (let n = 1; text.length < bytes; n++) text += `${BLOCK.replace('{n}', `${n}.${seed}`)}\n`;
  return text.slice(0, bytes);
}

export default async function benchTranscript(): Promise<void> {
  await setupE2e();
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'transcriptPage.ts')], outfile: BUNDLE, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  const app = await startApp();
  try {
    const page = await app.openPage('index');
    await page.evaluate(readFileSync(BUNDLE, 'utf8'));
    const timeRender = (raw: string) => page.evaluate((text) => (globalThis as unknown as { transcriptProbe: Probe }).transcriptProbe.timeRender(text, 1), raw);
    // The page's own start-up work (the speech models) is over before anything is measured.
    await page.waitForTimeout(5000);
    console.log('transcript rendering in headless Chromium, median of 15 first renders of a whole raw text');
    console.log('  size    renderAssistantContent    marked alone    ratio');
    for (const kb of [2, 10, 30]) {
      const runs = [];
      for (let seed = 0; seed < 18; seed++) runs.push(await timeRender(replyOf(kb * 1024, seed)));
      const render = median(runs.slice(3).map((run) => run.render));
      const markedOnly = median(runs.slice(3).map((run) => run.markedOnly));
      console.log(`  ${String(kb).padStart(2)} KB   ${formatMs(render).padStart(12)}              ${formatMs(markedOnly).padStart(10)}    ${(render / markedOnly).toFixed(2)}×`);
    }
    const raw = replyOf(30 * 1024, 99);
    const idle = await page.evaluate(() => (globalThis as unknown as { transcriptProbe: Probe }).transcriptProbe.idleLongTasks(10_000));
    const streamed = await page.evaluate((text) => (globalThis as unknown as { transcriptProbe: Probe }).transcriptProbe.stream(text, 500, 50), raw);
    const longest = Math.max(0, ...streamed.longTasks);
    record({ figure: 'transcript: 30 KB reply streamed, tasks over 50 ms', value: streamed.longTasks.length, unit: '', baseline: { label: 'idle page, same time', value: idle.length }, target: { max: 0 } });
    console.log(`  a 30 KB reply streamed in 500 deltas at 50 per second, each delta rendering the whole reply:`);
    console.log(`    longest render ${formatMs(streamed.longestRender)} of ${streamed.renders}; main-thread tasks over 50 ms: ${streamed.longTasks.length}${streamed.longTasks.length ? `, longest ${formatMs(longest)}` : ''} (target: none)`);
    console.log(`    the same page for the same 10 s with nothing rendered: ${idle.length} tasks over 50 ms${idle.length ? `, longest ${formatMs(Math.max(...idle))}` : ''}`);
  } finally {
    await closeTestBrowser();
    await app.stop();
  }
}
