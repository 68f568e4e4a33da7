import { createLogger, messageOf, type ConversationMessage } from '../common/index.js';
import { cacheLookup, cacheRecord, getActiveConversationId, getConversation, getHistoryFor, setConversationTitle, setHistoryFor } from '../memory/index.js';
import { resolveModel } from '../subscription/index.js';
import { stripThreadTag, stripThreadTagFromMessages } from '../threadTag/index.js';
import * as tools from '../tools/index.js';
import type { Citation, MediaDescriptor } from '../tools/index.js';
import { maybeAutoTitle } from './autoTitle.js';
import { currentMode, noteOutcome, tryResolve } from './intents/index.js';
import type { ToolSchema } from './modelCallRecords.js';
import { needsApproval, toolFilterForSlack } from './slackToolPolicy.js';
import { makeTagStrippingOnText } from './tagFilter.js';
import { isDefaultTitle, titleFromText } from './titler.js';
import { gateTools, resetSessionGate } from './toolGate.js';
import { AbortError, runTurn, type ApprovalRequest, type PrivacyNotice, type ToolEndInfo, type ToolRegistry } from './toolLoop.js';
import type { AgentTurnResult } from '../../bridge/types.js';

const gateLog = createLogger('toolGate');
const log = createLogger('agent');

export const MCP_WAIT_MS = 8000;
/** The per-turn suffix of the system prompt: nothing, since a turn never moves to another thread. */
export const THREAD_TAG_INSTRUCTIONS = '';

/** A confirmation the turn asks for, with the folder its files go to so the page can show where a write lands. */
export interface TurnApprovalRequest extends ApprovalRequest {
  outputFolder: string | null;
}

export interface SlackApprovalGate {
  (request: { toolName: string; input: Record<string, unknown> }): Promise<{ allowed: boolean; reason?: string }>;
}

/** What `startTurn` needs of the tool registry; the tools module unless a test gives its own. */
export interface TurnRegistry extends ToolRegistry {
  whenMcpSettled(): Promise<void>;
}

export interface AgentTurnRequest {
  sessionId: string;
  requestId: string;
  userText: string;
  onText?: (delta: string) => void;
  onTool?: (name: string) => void;
  onToolEnd?: (name: string, info: ToolEndInfo) => void;
  onPrivacy?: (notice: PrivacyNotice) => void;
  onApproval?: (request: TurnApprovalRequest) => Promise<boolean>;
  onModel?: (modelId: string) => void;
  onMedia?: (items: MediaDescriptor[]) => void;
  onCitation?: (items: Citation[]) => void;
  source?: 'slack' | null;
  isOwner?: boolean;
  approvalGate?: SlackApprovalGate | null;
  registry?: TurnRegistry;
}

export type { AgentTurnResult };

const inflight = new Map<string, AbortController>();
/** The end of the last turn of each session: a new turn starts only once the one before it has ended. */
const sessionTails = new Map<string, Promise<unknown>>();

const quietly = (call: () => void): void => {
  try {
    call();
  } catch {}
};

const liveList = (sessionId: string): ConversationMessage[] => {
  const list = getHistoryFor(sessionId);
  return Array.isArray(list) ? list : [];
};

const PHRASES = [
  'do you have', 'could you', 'can you clarify', 'can you specify', 'can you tell me', 'would you like', "what's your", 'whats your', 'what is your',
  'which one', 'which version', 'which file', 'need more context', 'need more detail', 'need more info', 'need a bit more context',
  'need a bit more detail', 'need a bit more info', 'should i',
];
const CONTEXT_DEPENDENT = new RegExp(`(?<![\\p{L}])(?:${PHRASES.map((phrase) => phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})(?![\\p{L}])`, 'iu');

/** Whether an answer leans on the exchange it came from (a question back, a request for detail), so the cache must not keep it. */
export function isContextDependentReply(text: string): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '' || trimmed.endsWith('?')) return true;
  return CONTEXT_DEPENDENT.test(trimmed);
}

/** Names a conversation that still has a default title after its first request, locally and at once. */
export function applyInitialRequestTitle(sessionId: string, userText: string): void {
  const id = getActiveConversationId(sessionId);
  if (!id) return;
  const conversation = getConversation(id);
  if (!conversation || !isDefaultTitle(conversation.title)) return;
  const title = titleFromText(userText);
  if (title) setConversationTitle(id, title);
}

/** The end-of-turn write: the list goes back to the conversation that handed it out, or nowhere if that one is gone. */
export function applyThreadDecision(sessionId: string, list: ConversationMessage[]): void {
  setHistoryFor(sessionId, list);
}

function turnFolderFor(sessionId: string): string | null {
  try {
    const id = getActiveConversationId(sessionId);
    const title = id ? getConversation(id)?.title : undefined;
    if (!title || isDefaultTitle(title)) return null;
    return tools.folderNameFor(title, new Date());
  } catch {
    return null;
  }
}

async function waitForMcp(registry: TurnRegistry): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, MCP_WAIT_MS)));
  try {
    await Promise.race([Promise.resolve().then(() => registry.whenMcpSettled()), cap]);
  } catch {
  } finally {
    clearTimeout(timer);
  }
}

async function gatedSchemas(registry: TurnRegistry, userText: string, sessionId: string): Promise<ToolSchema[]> {
  const full = registry.list();
  try {
    return (await gateTools(full, userText, { sessionId })).schemas;
  } catch (error) {
    gateLog.warn(`gateTools threw: ${messageOf(error)}`);
    return full;
  }
}

/** An answer given without the model (cache or intent): the request and the answer as given, written back and shown once. */
function answerWithoutModel(request: AgentTurnRequest, text: string): void {
  const list = liveList(request.sessionId);
  if (list.length === 0) applyInitialRequestTitle(request.sessionId, request.userText);
  list.push({ role: 'user', content: request.userText }, { role: 'assistant', content: [{ type: 'text', text }] });
  applyThreadDecision(request.sessionId, list);
  if (request.onText) quietly(() => request.onText!(text));
  quietly(() => maybeAutoTitle(request.sessionId));
}

const ABORTED: AgentTurnResult = { ok: false, aborted: true };

async function runAccepted(request: AgentTurnRequest, controller: AbortController): Promise<AgentTurnResult> {
  const { sessionId, requestId, userText } = request;
  const signal = controller.signal;
  const registry: TurnRegistry = request.registry ?? tools;
  const coworker = request.source === 'slack' && request.isOwner !== true;
  let toolFilter: ((name: string) => boolean) | null = null;
  let beforeToolUse: ((name: string, input: Record<string, unknown>) => Promise<{ allowed: boolean; reason?: string }>) | null = null;
  if (coworker && typeof request.approvalGate === 'function') {
    const approvalGate = request.approvalGate;
    beforeToolUse = async (name, input) => (needsApproval(name) ? approvalGate({ toolName: name, input }) : { allowed: true });
  } else if (request.source === 'slack') {
    toolFilter = toolFilterForSlack({ isOwner: request.isOwner === true });
  }

  let shadowIntent = false;
  if (!coworker) {
    if (liveList(sessionId).length === 0 && typeof userText === 'string') {
      const cached = await cacheLookup(userText).catch(() => null);
      if (signal.aborted) return ABORTED;
      if (typeof cached === 'string') {
        answerWithoutModel(request, cached);
        return { ok: true, fromCache: true };
      }
    }
    // In shadow mode the fast path only notes what it would have done and never answers, so the turn does not wait for it.
    if (currentMode() === 'shadow') shadowIntent = true;
    else {
      const intent = await tryResolve(userText, { sessionId, requestId }).catch(() => undefined);
      if (signal.aborted) return ABORTED;
      if (intent) {
        answerWithoutModel(request, intent.text);
        return { ok: true, fromIntent: intent.intent };
      }
    }
  }

  // The gate's classifier is asked as soon as the cache and the intent path have missed, so its call overlaps the
  // history load and the prompt building instead of coming before them. Neither step rejects.
  const schemas = waitForMcp(registry).then(() => gatedSchemas(registry, userText, sessionId));
  // The shadow match only notes what the fast path would have done, so it waits until the reply has begun (or the turn
  // has ended): run beside the gate's request and the history's masking, it held back the classifier's call and
  // with it the first text. It never rejects.
  let intentNoted: Promise<unknown> | undefined;
  const noteIntent = (): Promise<unknown> => (intentNoted ??= shadowIntent ? tryResolve(userText, { sessionId, requestId }).catch(() => undefined) : Promise.resolve());

  // Two turns of the event loop let the classifier's request go out before the history's masking and the prompt
  // building take the loop; begun beside them, it left only after them. They have the classifier's wait to finish in.
  for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
  let firstTool: string | null = null;
  let toolCount = 0;
  let list: ConversationMessage[] = [];
  let historyBefore = 0;
  try {
    list = liveList(sessionId);
    historyBefore = list.length;
    const conversationId = getActiveConversationId(sessionId);
    if (historyBefore === 0) applyInitialRequestTitle(sessionId, userText);
    const onText = request.onText;
    const filter = makeTagStrippingOnText(
      shadowIntent
        ? (delta) => {
            try {
              onText?.(delta);
            } finally {
              void noteIntent();
            }
          }
        : onText,
    );
    const model = resolveModel(userText, { contextDepth: historyBefore });
    if (request.onModel) quietly(() => request.onModel!(model));
    const turnFolder = turnFolderFor(sessionId);
    if (signal.aborted) throw new AbortError();
    const onApproval = request.onApproval;
    const result = await runTurn({
      history: list,
      userText,
      signal,
      onText: filter,
      onTool: (name) => {
        firstTool ??= name;
        toolCount++;
        if (request.onTool) quietly(() => request.onTool!(name));
      },
      onToolEnd: request.onToolEnd,
      onPrivacy: request.onPrivacy,
      onApproval: onApproval ? (ask) => onApproval({ ...ask, outputFolder: turnFolder }) : undefined,
      onMedia: request.onMedia,
      onCitation: request.onCitation,
      turnFolder,
      systemSuffix: THREAD_TAG_INSTRUCTIONS,
      model,
      onModelUsed: (modelId) => {
        if (request.onModel) quietly(() => request.onModel!(modelId));
      },
      toolSchemas: schemas,
      toolFilter,
      beforeToolUse,
      conversationId,
      registry,
    });
    if (signal.aborted) throw new AbortError();
    stripThreadTagFromMessages(list, { fromIndex: historyBefore + 1 });
    const answer = stripThreadTag(typeof result.finalText === 'string' ? result.finalText : '');
    applyThreadDecision(sessionId, list);
    // What the store keeps is what the page may see: an unclosed opening block is shown as it is stored.
    filter.release();
    if (!coworker && result.toolCallCount === 0 && toolCount === 0 && answer !== '' && historyBefore === 0 && !isContextDependentReply(answer)) {
      void cacheRecord(userText, answer).catch(() => undefined);
    }
    quietly(() => maybeAutoTitle(sessionId));
    return { ok: true, exhausted: result.exhausted === true };
  } catch (error) {
    if (error instanceof AbortError || signal.aborted) {
      stripThreadTagFromMessages(list, { fromIndex: historyBefore + 1 });
      applyThreadDecision(sessionId, list);
      return ABORTED;
    }
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    log.warn(`turn failed: ${messageOf(error)}`);
    return typeof code === 'string' ? { ok: false, error: messageOf(error), code } : { ok: false, error: messageOf(error) };
  } finally {
    // The outcome is compared with what the fast path would have done once that is known; the turn ends after it.
    await noteIntent();
    try {
      noteOutcome(requestId, { firstTool, toolCount });
    } catch {}
  }
}

/**
 * One interactive turn for a session: the cache and the intent fast path first, then the model with this turn's tools;
 * turns of one session run one after another, and an abort reaches a turn from the moment it is accepted.
 */
export function startTurn(request: AgentTurnRequest): Promise<AgentTurnResult> {
  if (!request?.sessionId) throw new TypeError('startTurn: sessionId required');
  if (!request.requestId) throw new TypeError('startTurn: requestId required');
  const { sessionId, requestId } = request;
  const controller = new AbortController();
  inflight.set(requestId, controller);
  const before = sessionTails.get(sessionId) ?? Promise.resolve();
  // A turn aborted while it waits its turn ends at once; the next one still waits for the turn before it.
  const aborted = new Promise<void>((resolve) => controller.signal.addEventListener('abort', () => resolve(), { once: true }));
  const run = Promise.race([before, aborted]).then(() => (controller.signal.aborted ? ABORTED : runAccepted(request, controller)));
  const tail = Promise.all([before, run.catch(() => undefined)]);
  sessionTails.set(sessionId, tail);
  void tail.then(() => {
    if (sessionTails.get(sessionId) === tail) sessionTails.delete(sessionId);
  });
  return run
    .catch((error: unknown): AgentTurnResult => ({ ok: false, error: messageOf(error) }))
    .finally(() => {
      if (inflight.get(requestId) === controller) inflight.delete(requestId);
    });
}

/** Stops the turn running under that id; false for an unknown id or a turn that has ended. */
export function abortTurn(requestId: string): boolean {
  const controller = inflight.get(requestId);
  if (!controller) return false;
  inflight.delete(requestId);
  controller.abort();
  return true;
}

/** Empties the session's active conversation and forgets its tool-gate state. */
export function resetSession(sessionId: string): void {
  setHistoryFor(sessionId, []);
  resetSessionGate(sessionId);
}
