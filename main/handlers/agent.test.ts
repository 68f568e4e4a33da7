/*
 * Runs agent turns through the route harness against scripted engines and checks what the asking
 * page is sent, what the request returns and how confirmations settle. A turn that asks for
 * approval stays pending until its answer arrives, so a test that answers it starts the request
 * without awaiting it, waits for the engine's asked signal and only then acts. The scripted engine
 * turns the answer into its result, which is how a test sees what was decided. The window is
 * created anew for each test because several of them destroy it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTurnResult } from '../../bridge/types.js';
import { RecordingHost } from '../../test/recordingHost.js';
import type { ShellWindow } from '../../src/platform/shell/index.js';
import { initWindows } from '../windowContext.js';
import { resetWindowsForTests } from '../windows.js';
import { createConfirmations } from './agent.js';
import type { AgentTurnRequest } from '../../src/agent/index.js';
import type { AgentEngine } from './deps.js';
import { routeHarness, WINDOW_IDS } from './routeHarness.js';

let host: RecordingHost;
let page: ShellWindow;

beforeEach(() => {
  host = new RecordingHost();
  initWindows({ host, isPackaged: false, relay: { write: () => undefined, appendLatency: () => undefined } });
  page = host.createWindow({ page: 'index', title: 'Orvo', width: 400, height: 600, show: true });
});
afterEach(() => resetWindowsForTests());

/** An engine whose turn asks one confirmation and ends with what the test says. */
function askingEngine(end: (approved: boolean) => AgentTurnResult): AgentEngine & { asked: Promise<void> } {
  let markAsked: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  return {
    asked,
    startTurn: async (request: AgentTurnRequest) => {
      request.onText?.('Hello');
      // A request without an approval callback counts as refused. With one, the callback runs
      // before markAsked, so a test that has awaited asked can look for the pushed
      // approval-request.
      const answer = request.onApproval?.({ tool: 'run_command', input: { command: 'ls' }, reason: 'code-execution', outputFolder: null }) ?? Promise.resolve(false);
      markAsked();
      return end(await answer);
    },
    abortTurn: () => false,
  };
}

function harnessWith(engine: AgentEngine) {
  // Reads page at call time, so the harness gets the window that beforeEach made for the running
  // test; other window ids resolve to nothing.
  return routeHarness({ agentEngine: engine, windowById: (id) => (id === WINDOW_IDS.main ? page : undefined) });
}

const turn = { sessionId: 'local-user', requestId: 'r7', userText: 'list my files' };

describe('confirmations', () => {
  it('number their ids with one counter for the process and resolve each exactly once', async () => {
    const confirmations = createConfirmations();
    const first = confirmations.open(1, 'rA');
    const second = confirmations.open(2, 'rB');
    // The number runs on across request ids, so rB gets 2 although this is its first confirmation.
    expect([first.approvalId, second.approvalId]).toEqual(['apr_rA_1', 'apr_rB_2']);
    confirmations.answer('apr_rA_1', true);
    // A second answer and an answer to an unknown id must both be harmless: the promise keeps its
    // first value, true, and nothing throws.
    confirmations.answer('apr_rA_1', false);
    confirmations.answer('apr_never_9', true);
    expect(await first.answer).toBe(true);
    // Given no connection number, pageGone settles what window 2 has open, as refused.
    confirmations.pageGone(2);
    expect(await second.answer).toBe(false);
    expect(confirmations.waiting()).toBe(0);
  });
});

describe('a turn from the main window', () => {
  it('streams its events to the asking page with its request id, waits for the answer and ends with done', async () => {
    // exhausted is the inverse of the answer here, so the false expected below shows that the
    // engine saw true.
    const engine = askingEngine((approved) => ({ ok: true, exhausted: !approved }));
    const harness = harnessWith(engine);
    const result = harness.request('agent.turn', turn);
    await engine.asked;
    const approval = harness.pushes.find((p) => (p.payload as { type: string }).type === 'approval-request')!.payload as { approvalId: string };
    expect(approval.approvalId).toMatch(/^apr_r7_\d+$/);
    expect(await harness.request('agent.approve', { approvalId: approval.approvalId, approved: true })).toEqual({ ok: true });
    // The confirmation is already settled, so this late no still gets ok but must not change the
    // outcome.
    expect(await harness.request('agent.approve', { approvalId: approval.approvalId, approved: 0 })).toEqual({ ok: true });
    expect(await result).toEqual({ ok: true, exhausted: false });
    expect(harness.pushes.map((p) => [p.windowId, p.channel, (p.payload as { type: string; requestId: string }).type, (p.payload as { requestId: string }).requestId])).toEqual([
      [WINDOW_IDS.main, 'agent.onEvent', 'text', 'r7'],
      [WINDOW_IDS.main, 'agent.onEvent', 'approval-request', 'r7'],
      [WINDOW_IDS.main, 'agent.onEvent', 'done', 'r7'],
    ]);
  });

  // In the first row the window itself is destroyed, in the second it stays and only its page load
  // ends. Were the confirmation left open in either case, the engine's await would never finish
  // and the turn would hang.
  it.each([
    ['is destroyed', () => page.destroy()],
    ['loads anew', (harness: ReturnType<typeof harnessWith>) => harness.disconnect(WINDOW_IDS.main)],
  ])('goes on with the tool call refused when the asking page %s', async (_name, goAway) => {
    const engine = askingEngine((approved) => (approved ? { ok: true, exhausted: false } : { ok: false, error: 'refused by the user' }));
    const harness = harnessWith(engine);
    const result = harness.request('agent.turn', turn);
    await engine.asked;
    goAway(harness);
    expect(await result).toEqual({ ok: false, error: 'refused by the user' });
    expect(harness.built.confirmations.waiting()).toBe(0);
  });

  // Only the boolean true approves. Truthy values such as 'false' or 1 settle the confirmation as
  // refused instead of leaving it open, so the turn still ends, here with exhausted true.
  it.each<[string, unknown]>([
    ['the text "false"', 'false'],
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['an object', { approved: true }],
    ['nothing', undefined],
  ])('takes %s as no, and the confirmation is settled', async (_name, approved) => {
    const engine = askingEngine((yes) => ({ ok: true, exhausted: !yes }));
    const harness = harnessWith(engine);
    const result = harness.request('agent.turn', turn);
    await engine.asked;
    const approval = harness.pushes.find((p) => (p.payload as { type: string }).type === 'approval-request')!.payload as { approvalId: string };
    expect(await harness.request('agent.approve', { approvalId: approval.approvalId, approved })).toEqual({ ok: true });
    expect(await result).toEqual({ ok: true, exhausted: true });
    expect(harness.built.confirmations.waiting()).toBe(0);
  });

  it('refuses a confirmation at once when the asking page is already gone', async () => {
    page.destroy();
    // exhausted follows the answer here, so false means refused. The test sends no answer: the
    // refusal must come without one, or awaiting the turn would hang.
    const engine = askingEngine((approved) => ({ ok: true, exhausted: approved }));
    const harness = harnessWith(engine);
    expect(await harness.request('agent.turn', turn)).toEqual({ ok: true, exhausted: false });
    expect(harness.pushes.some((p) => (p.payload as { type: string }).type === 'approval-request')).toBe(false);
  });

  it('refuses the open confirmation of an aborted turn before the abort reaches the engine, and ends with aborted', async () => {
    const order: string[] = [];
    const engine = askingEngine((approved) => {
      order.push(`answered ${String(approved)}`);
      return { ok: false, aborted: true };
    });
    engine.abortTurn = (requestId) => {
      order.push(`abort ${requestId}`);
      return true;
    };
    const harness = harnessWith(engine);
    const result = harness.request('agent.turn', turn);
    await engine.asked;
    expect(await harness.request('agent.abort', { requestId: 'r7' })).toBe(true);
    expect(await result).toEqual({ ok: false, aborted: true });
    // 'answered false' is written only when the engine's await resumes, after the current
    // synchronous code, so it comes behind an abort call made in the same stretch as the refusal.
    expect(order).toEqual(['abort r7', 'answered false']);
    expect(harness.built.confirmations.waiting()).toBe(0);
    expect(harness.pushes.map((p) => (p.payload as { type: string }).type).at(-1)).toBe('aborted');
  });

  it('ignores an answer from another load of the page and keeps the confirmation open', async () => {
    const engine = askingEngine((approved) => ({ ok: true, exhausted: approved }));
    const harness = harnessWith(engine);
    // The last argument is the connection, which tells one load of the page from another. The turn
    // belongs to load 1, so neither an answer nor a disconnect from load 2 may settle its
    // confirmation, although the window is the same.
    const result = harness.request('agent.turn', turn, 'main', 1);
    await engine.asked;
    const approval = harness.pushes.find((p) => (p.payload as { type: string }).type === 'approval-request')!.payload as { approvalId: string };
    await harness.request('agent.approve', { approvalId: approval.approvalId, approved: true }, 'main', 2);
    expect(harness.built.confirmations.waiting()).toBe(1);
    harness.disconnect(WINDOW_IDS.main, 2);
    expect(harness.built.confirmations.waiting()).toBe(1);
    await harness.request('agent.approve', { approvalId: approval.approvalId, approved: true }, 'main', 1);
    expect(await result).toEqual({ ok: true, exhausted: true });
  });

  it('sends one media event per item in order, a citations event even without sources, and tool ends with their name', async () => {
    const engine: AgentEngine = {
      startTurn: async (request) => {
        request.onToolEnd?.('make_image', { ok: true, ms: 12 });
        request.onMedia?.([
          { id: 'm1', mime: 'image/png', kind: 'image', filename: 'a.png', bytesLen: 10 },
          { id: 'm2', mime: 'video/mp4', kind: 'video', filename: 'b.mp4', bytesLen: 20 },
        ]);
        // Passes a missing source list on purpose; the page must still get a citations event, with
        // an empty items array.
        request.onCitation?.(undefined as never);
        return { ok: true, exhausted: false };
      },
      abortTurn: () => false,
    };
    const harness = harnessWith(engine);
    await harness.request('agent.turn', turn);
    expect(harness.pushes.map((p) => p.payload)).toEqual([
      { requestId: 'r7', type: 'tool-end', name: 'make_image', ok: true, ms: 12 },
      { requestId: 'r7', type: 'media', id: 'm1', mime: 'image/png', kind: 'image', filename: 'a.png', bytesLen: 10 },
      { requestId: 'r7', type: 'media', id: 'm2', mime: 'video/mp4', kind: 'video', filename: 'b.mp4', bytesLen: 20 },
      { requestId: 'r7', type: 'citations', items: [] },
      { requestId: 'r7', type: 'done', exhausted: false },
    ]);
  });

  it('drops the events of a turn whose page is gone and ends it with its result', async () => {
    const engine: AgentEngine = {
      startTurn: async (request) => {
        // Destroys the window while the turn is running, so neither the text nor a closing event
        // has a page to go to. The error still comes back as the request's result.
        page.destroy();
        request.onText?.('late');
        return { ok: false, error: 'model down' };
      },
      abortTurn: () => false,
    };
    const harness = harnessWith(engine);
    expect(await harness.request('agent.turn', turn)).toEqual({ ok: false, error: 'model down' });
    expect(harness.pushes).toEqual([]);
  });

  // The plain string carries none of the fields, and its expected message shows that the session
  // id is checked before the request id and the text.
  it.each([
    ['without a request id', { sessionId: 'local-user', userText: 'hi' }, 'agent.turn: requestId required'],
    ['without a session id', { requestId: 'r1', userText: 'hi' }, 'agent.turn: sessionId required'],
    ['with text that is not text', { sessionId: 'local-user', requestId: 'r1', userText: 3 }, 'agent.turn: userText must be text'],
    ['that is not a record', 'hello', 'agent.turn: sessionId required'],
  ])('fails a turn %s before anything runs or is sent', async (_name, arg, message) => {
    const harness = routeHarness();
    await expect(harness.request('agent.turn', arg)).rejects.toThrow(message);
    expect(harness.pushes).toEqual([]);
  });
});
