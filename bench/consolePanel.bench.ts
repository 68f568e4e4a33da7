import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { closeTestBrowser, testBrowser } from '../e2e/harness.js';
import { ROOT } from '../e2e/paths.js';
import { createLogger } from '../src/common/index.js';
import { startPageServer } from '../src/platform/shell/pageServer.js';
import { formatMs, record } from './stats.js';

const TOTAL_BYTES = Number(process.env.BENCH_CONSOLE_MB ?? 20) * 1024 * 1024;
/**
 * The bare <pre> gets a tenth of the input: every append lays out all the text before it, so its time grows with the
 * square of the input (20 MB took over four minutes), and at 2 MB its long tasks already show the difference.
 */
const BARE_BYTES = TOTAL_BYTES / 10;
const CHUNK_BYTES = 2048;
const WORK = join(ROOT, '.tmp', 'bench', 'console');

// Runs in the page: every chunk arrives in a task of its own, as pushes from the main process do, and the longest
// main-thread task is read from the long-task entries (50 ms and over) or, below that, from each task's own timing.
// Long animation frames (50 ms and over, layout and paint included) are counted beside them.
const FEED = `async ({ total, size, target }) => {
  const long = [];
  const frames = [];
  new PerformanceObserver((list) => long.push(...list.getEntries().map((entry) => entry.duration))).observe({ type: 'longtask' });
  new PerformanceObserver((list) => frames.push(...list.getEntries().map((entry) => entry.duration))).observe({ type: 'long-animation-frame' });
  const line = 'output line of a long build, with enough text to wrap across the console width now and then\\n';
  const chunk = line.repeat(Math.ceil(size / line.length)).slice(0, size);
  let pre = null;
  if (target === 'bare') {
    pre = document.createElement('pre');
    pre.style.cssText = 'position:fixed;inset:0;overflow:auto;white-space:pre-wrap;margin:0';
    document.body.append(pre);
  } else {
    window.cardsProbe.emit('console.onStart', { runId: 'bench', command: 'node build.js', cwd: '/srv/builds' });
  }
  const channel = new MessageChannel();
  let longestOwn = 0;
  const began = performance.now();
  await new Promise((resolve) => {
    let sent = 0;
    channel.port1.onmessage = () => {
      const start = performance.now();
      if (pre) pre.append(chunk);
      else window.cardsProbe.emit('console.onOutput', { runId: 'bench', stream: 'stdout', chunk });
      longestOwn = Math.max(longestOwn, performance.now() - start);
      sent += size;
      if (sent >= total) resolve();
      else channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
  if (pre) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  else {
    window.cardsProbe.emit('console.onExit', { runId: 'bench', code: 0 });
    const status = document.querySelector('.console-status');
    while (status.textContent !== 'done · exit 0') await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const elapsed = performance.now() - began;
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { longest: Math.max(longestOwn, ...long), longTasks: long.length, longFrames: frames.length, longestFrame: Math.max(0, ...frames), elapsed };
}`;

export default async function consolePanelBench(): Promise<void> {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  for (const file of ['cards.html', 'cardsPage.css']) copyFileSync(join(ROOT, 'e2e', 'fixtures', 'cards', file), join(WORK, file));
  for (const file of ['cards/cards.css', 'approval/approvalModal.css', 'transcript/transcript.css']) copyFileSync(join(ROOT, 'renderer', 'app', file), join(WORK, basename(file)));
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'cardsPage.ts')], outfile: join(WORK, 'cardsPage.js'), bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'warning' });
  const server = await startPageServer({ mounts: { '/': WORK }, log: createLogger('bench') });
  try {
    const browser = await testBrowser();
    const longest: Record<string, number> = {};
    for (const [target, total] of [
      ['panel', TOTAL_BYTES],
      ['bare', BARE_BYTES],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
      await page.goto(`${server.origin}/cards.html`);
      await page.waitForFunction("'cardsProbe' in window");
      const result = await page.evaluate<{ longest: number; longTasks: number; longFrames: number; longestFrame: number; elapsed: number }>(`(${FEED})(${JSON.stringify({ total, size: CHUNK_BYTES, target })})`);
      const label = target === 'panel' ? 'console panel (appends gathered per frame)' : 'bare <pre>, one append per chunk';
      console.log(
        `${label}, ${total / (1024 * 1024)} MB as ${total / CHUNK_BYTES} pushes of ${CHUNK_BYTES} bytes: longest main-thread task ${formatMs(result.longest)}, ` +
          `${result.longTasks} tasks and ${result.longFrames} frames of 50 ms or more (longest frame ${formatMs(result.longestFrame)}), all shown in ${formatMs(result.elapsed)}`,
      );
      longest[target] = result.longest;
      longest[`${target} frame`] = result.longestFrame;
      await page.close();
    }
    console.log('target: longest task of the panel under 50 ms');
    record({
      figure: `console panel, ${TOTAL_BYTES / (1024 * 1024)} MB of output: longest main-thread task`,
      value: longest.panel!,
      unit: 'ms',
      baseline: { label: `bare <pre> at ${BARE_BYTES / (1024 * 1024)} MB`, value: longest.bare! },
      target: { max: 50 },
    });
    // Layout happens in the frames, not in the tasks that append: the frames show what the bare <pre> costs.
    record({
      figure: `console panel, ${TOTAL_BYTES / (1024 * 1024)} MB of output: longest frame`,
      value: longest['panel frame']!,
      unit: 'ms',
      baseline: { label: `bare <pre> at ${BARE_BYTES / (1024 * 1024)} MB`, value: longest['bare frame']! },
    });
  } finally {
    await closeTestBrowser();
    await server.close();
  }
}
