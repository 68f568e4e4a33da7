/*
 * Streams six sample replies through a page in headless Chromium and times how soon speech starts,
 * against a fake service with a fixed answer delay. The bundle, app and page are set up once and
 * shared by every run. Each round plays each reply eager and prewarmed, then with sentence cuts
 * only, then eager and cold. The medians are printed at the end, and only the eager prewarmed
 * figure is recorded as a row with a target.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { startEdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import setupE2e from '../e2e/globalSetup.js';
import { closeTestBrowser, startApp } from '../e2e/harness.js';
import { formatMs, median, record } from './stats.js';

const ROOT = join(import.meta.dirname, '..');
const BUNDLE = join(ROOT, '.tmp', 'e2e', 'speechQueuePage.js');
/**
 * Used as the fake's delay, as the amount subtracted to get the overhead and as the recorded
 * baseline, so a change here moves all three together.
 */
const SERVICE_MS = 120;

// Replies as a model streams them; `clauseFirst` marks those whose first clause of 24+ characters ends before the first sentence does.
const REPLIES: { text: string; clauseFirst: boolean }[] = [
  { text: 'Here is what I found for your trip, in order of price and then by the time you would land. The first leaves at nine.', clauseFirst: true },
  { text: 'I checked your calendar for tomorrow morning; there are two meetings before noon and one of them moved. Want the details?', clauseFirst: true },
  { text: 'Sure. I can draft that reply for you and keep it short, friendly and to the point. Shall I send it?', clauseFirst: false },
  { text: 'The document you asked about covers three topics: the budget, the hiring plan and the office move. Which one first?', clauseFirst: true },
  { text: 'Done! The reminder is set for five o clock, and I will tell you again ten minutes before it.', clauseFirst: false },
  { text: 'Looking at the numbers from last quarter and the one before it there is a steady rise in every region except the north, which fell.', clauseFirst: true },
];

interface StreamTiming {
  /**
   * Includes the time the text itself takes to arrive: at 4 characters every 15 ms, 100 characters
   * need about 375 ms. An earlier cut therefore shows up in this figure.
   */
  fromReplyStart: number;
  fromFirstChunk: number;
}

/**
 * The default 3 rounds give 18 samples per mode but only 3 per reply and mode. At least one round
 * is needed, since the median of an empty list is NaN.
 */
export default async function benchSpeechQueue(rounds = 3): Promise<void> {
  const clip = new Uint8Array(readFileSync(makeSpeechClips().short));
  const fake = await startEdgeSpeechServer(() => ({ kind: 'audio', clip, delayMs: SERVICE_MS }));
  await setupE2e();
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'speechQueuePage.ts')], outfile: BUNDLE, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  const app = await startApp();
  try {
    await app.call('speechService', { url: fake.url });
    const page = await app.openPage('index');
    // Must run before the first stream, which calls the bundle's `streamReply` on the page's
    // global object.
    await page.evaluate(readFileSync(BUNDLE, 'utf8'));
    const stream = async (text: string, eager: boolean, prewarm: boolean): Promise<StreamTiming> => {
      // A cold reply finds no connection open: changing the address closes every one.
      if (!prewarm) await app.call('speechService', { url: fake.url });
      // The callback is serialised and runs inside the page, where this function's variables don't
      // exist, so everything it needs travels in the tuple.
      return page.evaluate(
        ([reply, withClause, warm]) =>
          (globalThis as unknown as { streamReply(text: string, options: object): Promise<StreamTiming> }).streamReply(reply, {
            eager: withClause,
            prewarm: warm,
            charsPerDelta: 4,
            deltaMs: 15,
          }),
        [text, eager, prewarm] as const,
      );
    };
    // One unrecorded run, so that first-use costs don't land in the first eager sample.
    await stream(REPLIES[0]!.text, true, true);
    const eager: StreamTiming[][] = REPLIES.map(() => []);
    const sentences: StreamTiming[][] = REPLIES.map(() => []);
    const cold: StreamTiming[] = [];
    for (let round = 0; round < rounds; round++) {
      // The three modes run back to back for each reply, so a slow spell of the machine tends to
      // hit them all rather than skew one.
      for (const [index, reply] of REPLIES.entries()) {
        eager[index]!.push(await stream(reply.text, true, true));
        sentences[index]!.push(await stream(reply.text, false, true));
        cold.push(await stream(reply.text, true, false));
      }
    }
    const all = (runs: StreamTiming[][]) => runs.flat();
    // Subtracts the delay from each run before taking the median: 165 ms from first chunk to play
    // start counts as 45 ms of overhead.
    const overhead = (runs: StreamTiming[]) => median(runs.map((run) => run.fromFirstChunk - SERVICE_MS));
    console.log(`speech queue in headless Chromium: replies streamed 4 characters every 15 ms, the service answering after ${SERVICE_MS} ms`);
    console.log('  first chunk to first play start (median):');
    console.log(`    eager first clause, prewarmed   ${formatMs(median(all(eager).map((run) => run.fromFirstChunk)))}`);
    console.log(`    sentence cuts only, prewarmed   ${formatMs(median(all(sentences).map((run) => run.fromFirstChunk)))}`);
    console.log(`  queue overhead (that time less ${SERVICE_MS} ms), eager: prewarmed ${formatMs(overhead(all(eager)))}, cold ${formatMs(overhead(cold))} (target under 60 ms prewarmed)`);
    // The delay is added back because `maxAdded` is checked against value minus baseline: an
    // overhead of 45 is recorded as 165, and 165 − 120 = 45 is within 60.
    record({ figure: 'speech queue: first chunk to first play start, prewarmed', value: overhead(all(eager)) + SERVICE_MS, unit: 'ms', baseline: { label: 'the service delay', value: SERVICE_MS }, target: { maxAdded: 60 } });
    console.log('  reply start to first audio, median per reply (eager vs sentence cuts only):');
    let earlierEverywhere = true;
    for (const [index, reply] of REPLIES.entries()) {
      const withClause = median(eager[index]!.map((run) => run.fromReplyStart));
      const withoutClause = median(sentences[index]!.map((run) => run.fromReplyStart));
      // A tie counts as not earlier. Replies whose first sentence ends first are printed but can't
      // turn the answer to NO, and the answer affects neither the recorded row nor the exit code.
      if (reply.clauseFirst && !(withClause < withoutClause)) earlierEverywhere = false;
      console.log(`    ${reply.clauseFirst ? 'clause first  ' : 'sentence first'} ${formatMs(withClause).padStart(8)} vs ${formatMs(withoutClause).padStart(8)}  "${reply.text.slice(0, 40)}…"`);
    }
    console.log(`  eager clause earlier on every reply whose first clause ends before its first sentence: ${earlierEverywhere ? 'yes' : 'NO'}`);
  } finally {
    await closeTestBrowser();
    await app.stop();
    await fake.close();
  }
}
