import type { RequestHandlers } from '../../bridge/routeTypes.js';
import type { AgentEvent, AgentTurnMessage, AgentTurnResult } from '../../bridge/types.js';
import type { TurnApprovalRequest } from '../../src/agent/index.js';
import { createLogger } from '../../src/common/index.js';
import { restore } from '../../src/privacy/index.js';
import * as tools from '../../src/tools/index.js';
import { workspaceDirFor } from '../paths.js';
import type { AgentEngine, HandlerDeps } from './deps.js';
import { isRecord, textOf } from './parse.js';
import { resolveWriteTargetPath, sendSummary, summarizeToolCall } from './toolCallSummary.js';

const log = createLogger('agent');

interface PendingConfirmation {
  windowId: number;
  connection: number | undefined;
  requestId: string;
  resolve: (approved: boolean) => void;
}

/**
 * The confirmations that turns wait for, by confirmation id. Each is bound to the page load that asked, and resolves
 * exactly once: with that page's answer, or with no when the page goes away or its turn is aborted.
 */
export function createConfirmations() {
  let counter = 0;
  const pending = new Map<string, PendingConfirmation>();
  // Page loads whose connection has closed: a confirmation asked on one of them could never be answered.
  const closed = new Set<number>();
  const settle = (approvalId: string, approved: boolean): void => {
    const entry = pending.get(approvalId);
    if (!entry) return;
    pending.delete(approvalId);
    entry.resolve(approved);
  };
  const settleWhere = (test: (entry: PendingConfirmation) => boolean): void => {
    for (const [approvalId, entry] of [...pending]) if (test(entry)) settle(approvalId, false);
  };
  return {
    /** Whether the page load can still answer; a closed one gets no confirmation at all. */
    canAsk: (connection?: number): boolean => connection === undefined || !closed.has(connection),
    open(windowId: number, requestId: string, connection?: number): { approvalId: string; answer: Promise<boolean> } {
      const approvalId = `apr_${requestId}_${++counter}`;
      const answer = new Promise<boolean>((resolve) => pending.set(approvalId, { windowId, connection, requestId, resolve }));
      return { approvalId, answer };
    },
    /** An id that is not waiting is ignored; an answer from another page or page load changes nothing. */
    answer(approvalId: string, approved: boolean, from?: { windowId: number; connection?: number }): void {
      const entry = pending.get(approvalId);
      if (!entry) return;
      if (from && (from.windowId !== entry.windowId || from.connection !== entry.connection)) {
        log.warn('confirmation answer ignored: it came from another page than the one that asked');
        return;
      }
      settle(approvalId, approved);
    },
    /** The page is gone, or (with a connection) one load of it. */
    pageGone(windowId: number, connection?: number): void {
      if (connection !== undefined) closed.add(connection);
      settleWhere((entry) => entry.windowId === windowId && (connection === undefined || entry.connection === undefined || entry.connection === connection));
    },
    abortRequest(requestId: string): void {
      settleWhere((entry) => entry.requestId === requestId);
    },
    waiting: (): number => pending.size,
  };
}

export type Confirmations = ReturnType<typeof createConfirmations>;

/** The tool input with its placeholders restored, so the user confirms the real recipients and paths. */
function restoredInput(input: Record<string, unknown>): Record<string, unknown> {
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') return restore(value);
    if (Array.isArray(value)) return (value as unknown[]).map(walk);
    if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, walk(item)]));
    return value;
  };
  try {
    return walk(input) as Record<string, unknown>;
  } catch {
    return input;
  }
}

function confirmationText(request: TurnApprovalRequest): { summary: string; targetPath: string | null } {
  const input = restoredInput(isRecord(request.input) ? request.input : {});
  let workspace = '';
  try {
    workspace = workspaceDirFor();
  } catch {}
  let targetPath: string | null = null;
  try {
    targetPath = resolveWriteTargetPath(request.tool, input, { base: tools.sessionWorkspaceBase(), outputFolder: request.outputFolder });
  } catch {}
  // A call that would carry masked values out is named by their kinds and its destination alone.
  const summary = request.sends ? sendSummary(request.tool, request.sends) : summarizeToolCall(request.tool, input, workspace);
  return { summary, targetPath };
}

function parseTurn(turn: unknown): AgentTurnMessage {
  const record = isRecord(turn) ? turn : {};
  const sessionId = textOf(record.sessionId);
  const requestId = textOf(record.requestId);
  if (!sessionId) throw new TypeError('agent.turn: sessionId required');
  if (!requestId) throw new TypeError('agent.turn: requestId required');
  const userText = record.userText;
  if (typeof userText !== 'string') throw new TypeError('agent.turn: userText must be text');
  return { sessionId, requestId, userText };
}

function finalEvent(requestId: string, result: AgentTurnResult): AgentEvent {
  if (result.ok) return { requestId, type: 'done', exhausted: 'exhausted' in result ? result.exhausted : false };
  if ('aborted' in result) return { requestId, type: 'aborted' };
  return { requestId, type: 'error', message: result.error || 'agent failed' };
}

/** One interactive turn, streamed to the page that asked as agent events, its abort, and the answers to its confirmations. */
export function agentHandlers(deps: Pick<HandlerDeps, 'pushToWindow' | 'windowById'> & { agentEngine: AgentEngine }, confirmations: Confirmations) {
  return {
    'agent.turn': async (turn, { windowId, connection }) => {
      const { sessionId, requestId, userText } = parseTurn(turn);
      const pageExists = (): boolean => {
        const page = deps.windowById(windowId);
        return page !== undefined && !page.isDestroyed();
      };
      // Events go only to the asking page, and only while it exists.
      const send = (event: AgentEvent): void => {
        if (pageExists()) deps.pushToWindow(windowId, 'agent.onEvent', event);
      };
      const ask = (request: TurnApprovalRequest): Promise<boolean> => {
        const page = deps.windowById(windowId);
        if (!page || page.isDestroyed() || !confirmations.canAsk(connection)) return Promise.resolve(false);
        const { summary, targetPath } = confirmationText(request);
        const { approvalId, answer } = confirmations.open(windowId, requestId, connection);
        page.once('closed', () => confirmations.pageGone(windowId));
        send({ requestId, type: 'approval-request', approvalId, tool: request.tool, reason: request.reason, summary, targetPath });
        return answer;
      };
      const result = await deps.agentEngine.startTurn({
        sessionId,
        requestId,
        userText,
        onText: (delta) => send({ requestId, type: 'text', delta }),
        onModel: (model) => send({ requestId, type: 'model', model }),
        onTool: (name) => send({ requestId, type: 'tool', name }),
        onToolEnd: (name, info) => send({ requestId, type: 'tool-end', name, ...info }),
        onPrivacy: (notice) => send({ requestId, type: 'privacy', ...notice }),
        onMedia: (items) => {
          for (const item of Array.isArray(items) ? items : []) send({ requestId, type: 'media', ...item });
        },
        onCitation: (items) => send({ requestId, type: 'citations', items: Array.isArray(items) ? items : [] }),
        onApproval: ask,
      });
      send(finalEvent(requestId, result));
      return result;
    },
    'agent.abort': ({ requestId }) => {
      const id = textOf(requestId);
      if (id === undefined) return false;
      // The confirmation goes first, so the loop records its call as interrupted.
      confirmations.abortRequest(id);
      return deps.agentEngine.abortTurn(id);
    },
    'agent.approve': ({ approvalId, approved }, { windowId, connection }) => {
      const id = textOf(approvalId);
      // Only a plain yes approves: a string such as "false" is a no like any other value.
      if (id !== undefined) confirmations.answer(id, approved === true, { windowId, connection });
      return { ok: true };
    },
  } satisfies Partial<RequestHandlers>;
}
