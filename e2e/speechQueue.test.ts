/*
 * These tests run a speech queue inside a real app page and check what it plays against a local
 * fake of the speech service. A test sets `plan` to decide how the fake answers, drives the queue
 * with code strings passed to `run`, and reads what the page recorded through `probe`. The app,
 * the page and the fake are started once and shared, while `beforeEach` resets the plan, lets go
 * of held answers and starts a new probe. The fake's request log runs on across tests, so a test
 * that checks requests first notes its length and looks only at what follows.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SPEECH_CLIP_TEXTS, makeSpeechClips, type SpeechClipName } from '../scripts/makeSpeechClips.js';
import { startEdgeSpeechServer, type EdgeSpeechServer, type SpeechAnswer, type SpeechRequest } from '../test/fakes/edgeSpeechServer.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { ROOT } from './paths.js';

const ONE = SPEECH_CLIP_TEXTS.one;
const TWO = SPEECH_CLIP_TEXTS.two;
const THREE = SPEECH_CLIP_TEXTS.three;
const LONG = SPEECH_CLIP_TEXTS.long;
const BUNDLE = join(ROOT, '.tmp', 'e2e', 'speechQueuePage.js');

let app: AppProcess;
let fake: EdgeSpeechServer;
let page: Page;
let clips: Record<SpeechClipName, Uint8Array>;
let plan: (request: SpeechRequest) => SpeechAnswer;
/**
 * Maps a held sentence to the function that lets its answer go. Holding the same text twice before
 * a release would overwrite the first function.
 */
const held = new Map<string, () => void>();
const pageLines: string[] = [];

function clipFor(text: string): Uint8Array {
  // The match is on the exact sentence, so a request whose text was split or trimmed differently
  // gets the `short` clip instead of an error.
  const name = (Object.keys(SPEECH_CLIP_TEXTS) as SpeechClipName[]).find((key) => SPEECH_CLIP_TEXTS[key] === text) ?? 'short';
  return clips[name];
}
const answerWith = (request: SpeechRequest): SpeechAnswer => ({ kind: 'audio', clip: clipFor(request.text) });
/** Answers `text` only once the test lets it go. */
function hold(text: string): void {
  // A promise executor runs synchronously, so the release function is in `held` before `hold`
  // returns and `release` can be called at once.
  const released = new Promise<void>((resolve) => held.set(text, resolve));
  // Keeping the earlier plan lets holds stack: a request for any other text falls through to
  // whatever was set before.
  const before = plan;
  plan = (request) => (request.text === text ? { kind: 'audio', clip: clipFor(text), waitFor: released } : before(request));
}
const release = (text: string) => held.get(text)?.();

/**
 * `read` is pasted in as a single expression, and its value must survive serialisation on the way
 * back from the page.
 */
const probe = <T>(read: string) => page.evaluate<T>(`(() => { const p = window.speechProbe; return ${read}; })()`);
/**
 * `code` is pasted in as statements and may use `await`; without its own `return` the result is
 * undefined. Sentences are placed between single quotes inside it, so a clip text containing a
 * single quote would break the script.
 */
const run = (code: string) => page.evaluate(`(async () => { const p = window.speechProbe; const q = p.engine; ${code} })()`);
const requestsSince = (count: number) => fake.requests.slice(count);

beforeAll(async () => {
  const paths = makeSpeechClips();
  clips = Object.fromEntries(Object.entries(paths).map(([name, path]) => [name, new Uint8Array(readFileSync(path))])) as Record<SpeechClipName, Uint8Array>;
  // The arrow looks `plan` up on each request. Passing `plan` itself would hand over the value it
  // has now, before any test has set it.
  fake = await startEdgeSpeechServer((request) => plan(request));
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'speechQueuePage.ts')], outfile: BUNDLE, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  app = await startApp();
  await app.call('speechService', { url: fake.url });
  page = await app.openPage('index');
  // Attached before the bundle runs, so that the synthesis failure line checked in the first test
  // is collected.
  page.on('console', (message) => pageLines.push(message.text()));
  await page.evaluate(readFileSync(BUNDLE, 'utf8'));
});

afterAll(async () => {
  await closeTestBrowser();
  // The optional calls cover a `beforeAll` that failed before these were assigned.
  await app?.stop();
  await fake?.close();
});

beforeEach(async () => {
  plan = answerWith;
  // A test that failed between `hold` and `release` would otherwise leave the fake waiting on an
  // answer. Resolving an already released promise again does nothing.
  for (const letGo of held.values()) letGo();
  held.clear();
  await page.evaluate(() => void window.startSpeechProbe());
});

describe('speech queue in an app page, over the bridge and the synthesis client', () => {
  it('skips the second of three sentences when its synthesis fails and plays the others in order', async () => {
    const seen = fake.requests.length;
    plan = (request) => (request.text === TWO ? { kind: 'badFrame' } : answerWith(request));
    await run(`q.speak('${ONE} ${TWO} ${THREE}', { flushAll: true }); await q.whenIdle();`);
    expect(await probe('p.started')).toEqual([ONE, THREE]);
    // The third request shows that a failed second sentence does not stop the ones behind it.
    expect(requestsSince(seen).map((request) => request.text)).toEqual([ONE, TWO, THREE]);
    expect(pageLines).toContain('[edge-tts] synth failed: speech service sent a malformed frame');
  });

  it('plays clips answered out of order in the order they were enqueued, announcing each once', async () => {
    const seen = fake.requests.length;
    // By delay alone the answers come back as TWO, THREE, ONE, which differs from the order of
    // speaking.
    const delays: Record<string, number> = { [ONE]: 500, [TWO]: 0, [THREE]: 150 };
    plan = (request) => ({ kind: 'audio', clip: clipFor(request.text), delayMs: delays[request.text] ?? 0 });
    await run(`q.speak('${ONE} ${TWO}'); q.speak(' ${THREE}', { flushAll: true }); await q.whenIdle();`);
    // Answers come back as their delays and the busy machine allow; the first sentence is answered last either way.
    const replies = await probe<string[]>('p.replies');
    expect(replies.at(-1)).toBe(ONE);
    expect([...replies].sort()).toEqual([ONE, TWO, THREE].sort());
    expect(await probe('p.started')).toEqual([ONE, TWO, THREE]);
    expect(await probe('p.playing.map((e) => e.sentence)')).toEqual([ONE, TWO, THREE]);
    // Overlapping requests travel on connections of their own, so the service may hear them in any order.
    expect(requestsSince(seen).map((request) => request.text).sort()).toEqual([ONE, TWO, THREE].sort());
  });

  it('continues a clip held in the middle from where it stopped, without a second play start', async () => {
    await run(`q.speak('${LONG}', { flushAll: true });`);
    await expect.poll(() => probe<number>('p.audio.currentTime'), { timeout: 10_000 }).toBeGreaterThan(0.4);
    // Pausing and reading the position in one page call leaves no round trip between them in which
    // the clip could play on.
    const heldAt = await page.evaluate(() => {
      window.speechProbe.engine.pause();
      return window.speechProbe.audio.currentTime;
    });
    expect(await probe('p.audio.paused')).toBe(true);
    expect(await page.evaluate(() => window.speechProbe.engine.resume())).toBe(true);
    // One `playing` event comes from the first start and one from the resume, while `started` must
    // still hold a single entry.
    await expect.poll(() => probe<number>('p.playing.length')).toBe(2);
    const resumed = await probe<{ at: number }[]>('p.playing');
    expect(resumed[1]!.at).toBeGreaterThanOrEqual(heldAt);
    expect(await probe('p.started')).toEqual([LONG]);
    // Stops the long clip so that it does not play on into the next test.
    await run('q.cancel();');
  });

  it('a hold after the last clip ended resumes nothing', async () => {
    await run(`q.speak('${ONE}', { flushAll: true }); await q.whenIdle(); q.pause();`);
    // `resume` reports whether there was anything to continue: false here, true where a clip was
    // stopped midway or is waiting.
    expect(await page.evaluate(() => window.speechProbe.engine.resume())).toBe(false);
    expect(await probe('p.started')).toEqual([ONE]);
    expect(await probe('p.engine.playing')).toBe(false);
  });

  it('a clip that arrives during a hold waits for resume', async () => {
    hold(ONE);
    await run(`q.speak('${ONE}', { flushAll: true }); q.pause();`);
    release(ONE);
    await expect.poll(() => probe('p.replies')).toEqual([ONE]);
    // The clip has been answered but still sits in the queue, with nothing playing.
    await expect.poll(() => probe('[p.engine.playing, p.engine.queue.length]')).toEqual([false, 1]);
    expect(await probe('p.started')).toEqual([]);
    expect(await page.evaluate(() => window.speechProbe.engine.resume())).toBe(true);
    await run('await q.whenIdle();');
    expect(await probe('p.started')).toEqual([ONE]);
  });

  it('text that arrives during a hold is synthesised but not played until resume', async () => {
    const seen = fake.requests.length;
    await run(`q.pause(); q.speak('${ONE} ${TWO}', { flushAll: true });`);
    await expect.poll(() => probe('p.replies')).toEqual([ONE, TWO]);
    expect(requestsSince(seen).map((request) => request.text)).toEqual([ONE, TWO]);
    expect(await probe('p.started')).toEqual([]);
    expect(await page.evaluate(() => window.speechProbe.engine.resume())).toBe(true);
    await run('await q.whenIdle();');
    expect(await probe('p.started')).toEqual([ONE, TWO]);
  });

  it('a clip still being synthesised at cancel never plays, and the idle wait settles at once', async () => {
    hold(ONE);
    // `settled` is read after a single microtask turn, so it is true only if the idle promise was
    // already resolved when it was returned.
    const settledAtOnce = await run(`
      q.speak('${ONE}', { flushAll: true });
      q.cancel();
      let settled = false;
      void q.whenIdle().then(() => (settled = true));
      await Promise.resolve();
      return settled;`);
    expect(settledAtOnce).toBe(true);
    release(ONE);
    await expect.poll(() => probe('p.replies')).toEqual([ONE]);
    // Speaking another sentence after the late answer gives a wrongly kept ONE its chance to play;
    // `started` then holds TWO alone.
    await run(`q.speak('${TWO}', { flushAll: true }); await q.whenIdle();`);
    expect(await probe('p.started')).toEqual([TWO]);
  });

  it('a new voice applies to sentences enqueued after it, not to the two already queued', async () => {
    const seen = fake.requests.length;
    // With ONE unanswered nothing can play, so TWO is still queued when the voice changes.
    hold(ONE);
    await run(`q.speak('${ONE} ${TWO} '); q.setVoice('fr-FR-DeniseNeural'); q.speak('${THREE}', { flushAll: true });`);
    await expect.poll(() => requestsSince(seen).length).toBe(3);
    // The sentences are synthesised side by side, so they may reach the service in any order.
    expect(Object.fromEntries(requestsSince(seen).map((request) => [request.text, request.voice]))).toEqual({
      [ONE]: 'en-US-AvaNeural',
      [TWO]: 'en-US-AvaNeural',
      [THREE]: 'fr-FR-DeniseNeural',
    });
    release(ONE);
    await run('await q.whenIdle();');
    expect(await probe('p.started')).toEqual([ONE, TWO, THREE]);
  });
});
