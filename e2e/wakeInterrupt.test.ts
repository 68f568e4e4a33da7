/*
 * Interrupts a running agent turn with the wake word on the real page and checks what is left of
 * it. The agent's steps are scripted through `app.call`, speech comes from a local fake server,
 * and the page's wake engine and listening windows are replaced by objects the test drives through
 * `window.voiceLoopProbe`. The first turn is left waiting at its second approval while the next
 * script is handed over; then the wake fires and the listening window is answered. Transcript,
 * cards, approvals and opened files are compared at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptStep, ScriptedAgentRecord } from '../main/scriptedAgentEngine.js';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { bridgeBootstrapSource } from '../src/platform/shell/index.js';
import { startEdgeSpeechServer, type EdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import { closeTestBrowser, startApp, testBrowser, type AppProcess } from './harness.js';
import { PROBE_BUNDLE, ROOT } from './paths.js';

const READY = 'Hi Ana — say "hey orvo" or tap the orb or type a message';

/**
 * Typed view of the object that the `VOICE_LOOP` script puts on `window`. Entries stay in
 * `listens` after they close, so callers must filter on `open`. `answer` reports speech start and
 * end before it resolves, and an abort that comes after it no longer changes the result, because a
 * settled promise ignores a later reject.
 */
interface VoiceLoopProbe {
  /** The wake handler the page gave the scripted engine. */
  wake: ((label: string) => void) | null;
  /** Listening windows the page has opened, in order; `open` until answered or aborted. */
  listens: { open: boolean; answer(text: string): void }[];
}

// The page's voice loop through its test seam: a wake engine the test fires and listening windows the test answers,
// so the interrupt happens when the test says, not when a recording happens to play.
const VOICE_LOOP = `(() => {
  const probe = { wake: null, listens: [] };
  window.voiceLoopProbe = probe;
  window.zepaTestVoiceLoop = {
    createWakeWord: async () => ({
      start: async (onWake) => { probe.wake = onWake; },
      stop: async () => {},
      pause() {},
      resume() {},
    }),
    listenOnce: (options) => new Promise((resolve, reject) => {
      const listen = { open: true };
      listen.answer = (text) => {
        listen.open = false;
        options.onSpeechStart?.();
        options.onSpeechEnd?.(performance.now());
        resolve(text);
      };
      options.signal.addEventListener('abort', () => {
        listen.open = false;
        reject(new Error('aborted'));
      });
      probe.listens.push(listen);
    }),
  };
})();`;

let app: AppProcess;
let page: Page;
let fake: EdgeSpeechServer;

const status = () => page.locator('#status').innerText();
const script = (steps: ScriptStep[]) => app.call('scriptAgentTurn', { steps });
const agentRecord = () => app.call<ScriptedAgentRecord>('agentRecord');
/**
 * Keeps just the arguments of the calls recorded under `name`, in the order the app returns them.
 */
const routed = async (name: string) => (await app.call<{ name: string; arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);
const pending = () => page.evaluate(() => (window as unknown as { _pendingFileOpen: { tool: string; path: string } | null })._pendingFileOpen);
const modalSummary = () => page.locator('.approval-overlay').innerText();
const cards = () =>
  page.locator('#bubble .progress-card').evaluateAll((all) =>
    all.map((card) => ({
      title: card.querySelector('.progress-title')?.textContent,
      rows: [...card.querySelectorAll('.progress-step')].map((row) => [row.querySelector('.progress-label')?.textContent, row.querySelector('.progress-status')?.textContent]),
    })),
  );

/**
 * Waits for `summary` in the dialog before clicking, since another approval's dialog could
 * otherwise get the click. It returns the path from the page's pending open, so it must be read
 * before the turn goes on and that open is used up.
 */
async function saveAndOpen(summary: string): Promise<string> {
  await expect.poll(modalSummary, { timeout: 20_000 }).toContain(summary);
  await page.getByRole('button', { name: 'Save & open' }).click();
  await expect.poll(pending).not.toBeNull();
  return (await pending())!.path;
}

beforeAll(async () => {
  const clip = new Uint8Array(readFileSync(makeSpeechClips().short));
  // The fake server answers every request with the same short clip, so the app needs no outside
  // speech service; `speechService` below points it here.
  fake = await startEdgeSpeechServer(() => ({ kind: 'audio', clip }));
  mkdirSync(join(ROOT, '.tmp', 'screens'), { recursive: true });
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-wake-interrupt-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(join(dataDir, 'workspace'), { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: true }));
  app = await startApp({ home });
  await app.call('speechService', { url: fake.url });
  const info = await app.window('index');
  page = await (await (await testBrowser()).newContext({ viewport: { width: 460, height: 760 } })).newPage();
  await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  // Init scripts run before the page's own scripts, so the test seam is already on `window` when
  // the page builds its voice loop.
  await page.addInitScript({ content: VOICE_LOOP });
  await page.goto(info.url);
  await page.locator('#status', { hasText: READY }).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  await closeTestBrowser();
});

describe('a new instruction in the wake-word interrupt window on the real main page', () => {
  it('drops the old turn as every drop does: its card stopped, its armed open and its confirmation gone; the new turn has its own card and opens only its own file', async () => {
    await script([
      { text: 'Saving your notes first. ' },
      { approval: { tool: 'write_file', reason: 'untrusted-context', input: { path: 'old-notes.txt', content: 'old' } } },
      { tool: 'write_file' },
      { approval: { tool: 'run_command', reason: 'code-execution', input: { command: 'echo tidy-up' } } },
      { hold: true },
      { text: 'OLD TAIL.' },
      { end: 'done' },
    ]);
    await page.locator('#text-input').fill('Save my notes');
    await page.locator('#text-input').press('Enter');
    const oldPath = await saveAndOpen('old-notes.txt');
    await expect.poll(modalSummary, { timeout: 20_000 }).toContain('echo tidy-up');
    // The script has no `toolEnd` for this `write_file`, so its row is still open and the count
    // stays at 0 of 1 when the interrupt comes.
    expect(await cards()).toEqual([{ title: 'Working… (0/1)', rows: [['Writing the document', '…']] }]);

    // Handed over before the wake fires, so that the steps are in place when the new turn asks for
    // them. The `hold` after the approval keeps the turn from ending before the test has read the
    // armed path.
    await script([
      { tool: 'write_file' },
      { toolEnd: 'write_file', ok: true },
      { approval: { tool: 'write_file', reason: 'untrusted-context', input: { path: 'summary.txt', content: 'new' } } },
      { hold: true },
      { tool: 'write_file' },
      { toolEnd: 'write_file', ok: true },
      { text: 'Done.' },
      { end: 'done' },
    ]);
    const listens = () => page.evaluate(() => (window as unknown as { voiceLoopProbe: VoiceLoopProbe }).voiceLoopProbe.listens.filter((listen) => listen.open).length);
    await page.evaluate(() => (window as unknown as { voiceLoopProbe: VoiceLoopProbe }).voiceLoopProbe.wake!('Hey Orvo'));
    // Exactly one open window is needed before answering: with none, `find` on the next line gives
    // undefined and the call throws.
    await expect.poll(listens, { timeout: 20_000 }).toBe(1);
    await page.evaluate(() => (window as unknown as { voiceLoopProbe: VoiceLoopProbe }).voiceLoopProbe.listens.find((listen) => listen.open)!.answer('Write the summary instead'));

    const newPath = await saveAndOpen('summary.txt');
    // Had the old turn's pending open survived, `saveAndOpen` could have returned its path at
    // once; this comparison catches that.
    expect(newPath).not.toBe(oldPath);
    // Lets the second script past its `hold`, to the last tool step, the text and the end.
    await app.call('agentRelease');
    await expect.poll(async () => (await page.locator('#bubble .turn.assistant').allTextContents()).at(-1)?.trim(), { timeout: 20_000 }).toBe('Done.');
    await expect.poll(status, { timeout: 20_000 }).toBe(READY);

    expect(await cards()).toEqual([
      { title: 'Stopped', rows: [['Writing the document', '—']] },
      { title: 'Request completed', rows: [] },
    ]);
    const kinds = await page.locator('#bubble > *').evaluateAll((all) => all.map((node) => ['progress-card', 'user', 'assistant'].find((kind) => node.classList.contains(kind))));
    // Each turn leaves its user line, its reply and then its card, so the interrupted turn's card
    // must stay above the new user line.
    expect(kinds).toEqual(['user', 'assistant', 'progress-card', 'user', 'assistant', 'progress-card']);
    const record = await agentRecord();
    expect(record.turns.map((turn) => turn.userText)).toEqual(['Save my notes', 'Write the summary instead']);
    expect(record.aborts).toEqual([record.turns[0]!.requestId]);
    // In order: the old file saved, the command approval never clicked and so refused by the drop,
    // and the new file saved.
    expect(record.approvals).toEqual([true, false, true]);
    // The open reaches the app asynchronously, so a first entry is awaited. The set then ignores
    // repeats but fails if the old path was opened at all.
    await expect.poll(async () => (await routed('canvas.openPath')).length).toBeGreaterThan(0);
    expect(new Set((await routed('canvas.openPath')).map((arg) => (arg as { path: string }).path))).toEqual(new Set([newPath]));
    expect(await pending()).toBeNull();
    // This text stands behind the `hold` in the first script, so it could appear only if the
    // dropped turn had gone on.
    expect((await page.locator('#bubble').innerText()).includes('OLD TAIL')).toBe(false);
    await page.locator('#bubble').screenshot({ path: join(ROOT, '.tmp', 'screens', 'wake-interrupt.png') });
  });
});
