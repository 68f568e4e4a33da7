/*
 * Runs the main page against a scripted agent and a fake speech server, and checks what a change
 * of conversation does to the transcript. Three short threads are seeded and flushed before the
 * app starts, with the first one active. The tests then switch threads by setting the active
 * conversation and dispatching the page's switch event, once in the middle of a streamed reply and
 * once twice in a row. They share one page and run in order, each starting from the thread the
 * previous one left.
 */
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataDirFor } from '../main/paths.js';
import type { ScriptStep, ScriptedAgentRecord } from '../main/scriptedAgentEngine.js';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { bridgeBootstrapSource } from '../src/platform/shell/index.js';
import { flushConversations, initConversations, setActiveConversation, startNewConversation } from '../src/memory/conversationStore.js';
import { startEdgeSpeechServer, type EdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import { appEnv, closeTestBrowser, startApp, testBrowser, type AppProcess } from './harness.js';
import { PROBE_BUNDLE } from './paths.js';

/**
 * The name comes from the profile written in the setup, so the two must change together.
 */
const READY = 'Hi Ana — tap the orb or type a message';

let app: AppProcess;
let page: Page;
let fake: EdgeSpeechServer;
const ids: Record<'first' | 'second' | 'third', string> = { first: '', second: '', third: '' };

const agentRecord = () => app.call<ScriptedAgentRecord>('agentRecord');
const script = (steps: ScriptStep[]) => app.call('scriptAgentTurn', { steps });
const release = () => app.call<number>('agentRelease');
const status = () => page.locator('#status').innerText();
/**
 * innerText gives the rendered text, so Markdown markers are gone: "First **thread** answer."
 * reads "First thread answer." Runs of line breaks shrink to one, which keeps spacing between
 * entries out of the comparison.
 */
const bubbleText = async () => (await page.locator('#bubble').innerText()).replace(/\n+/g, '\n').trim();
/**
 * Looks at the elements collected by the play() hook rather than querying the document, so audio
 * that was never attached to the page counts too.
 */
const speaking = () => page.evaluate(() => (window as unknown as { mediaSeen: HTMLMediaElement[] }).mediaSeen.some((el) => !el.paused && !el.ended));
/**
 * The whole loop runs inside one evaluate call, so consecutive switches follow each other without
 * a round trip to the test. Each event is sent after setActive has resolved, when the new thread
 * is already the active one.
 */
const switchTo = (...threads: string[]) =>
  page.evaluate(async (targets) => {
    for (const id of targets) {
      await window.ZEPA.conversations.setActive('local-user', id);
      window.dispatchEvent(new CustomEvent('zepa:thread-switched', { detail: { id } }));
    }
  }, threads);

beforeAll(async () => {
  // Each speech request gets the long clip, so audio is still playing when the thread is switched.
  fake = await startEdgeSpeechServer(() => ({ kind: 'audio', clip: new Uint8Array(readFileSync(makeSpeechClips().long)) }));
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-'));
  const dataDir = dataDirFor(process.platform, appEnv(home));
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: true }));
  initConversations(dataDir);
  ids.first = startNewConversation('local-user', { seedMessages: [{ role: 'user', content: 'in the first thread' }, { role: 'assistant', content: 'First **thread** answer.' }] }).id;
  ids.second = startNewConversation('local-user', { seedMessages: [{ role: 'user', content: 'in the second thread' }, { role: 'assistant', content: 'Second thread answer.' }] }).id;
  ids.third = startNewConversation('local-user', { seedMessages: [{ role: 'user', content: 'in the third thread' }, { role: 'assistant', content: 'Third thread answer.' }] }).id;
  setActiveConversation('local-user', ids.first);
  await flushConversations();
  app = await startApp({ home });
  // Speech is pointed at the fake before the page opens, so no phrase of the page can go to the
  // real service.
  await app.call('speechService', { url: fake.url });
  const info = await app.window('index');
  page = await (await (await testBrowser()).newContext()).newPage();
  // Init scripts run before the page's own scripts, so the bridge, with this app's origin and
  // token, is in place when they start.
  await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  // Wraps play() to remember each media element once, then calls the original, so playback itself
  // is unchanged.
  await page.addInitScript({
    content: `(() => { const seen = []; window.mediaSeen = seen; const play = HTMLMediaElement.prototype.play; HTMLMediaElement.prototype.play = function () { if (!seen.includes(this)) seen.push(this); return play.call(this); }; })();`,
  });
  await page.goto(info.url);
  await page.locator('#status', { hasText: READY }).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  await closeTestBrowser();
});

describe('the transcript on the main page', () => {
  it('is rebuilt from the active conversation at start', async () => {
    await expect.poll(bubbleText).toBe('in the first thread\nFirst thread answer.');
    expect(await page.locator('#bubble .turn.assistant strong').textContent()).toBe('thread');
  });

  it('a thread switch while a reply streams aborts the turn, stops its speech, closes its checklist as stopped and shows none of its later text', async () => {
    // ignoreAbort keeps the script going after the abort. The hold parks it before "LATE TAIL.",
    // so the test decides when the late text is sent.
    await script([{ ignoreAbort: true }, { text: 'Streaming the first part of a long answer. ' }, { tool: 'read_file' }, { hold: true }, { text: 'LATE TAIL.' }, { end: 'done' }]);
    await page.locator('#text-input').fill('Tell me a long story');
    await page.locator('#text-input').press('Enter');
    await expect.poll(async () => (await page.locator('#bubble .progress-step').count())).toBe(1);
    await expect.poll(speaking, { timeout: 20_000 }).toBe(true);
    const requestId = (await agentRecord()).turns.at(-1)!.requestId;
    // The switch replaces the bubble's content, so a reference to the card is kept on window; its
    // title can be read even once it is detached.
    await page.evaluate(() => ((window as unknown as { card: Element | null }).card = document.querySelector('#bubble .progress-card')));
    await switchTo(ids.second);
    await expect.poll(bubbleText).toBe('in the second thread\nSecond thread answer.');
    expect((await agentRecord()).aborts).toContain(requestId);
    expect(await speaking()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { card: Element }).card.querySelector('.progress-title')?.textContent)).toBe('Stopped');
    await expect.poll(status).toBe(READY);
    expect(await page.locator('#face').getAttribute('class')).toBe('face');
    // The old script now goes on and sends its tail. Absence cannot be polled for, so half a
    // second of real time passes before the bubble is compared again.
    await release();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await bubbleText()).toBe('in the second thread\nSecond thread answer.');
  });

  it('two quick switches show only the second thread', async () => {
    await switchTo(ids.first, ids.third);
    await expect.poll(bubbleText).toBe('in the third thread\nThird thread answer.');
    // The bubble may already be right while the first thread's load is still under way; the pause
    // gives a late result time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await bubbleText()).toBe('in the third thread\nThird thread answer.');
  });
});
