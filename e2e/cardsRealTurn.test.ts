/*
 * Runs whole chat turns through a started app and its page, with a fake model server, scripted
 * tool servers and a loopback file server standing at the edges. Setup builds these in dependency
 * order: the file origin goes into the tool script, and the script and the model's environment go
 * into the app start. A test queues model replies, types a message, then checks the page against
 * what the app recorded about tool calls, routed calls and opened links. The tests share one app,
 * page and conversation state and run in order, so later ones measure from a baseline count or
 * look at the newest card.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedMcpRecord } from '../main/scriptedMcpClient.js';
import { flushConversations, initConversations, setActiveConversation, startNewConversation } from '../src/memory/conversationStore.js';
import { textReply, type FakeMessagesServer } from '../test/fakes/anthropicMessagesServer.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { ROOT } from './paths.js';
import { bridgedTab, readyHome, reply, startModelFake, use, type ModelFake } from './realTurn.js';

// Cards of real turns on the main page: the model calls media tools of a scripted server whose answers point at a
// loopback file server, so every item goes through the media cache before its card fetches the cached bytes; and
// mail cards come from the staged-mail pushes of a real draft tool run and of the event bus.

const SHOTS = join(ROOT, '.tmp', 'screenshots');
/**
 * Setup waits for this text in the status line before any test types a message.
 */
const READY = 'Hi Ana — tap the orb or type a message';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * A GLB header with no chunks: magic, version 2 and total length 12, which is exactly its own size
 * of 4 + 4 + 4 bytes. Latin-1 keeps each character at one byte.
 */
const GLB = Buffer.from('glTF\u0002\u0000\u0000\u0000\u000c\u0000\u0000\u0000', 'latin1');

/** A tenth of a second of silence as 16 kHz mono 16-bit PCM. */
function wav(): Buffer {
  // 3200 bytes at 2 bytes a sample are 1600 samples, which is 0.1 s at 16000 samples a second.
  const data = Buffer.alloc(3200);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the 8 bytes of the tag and the size field itself: 44 - 8 = 36 header
  // bytes plus 3200 of data gives 3236.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16000, 24);
  // Byte rate must agree with the neighbouring fields: 16000 samples × 1 channel × 2 bytes =
  // 32000.
  head.writeUInt32LE(32000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Keys are compared with the raw request URL, so they need the leading slash, and a query string
 * would miss and give a 404.
 */
const FILES: Record<string, { type: string; body: Buffer }> = {
  '/chair.png': { type: 'image/png', body: PNG },
  '/tone.wav': { type: 'audio/wav', body: wav() },
  '/chair.glb': { type: 'model/gltf-binary', body: GLB },
};


let model: ModelFake;
let messages: FakeMessagesServer;
let files: Server;
let filesOrigin = '';
let app: AppProcess;
let page: Page;
let home = '';
const threads = { first: '', second: '' };

async function send(text: string): Promise<void> {
  await page.locator('#text-input').fill(text);
  await page.locator('#text-input').press('Enter');
}

const lastReply = () => page.locator('#bubble .turn.assistant').last().textContent();
/**
 * Returns the arguments of the recorded calls to one route, in a list that grows over the whole
 * run because the app is shared.
 */
const routed = async (name: string) => (await app.call<{ name: string; arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);
const cards = () => page.$$eval('#bubble .media-card', (nodes) => nodes.length);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  files = createServer((req, res) => {
    const file = FILES[req.url ?? ''];
    if (!file) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length }).end(file.body);
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  // The media server's tools are offered only when the request is about media, as the classifier says here.
  model = await startModelFake(undefined, () => 'media');
  messages = model.messages;
  messages.fallback = textReply('All done.');

  const made = readyHome('zepa-e2e-cards-real-');
  home = made.home;
  const dataDir = made.dataDir;
  // The two threads are written from the test process. The flush has to finish before the app
  // starts, so that the app finds them on disk.
  initConversations(dataDir);
  threads.first = startNewConversation('local-user', { seedMessages: [{ role: 'user', content: 'first thread' }, { role: 'assistant', content: 'First answer.' }] }).id;
  threads.second = startNewConversation('local-user', { seedMessages: [{ role: 'user', content: 'second thread' }, { role: 'assistant', content: 'Second answer.' }] }).id;
  // Starting on the first thread makes the later switch to the second a real change.
  setActiveConversation('local-user', threads.first);
  await flushConversations();
  // The three media tools hand over their file in three different shapes: an image block with a
  // URL and MIME type, a bare URL inside text, and a resource link without a MIME type. The script
  // can be written only now because it embeds the file server's origin.
  const script = join(home, 'servers.json');
  writeFileSync(
    script,
    JSON.stringify({
      servers: [
        {
          name: 'studio',
          tools: [
            { name: 'generate_image', result: 'Image made.', content: [{ type: 'image', url: `${filesOrigin}/chair.png`, mimeType: 'image/png' }] },
            { name: 'text_to_speech', result: 'Audio made.', content: [{ type: 'text', text: `Your clip: ${filesOrigin}/tone.wav` }] },
            { name: 'generate_3d', result: 'Model made.', content: [{ type: 'resource_link', uri: `${filesOrigin}/chair.glb` }] },
          ],
        },
        { name: 'gmail', tools: [{ name: 'create_draft', result: 'Draft saved.' }] },
      ],
    }),
  );
  app = await startApp({ home, env: { ...model.env, ZEPA_TEST_MCP: script } });
  await app.call('allowMediaOrigins', { origins: [filesOrigin] });
  const { tab, url } = await bridgedTab(app);
  page = tab;
  await page.setViewportSize({ width: 900, height: 900 });
  await page.goto(url);
  await page.locator('#status', { hasText: READY }).waitFor();
}, 90_000);

// The app stops first, while the model fake and file server it talks to are still up.
afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  await model?.close();
  await new Promise((resolve) => files?.close(resolve));
});

describe('media cards of a real turn', () => {
  it('shows an image, an audio player and a model from the media cache, one card per item, also after a thread switch', async () => {
    // Both replies are queued before sending, since pressing Enter starts the turn: the first asks
    // for three tools, the second ends the turn. Tool names are the server name and tool name
    // joined by two underscores.
    messages.enqueue(
      reply([use('m1', 'studio__generate_image', { prompt: 'a chair' }), use('m2', 'studio__text_to_speech', { text: 'hi' }), use('m3', 'studio__generate_3d', { prompt: 'a chair' })]),
      textReply('Here are the chair files.'),
    );
    await send('make me a chair in every form');
    await expect.poll(lastReply, { timeout: 20_000 }).toContain('Here are the chair files.');
    await expect.poll(cards, { timeout: 20_000 }).toBe(3);
    await page.waitForFunction(() => document.querySelectorAll('#bubble .media-preview.loading').length === 0);
    // An image that failed to load has a natural width of 0, so waiting for 1 proves the bytes
    // were decoded.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#bubble .media-preview img')?.naturalWidth === 1);
    const previews = await page.$$eval('#bubble .media-card', (nodes) =>
      nodes.map((node) => {
        // The model card has no img, audio or video element, so it falls through to its preview
        // text.
        const media = node.querySelector('img, audio, video');
        return media ? `${media.tagName.toLowerCase()} ${(media as HTMLImageElement).src.startsWith('blob:')}` : (node.querySelector('.media-preview')?.textContent ?? '');
      }),
    );
    // The newest card of the turn sits next to the reply, so the order on the page is the reverse of the calls'.
    expect(previews.slice(1)).toEqual(['audio true', 'img true']);
    expect(previews[0]).toMatch(/^📦 orvo-model-.+\.glb$/);
    expect(await page.$eval('#bubble .media-preview img', (node) => (node as HTMLImageElement).alt)).toMatch(/^orvo-image-.+\.png$/);
    await page.screenshot({ path: join(SHOTS, 'media-cards-real-turn.png') });

    const saved = join(home, 'saved-chair.png');
    // The answer to the save dialog must be in place before the click that opens it.
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: saved }] });
    await page.locator('#bubble .media-card', { has: page.locator('img') }).locator('text=Save…').click();
    // Comparing the full bytes inside the poll also waits out a file that exists but is not
    // completely written.
    await expect.poll(() => existsSync(saved) && readFileSync(saved).equals(PNG), { timeout: 10_000 }).toBe(true);
    // Found by position, because the label the click used has been replaced by now.
    await expect.poll(() => page.locator('#bubble .media-card', { has: page.locator('img') }).locator('.media-buttons button').first().textContent()).toBe('Saved ✓');

    messages.enqueue(reply([use('m4', 'studio__generate_image', { prompt: 'the same chair' })]), textReply('Same chair again.'));
    await send('make that chair again');
    await expect.poll(lastReply, { timeout: 20_000 }).toContain('Same chair again.');
    // The prompt is new but the tool returned the same file, so the count stays at 3 instead of
    // growing to 4.
    expect(await cards()).toBe(3);

    await page.evaluate(async (id) => {
      await window.ZEPA.conversations.setActive('local-user', id);
      window.dispatchEvent(new CustomEvent('zepa:thread-switched', { detail: { id } }));
    }, threads.second);
    await expect.poll(() => page.locator('#bubble').innerText()).toContain('Second answer.');
    expect(await cards()).toBe(0);
    // The same image once more, now in the other thread: an item already shown gets no second card
    // there either.
    messages.enqueue(reply([use('m5', 'studio__generate_image', { prompt: 'the chair once more' })]), textReply('Chair once more.'));
    await send('and the chair once more');
    await expect.poll(lastReply, { timeout: 20_000 }).toContain('Chair once more.');
    expect(await cards()).toBe(0);
    const invokes = (await app.call<ScriptedMcpRecord>('mcpRecord')).invokes.map((call) => call.name);
    // Calls m1, m4 and m5 all reached the tool, so the absent cards are not due to skipped calls.
    expect(invokes.filter((name) => name === 'studio__generate_image')).toHaveLength(3);
  });
});

describe('mail cards from staged-mail pushes', () => {
  it('shows a draft saved by a real draft tool run to Gmail, and opens its Drafts page only on a click', async () => {
    messages.enqueue(reply([use('d1', 'draft_email', { to: 'ann@example.com', subject: 'Chair plan', body: 'Here is the plan.' })]), textReply('The draft is ready.'));
    await send('draft the chair plan to Ann');
    await page.locator('#bubble .mail-card').waitFor({ timeout: 20_000 });
    const card = page.locator('#bubble .mail-card').last();
    expect(await card.locator('strong').textContent()).toBe('Saved to Gmail Drafts');
    expect(await card.locator('.mail-subject, .mail-to').allTextContents()).toEqual(['Chair plan', 'To: ann@example.com']);
    expect(await card.locator('.mail-open').textContent()).toBe('Open Gmail Drafts');
    expect((await app.call<ScriptedMcpRecord>('mcpRecord')).invokes.map((call) => call.name)).toContain('gmail__create_draft');
    const opened = (await app.call<{ opened: string[] }>('recorded')).opened.length;
    // Needs an empty log, so this test must come before the one that clicks a mail-app draft.
    expect(await routed('mail.openDraft')).toEqual([]);
    await card.locator('.mail-open').click();
    await expect.poll(async () => (await app.call<{ opened: string[] }>('recorded')).opened.slice(opened)).toEqual(['https://mail.google.com/mail/u/0/#drafts']);
    expect(await routed('mail.openDraft')).toEqual([{ url: 'https://mail.google.com/mail/u/0/#drafts' }]);
  });

  it('shows a generic mailbox draft with a disabled button', async () => {
    // An empty recipient leaves out the "To:" row, and with no drafts URL the button has nothing
    // to open.
    await app.call('emit', { name: 'mail-draft', payload: { mode: 'draft', provider: 'generic', label: 'your mailbox', to: '', subject: 'Chair plan', draftsUrl: null } });
    const card = page.locator('#bubble .mail-card').last();
    // The locator is resolved again on each try, so polling moves from the previous test's card to
    // the new one once it is rendered.
    await expect.poll(() => card.locator('strong').textContent()).toBe('Saved to your mailbox Drafts');
    expect(await card.locator('.mail-subject, .mail-to').allTextContents()).toEqual(['Chair plan']);
    expect(await card.locator('.mail-open').textContent()).toBe('Draft saved — check your Drafts folder');
    expect(await card.locator('.mail-open').isDisabled()).toBe(true);
  });

  it('shows a mail-app draft without subject or recipient, and hands its five fields over on a click', async () => {
    const before = (await routed('mail.openDraft')).length;
    const opened = (await app.call<{ opened: string[] }>('recorded')).opened.length;
    // If the page inserted this body as HTML, the failing image would run its handler and set the
    // canary to 1. The canary is set to 0 before the push, so a final 0 means the handler did not
    // run.
    const evil = '<img src=x onerror="window.canary=1">';
    await page.evaluate(() => ((window as never as { canary: number }).canary = 0));
    await app.call('emit', { name: 'mail-draft', payload: { mode: 'mailto', to: '', cc: 'cy@example.com', bcc: 'bo@example.com', subject: '', body: `Hello ${evil}` } });
    const card = page.locator('#bubble .mail-card').last();
    await expect.poll(() => card.locator('strong').textContent()).toBe('Email ready');
    expect(await card.locator('.mail-subject, .mail-to').allTextContents()).toEqual(['(no subject)']);
    expect(await card.locator('.mail-open').textContent()).toBe('Open in your mail app');
    await page.screenshot({ path: join(SHOTS, 'mail-cards-real-pushes.png') });
    await card.locator('.mail-open').click();
    // The card shows neither cc nor bcc, yet both are passed on, and the payload's mode is
    // dropped.
    await expect.poll(async () => (await routed('mail.openDraft')).slice(before)).toEqual([{ to: '', cc: 'cy@example.com', bcc: 'bo@example.com', subject: '', body: `Hello ${evil}` }]);
    await expect.poll(async () => (await app.call<{ opened: string[] }>('recorded')).opened.slice(opened)).toHaveLength(1);
    // With an empty recipient the query follows the colon directly.
    expect((await app.call<{ opened: string[] }>('recorded')).opened.at(-1)).toMatch(/^mailto:\?/);
    expect(await page.evaluate(() => (window as never as { canary: number }).canary)).toBe(0);
  });
});
