import type { RequestHandlers } from '../../bridge/routeTypes.js';
import type { AgentEvent, AgentTurnMessage, AgentTurnResult } from '../../bridge/types.js';
import type { AgentEngine, AgentTurnRequest, HandlerDeps } from './deps.js';
import { isRecord, textOf } from './parse.js';

type ApprovalAsk = Parameters<AgentTurnRequest['onApproval']>[0];

/**
 * The confirmations that turns wait for, by confirmation id. Each resolves exactly once: with the page's answer, or
 * with no when the page that asked goes away; ids carry one counter for the whole process, so they never repeat.
 */
export function createConfirmations() {
  let counter = 0;
  const pending = new Map<string, { windowId: number; resolve: (approved: boolean) => void }>();
  return {
    open(windowId: number, requestId: string): { approvalId: string; answer: Promise<boolean> } {
      const approvalId = `apr_${requestId}_${++counter}`;
      const answer = new Promise<boolean>((resolve) => pending.set(approvalId, { windowId, resolve }));
      return { approvalId, answer };
    },
    /** An id that is not waiting (answered, never issued, or given up with its page) is ignored. */
    answer(approvalId: string, approved: boolean): void {
      const entry = pending.get(approvalId);
      if (!entry) return;
      pending.delete(approvalId);
      entry.resolve(approved);
    },
    pageGone(windowId: number): void {
      for (const [approvalId, entry] of [...pending]) if (entry.windowId === windowId) this.answer(approvalId, false);
    },
    waiting: (): number => pending.size,
  };
}

export type Confirmations = ReturnType<typeof createConfirmations>;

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
    'agent.turn': async (turn, { windowId }) => {
      const { sessionId, requestId, userText } = parseTurn(turn);
      // Events go only to the asking page, and only while it exists.
      const send = (event: AgentEvent): void => {
        deps.pushToWindow(windowId, 'agent.onEvent', event);
      };
      const ask = (request: ApprovalAsk): Promise<boolean> => {
        const page = deps.windowById(windowId);
        if (!page || page.isDestroyed()) return Promise.resolve(false);
        const { approvalId, answer } = confirmations.open(windowId, requestId);
        page.once('closed', () => confirmations.pageGone(windowId));
        send({ requestId, type: 'approval-request', approvalId, ...request });
        return answer;
      };
      const result = await deps.agentEngine.startTurn({
        sessionId,
        requestId,
        userText,
        onText: (delta) => send({ requestId, type: 'text', delta }),
        onModel: (model) => send({ requestId, type: 'model', model }),
        onTool: (name) => send({ requestId, type: 'tool', name }),
        onToolEnd: (info) => send({ requestId, type: 'tool-end', ...info }),
        onPrivacy: (notice) => send({ requestId, type: 'privacy', ...notice }),
        onMedia: (item) => send({ requestId, type: 'media', ...item }),
        onCitation: (items) => send({ requestId, type: 'citations', items }),
        onApproval: ask,
      });
      send(finalEvent(requestId, result));
      return result;
    },
    'agent.abort': ({ requestId }) => {
      const id = textOf(requestId);
      return id !== undefined && deps.agentEngine.abortTurn(id);
    },
    'agent.approve': ({ approvalId, approved }) => {
      const id = textOf(approvalId);
      if (id !== undefined) confirmations.answer(id, Boolean(approved));
      return { ok: true };
    },
  } satisfies Partial<RequestHandlers>;
}

/** The engine until the agent exists: every turn ends at once with an error the page can show. */
export const unavailableAgentEngine: AgentEngine = {
  startTurn: async () => ({ ok: false, error: 'the agent engine is not available yet', code: 'agent_unavailable' }),
  abortTurn: () => false,
};
