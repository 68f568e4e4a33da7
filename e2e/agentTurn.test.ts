/*
 * Runs whole agent turns through the started app, from a browser page over the page bridge,
 * against a scripted model server. A test queues model replies, starts a turn, then checks its
 * result, the events the page collected and the last request the model received. The reply queue
 * and call list are shared by the whole file, so the tests rely on running one after another. The
 * second group starts its own app with an embedding model, a media tool server and a document
 * folder, but keeps the same model fake.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ContractTable } from '../bridge/contract.js';
import type { PageBridge } from '../bridge/pageTypes.js';
import type { AgentEvent } from '../bridge/types.js';
import { textReply, type FakeBlock, type FakeMessagesServer, type ScriptedReply, type SseWriter } from '../test/fakes/anthropicMessagesServer.js';
import { startModelHub, type ModelHub } from '../test/fakes/modelHubServer.js';
import { tinyEmbedModelFiles } from '../test/tinyEmbedModel.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { bridgedTab, reply, startModelFake, use, type ModelFake } from './realTurn.js';

/**
 * Types the window for the callbacks that run inside the page. `agentEvents` is the tests' own
 * array, created by `listening`.
 */
declare global {
  interface Window {
    ZEPA: PageBridge<ContractTable>;
    agentEvents: AgentEvent[];
  }
}

/**
 * No test approves this command from the page that was asked, so every turn proposing it must end
 * without running it.
 */
const COMMAND = 'rm -rf /tmp/zepa-e2e-nothing-here';

let model: ModelFake;
let messages: FakeMessagesServer;
const classified: unknown[] = [];
let app: AppProcess;
let page: Page;
/**
 * Shared by both groups, so a request id is never used twice and events can be told apart by it.
 */
let turns = 0;

// The model fake starts first because its addresses reach the app through the environment.
beforeAll(async () => {
  model = await startModelFake((request) => classified.push(request));
  messages = model.messages;
  app = await startApp({ env: model.env });
}, 60_000);
// The optional calls let the teardown finish when the setup failed before assigning everything.
afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  await model?.close();
});
// A new page for each test starts with an empty event list, while the app and its conversation
// carry over. At file level, this also runs before the second group's tests, which use their own
// tab.
beforeEach(async () => {
  messages.fallback = textReply('All done.');
  page = await listening(await bridgePage(app));
});

/**
 * A page of the main window's bridge and nothing else: the main page's own controller answers every
 * confirmation no at once while it has no dialog, so the tests here speak for the page themselves.
 */
async function bridgePage(target: AppProcess): Promise<Page> {
  const { tab, url } = await bridgedTab(target);
  // A path the page server does not serve: a page of the app's own origin with no script of its own.
  await tab.goto(new URL('agent-probe.html', url).href);
  // Navigation can finish before the bridge object is usable, so wait for the member the tests
  // call.
  await tab.waitForFunction(() => typeof window.ZEPA?.agent?.turn === 'function');
  return tab;
}

/** The page with every agent event it receives collected in order. */
async function listening(tab: Page): Promise<Page> {
  // The array must exist before the first event arrives. Both it and the subscription live in the
  // page, so a reload loses them.
  await tab.evaluate(() => {
    window.agentEvents = [];
    window.ZEPA.agent.onEvent((event) => window.agentEvents.push(event));
  });
  return tab;
}

/**
 * Returns without waiting for the turn, so a test can abort, approve or close the page while it
 * runs. The id is made here because the test needs it before any answer exists.
 */
function startTurn(tab: Page, userText: string): { requestId: string; result: Promise<unknown> } {
  const requestId = `e2e-${++turns}`;
  const result = tab.evaluate(({ requestId: id, userText: text }) => window.ZEPA.agent.turn({ sessionId: 'local-user', requestId: id, userText: text }), { requestId, userText });
  return { requestId, result };
}

/**
 * One page collects the events of all its turns, hence the filter by request.
 */
const eventsOf = async (tab: Page, requestId: string): Promise<AgentEvent[]> => (await tab.evaluate(() => window.agentEvents)).filter((event) => event.requestId === requestId);
const typesOf = (events: AgentEvent[]): string[] => events.map((event) => event.type);
/**
 * The text is JSON, so quotes inside a message appear escaped; that is why expectations below
 * contain `\\"`. Before the first model call this is undefined at run time.
 */
const lastModelText = (): string => JSON.stringify(messages.calls.at(-1)?.body.messages);

/** A streamed reply the test sends when it chooses. */
function heldReply(): { scripted: ScriptedReply; send: (blocks: FakeBlock[]) => void } {
  // The model request and the test's `send` may come in either order. Whichever is first leaves
  // its half here, and the other completes the reply.
  let writer: SseWriter | undefined;
  let waiting: FakeBlock[] | undefined;
  return {
    scripted: {
      kind: 'stream',
      open(opened) {
        writer = opened;
        if (waiting) opened.message({ blocks: waiting });
      },
    },
    send(blocks) {
      if (writer) writer.message({ blocks });
      else waiting = blocks;
    },
  };
}

/** A page server that takes one request and answers it only when the test releases it. */
async function heldPage(): Promise<{ origin: string; requested: Promise<void>; open: () => boolean; release: () => void; close: () => Promise<void> }> {
  // The promise executor runs at once, so this is assigned before the server can use it.
  let arrived!: () => void;
  const requested = new Promise<void>((resolve) => (arrived = resolve));
  let held: ServerResponse | undefined;
  let open = false;
  const server = createServer((_req, res) => {
    held = res;
    open = true;
    // Fires when the response completes and also when the client disconnects, so a fetch cancelled
    // by the app shows up here.
    res.on('close', () => (open = false));
    arrived();
  });
  // Port 0 lets the system choose a free port, which is read back for `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requested,
    // True only while a request has arrived, its connection still stands and the test has not
    // released it.
    open: () => open && !held!.writableEnded,
    release: () => held?.writeHead(200, { 'content-type': 'text/plain' }).end('The late article.'),
    close: async () => {
      // `server.close` waits for open connections, so a request still held would keep it from
      // finishing.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('agent.turn from the main page', () => {
  it('streams a model turn with its tool and ends with done', async () => {
    // One turn takes two model calls here: the first reply asks for the tool, the second answers
    // with its result in hand.
    messages.enqueue(reply([use('t1', 'get_datetime')]), textReply('It is Sunday.'));
    const { requestId, result } = startTurn(page, 'What day is it?');
    expect(await result).toEqual({ ok: true, exhausted: false });
    const events = await eventsOf(page, requestId);
    // The number of text pieces depends on the streaming, so a run of them counts once: text,
    // text, done becomes text, done.
    expect(typesOf(events).filter((type, index, all) => type !== 'text' || all[index - 1] !== 'text')).toEqual(['model', 'tool', 'tool-end', 'text', 'done']);
    expect(events.filter((event) => event.type === 'text').map((event) => (event as { delta: string }).delta).join('')).toBe('It is Sunday.');
    expect(events.find((event) => event.type === 'tool-end')).toMatchObject({ name: 'get_datetime', ok: true });
  });

  it('numbers confirmations across turns, ignores an answer from another page load, and refuses on abort with the call recorded interrupted', async () => {
    const held = heldReply();
    messages.enqueue(reply([use('t1', 'run_command', { command: COMMAND })]));
    const first = startTurn(page, 'clean up please');
    // The turn is now stopped at the confirmation; awaiting its result here would never return.
    await expect.poll(async () => typesOf(await eventsOf(page, first.requestId))).toContain('approval-request');
    const asked = (await eventsOf(page, first.requestId)).find((event) => event.type === 'approval-request') as Extract<AgentEvent, { type: 'approval-request' }>;
    expect(asked).toMatchObject({ tool: 'run_command', reason: 'code-execution', summary: `Run a command: ${COMMAND}`, targetPath: null });
    // The first confirmation of the process.
    const number = Number(/_(\d+)$/.exec(asked.approvalId)![1]);
    expect(asked.approvalId).toBe(`apr_${first.requestId}_1`);

    const other = await bridgePage(app);
    // `ok` only says the call was taken. That the answer had no effect is shown by the log line
    // awaited below and by the turn still being there to abort.
    expect(await other.evaluate((id) => window.ZEPA.agent.approve(id, true), asked.approvalId)).toEqual({ ok: true });
    await other.close();
    await app.waitForLine(/confirmation answer ignored: it came from another page/);
    expect(await page.evaluate((id) => window.ZEPA.agent.abort(id), first.requestId)).toBe(true);
    expect(await first.result).toEqual({ ok: false, aborted: true });
    expect(typesOf(await eventsOf(page, first.requestId)).at(-1)).toBe('aborted');

    messages.enqueue(held.scripted);
    const second = startTurn(page, 'and now?');
    // Sent without waiting for the model request; `heldReply` keeps the blocks if the stream is
    // not open yet.
    held.send([{ type: 'text', text: 'Nothing ran.' }]);
    expect(await second.result).toEqual({ ok: true, exhausted: false });
    // The second turn's request carries the first turn's history, where the unanswered call must
    // read as interrupted, not as refused by the user.
    expect(lastModelText()).toContain('Interrupted');
    expect(lastModelText()).not.toContain('Blocked');

    messages.enqueue(reply([use('t2', 'run_command', { command: COMMAND })]), textReply('I did not run it.'));
    const third = startTurn(page, 'try again');
    // The reload takes the request's answer with the page.
    third.result.catch(() => undefined);
    await expect.poll(async () => typesOf(await eventsOf(page, third.requestId))).toContain('approval-request');
    const again = (await eventsOf(page, third.requestId)).find((event) => event.type === 'approval-request') as Extract<AgentEvent, { type: 'approval-request' }>;
    // The counter belongs to the process, not to the turn. With the file run in order, the ids are
    // `apr_e2e-2_1` and then `apr_e2e-4_2`.
    expect(again.approvalId).toBe(`apr_${third.requestId}_${number + 1}`);
    // Reloading removes the page that was asked. Its event list goes too, so the refusal is read
    // from the model's next request instead.
    await page.reload();
    await expect.poll(() => messages.calls.length > 0 && lastModelText().includes('Blocked: \\"run_command\\" was NOT run')).toBe(true);
  });

  it('ends a turn aborted during a tool call at once: the next request reaches the model while the tool is still held', async () => {
    const page1 = await heldPage();
    try {
      await app.call('allowWebOrigins', { origins: [page1.origin] });
      messages.enqueue(reply([use('w1', 'fetch_webpage', { url: `${page1.origin}/article` })]), textReply('Here is something else.'));
      const first = startTurn(page, 'Read the article on that page');
      // Aborting before the fetch arrives would test a turn that is not yet inside its tool call.
      await page1.requested;
      expect(await page.evaluate((id) => window.ZEPA.agent.abort(id), first.requestId)).toBe(true);
      expect(await first.result).toEqual({ ok: false, aborted: true });
      expect(typesOf(await eventsOf(page, first.requestId)).at(-1)).toBe('aborted');

      const calls = messages.calls.length;
      const second = startTurn(page, 'Never mind, something else');
      // Exactly one more call: the aborted turn must not send its own follow-up, which would also
      // take the queued reply.
      await expect.poll(() => messages.calls.length).toBe(calls + 1);
      // The fetch the first turn started is still open: the page has not answered and the app has not given up on it.
      expect(page1.open()).toBe(true);
      expect(lastModelText()).toContain('its result was not waited for.');
      expect(await second.result).toEqual({ ok: true, exhausted: false });
      page1.release();
    } finally {
      // Runs after a failed expectation too, when the request may still be held.
      await page1.close();
    }
  });

  it('asks nothing of a page load that has gone: the call is refused without an event', async () => {
    // Holding the reply leaves a gap in which the tab can close between the model request and the
    // tool call.
    const held = heldReply();
    messages.enqueue(held.scripted, textReply('I could not ask you.'));
    const tab = await listening(await bridgePage(app));
    const { requestId, result } = startTurn(tab, 'clean up please');
    // Closing the tab rejects the pending evaluate, and an unhandled rejection would fail the test
    // run.
    result.catch(() => undefined);
    await expect.poll(async () => typesOf(await eventsOf(tab, requestId))).toContain('model');
    // The held call must already be counted here, so that one more means the request carrying the
    // refusal.
    const callsBefore = messages.calls.length;
    await tab.close();
    held.send([use('t3', 'run_command', { command: COMMAND })]);
    await expect.poll(() => messages.calls.length).toBe(callsBefore + 1);
    expect(lastModelText()).toContain('Blocked: \\"run_command\\" was NOT run');
  });
});

// A connected media server whose one tool answers two inline images, and a note the document index holds.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * A different type and length from the PNG, so swapped media would be noticed.
 */
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const MEDIA_SERVERS = {
  servers: [
    {
      name: 'studio',
      tools: [{ name: 'generate_image', result: 'Two images made.', content: [{ type: 'image', data: PNG, mimeType: 'image/png' }, { type: 'image', data: GIF, mimeType: 'image/gif' }] }],
    },
  ],
};
/**
 * Shares the words project, budget and plan with the search query below; its ending is what the
 * last model request is checked for.
 */
const NOTE = 'The project budget meeting notes: the plan for March is approved.';

describe('agent.turn on the generated sentence model, with a media server and a document index', () => {
  let hub: ModelHub;
  let fast: AppProcess;
  let tab: Page;
  let script: string;

  beforeAll(async () => {
    hub = await startModelHub(await tinyEmbedModelFiles());
    script = join(mkdtempSync(join(tmpdir(), 'zepa-e2e-mcp-')), 'servers.json');
    writeFileSync(script, JSON.stringify(MEDIA_SERVERS));
    // Adds the model hub to the fake's own routes. The merged text must come after the spread of
    // `model.env` to replace any value there.
    const routes = { ...model.routes, 'https://huggingface.co': hub.origin };
    fast = await startApp({ env: { ...model.env, ZEPA_TEST_ROUTES: JSON.stringify(routes), ZEPA_INTENT_ROUTER: 'on', ZEPA_TEST_MCP: script } });
    // Until the router is ready, the time question could go to the model instead, and the intent
    // test counts on no model call.
    await fast.waitForLine(/\[zepa intent\] router warm/, 30_000);
    tab = await listening(await bridgePage(fast));
  }, 60_000);
  afterAll(async () => {
    await fast?.stop();
    await hub?.close();
    // Removes the whole temporary folder, not just the file; the guard covers a setup that failed
    // before the path was set.
    if (script) rmSync(dirname(script), { recursive: true, force: true });
  });

  it('streams a cached first answer and an intent answer as one text each and done, with no model event', async () => {
    messages.enqueue(textReply('Lima is the capital of Peru.'));
    const asked = startTurn(tab, 'zzq capital peru');
    expect(await asked.result).toEqual({ ok: true, exhausted: false });
    const callsAfterModel = messages.calls.length;
    // The cached answer is for a conversation's first question, so the repeat needs a new
    // conversation.
    await tab.evaluate(() => window.ZEPA.conversations.startNew('local-user'));
    const again = startTurn(tab, 'zzq capital peru');
    expect(await again.result).toEqual({ ok: true, fromCache: true });
    expect((await eventsOf(tab, again.requestId)).map(({ requestId: _id, ...event }) => event)).toEqual([
      { type: 'text', delta: 'Lima is the capital of Peru.' },
      { type: 'done', exhausted: false },
    ]);

    const intent = startTurn(tab, 'what time is it');
    const answered = (await intent.result) as { ok: boolean; fromIntent?: unknown };
    expect(answered.ok && typeof answered.fromIntent === 'string').toBe(true);
    expect(typesOf(await eventsOf(tab, intent.requestId))).toEqual(['text', 'done']);
    // Compared with the count after the first question, this covers both the cached and the intent
    // turn.
    expect(messages.calls.length).toBe(callsAfterModel);
  });

  it('streams a model turn with two media items in order and the document sources, and ends with done', async () => {
    const workspace = await tab.evaluate(() => window.ZEPA.tools.workspacePath());
    const knowledge = join(workspace, 'knowledge');
    mkdirSync(knowledge, { recursive: true });
    writeFileSync(join(knowledge, 'budget.md'), `# Budget\n\n${NOTE}\n`);
    // The folder dialog's answer has to be in place before `addFolder` asks for it.
    await fast.call('scriptDialogs', { answers: [{ canceled: false, path: knowledge }] });
    expect(await tab.evaluate(() => window.ZEPA.rag.addFolder())).toEqual({ ok: true, path: knowledge });
    // Indexing goes on after `addFolder` returns, and a search before its end could find nothing.
    await expect.poll(() => tab.evaluate(() => window.ZEPA.rag.status()), { timeout: 30_000 }).toMatchObject({ running: false, docs: 1, vectors: 1 });

    // Three replies for three model calls: the media tool, the document search, then the text. The
    // media tool's name joins server and tool with two underscores.
    messages.enqueue(reply([use('m1', 'studio__generate_image', { prompt: 'a falcon over the budget' })]), reply([use('d1', 'search_documents', { query: 'project budget plan' })]), textReply('Here are two images and the plan.'));
    const { requestId, result } = startTurn(tab, 'Make an image for the project budget and find the plan in my documents');
    expect(await result).toEqual({ ok: true, exhausted: false });
    const events = await eventsOf(tab, requestId);
    expect(typesOf(events).filter((type, index, all) => type !== 'text' || all[index - 1] !== 'text')).toEqual([
      'model', 'tool', 'media', 'media', 'tool-end', 'tool', 'citations', 'tool-end', 'text', 'done',
    ]);
    const items = events.filter((event): event is Extract<AgentEvent, { type: 'media' }> => event.type === 'media');
    expect(items.map(({ mime, kind }) => [mime, kind])).toEqual([['image/png', 'image'], ['image/gif', 'image']]);
    // `bytesLen` counts decoded bytes, not base64 characters.
    expect(items.map((item) => item.bytesLen)).toEqual([Buffer.from(PNG, 'base64').length, Buffer.from(GIF, 'base64').length]);
    // The cards read each medium back from the cache by its id.
    const read = await tab.evaluate((ids) => Promise.all(ids.map((id) => window.ZEPA.media.bytes(id))), items.map((item) => item.id));
    // A failed read becomes false in the list, so the comparison shows which medium was missing.
    expect(read.map((answer) => answer.ok && Buffer.from(answer.bytes).toString('base64'))).toEqual([PNG, GIF]);
    const sources = events.find((event): event is Extract<AgentEvent, { type: 'citations' }> => event.type === 'citations')!;
    expect(sources.items.length).toBeGreaterThan(0);
    for (const citation of sources.items) expect(citation).toMatchObject({ docPath: join(knowledge, 'budget.md'), ord: expect.any(Number) as number });
    expect(lastModelText()).toContain('the plan for March is approved');
  });

  it('ends a turn whose model fails with its error, last', async () => {
    messages.enqueue({ kind: 'error', status: 400, type: 'invalid_request_error', message: 'prompt is too long' });
    const { requestId, result } = startTurn(tab, 'Summarise everything we said today');
    const failed = (await result) as { ok: boolean; error?: string };
    expect(failed.ok).toBe(false);
    const events = await eventsOf(tab, requestId);
    // The page learns of the failure twice, from the result and from the last event, and both must
    // carry the same text.
    expect(events.at(-1)).toEqual({ requestId, type: 'error', message: failed.error });
    // Exactly one closing event: an error must not be followed or preceded by done or aborted.
    expect(typesOf(events).filter((type) => type === 'done' || type === 'aborted' || type === 'error')).toEqual(['error']);
  });
});
