import { isAbsolute } from 'node:path';
import { createLogger, messageOf, type ConversationMessage, type ToolResultBlock, type ToolUseBlock } from '../common/index.js';
import { makeStreamingRestore, maskedKindsIn, redactOutbound, restore, type StreamingRestore } from '../privacy/index.js';
import { grantedFolders } from '../connections/index.js';
import { resolveModel } from '../subscription/index.js';
import * as tools from '../tools/index.js';
import type { Citation, MediaDescriptor } from '../tools/index.js';
import { BARE_OPENER_NUDGE, MAX_BARE_OPENER_RESCUES, looksLikeBareOpener } from './bareOpener.js';
import { capHistoryToolResults } from './contextCap.js';
import { mapModelFailure, readApiFailure } from './friendlyApiMessage.js';
import { repairToolPairs, stripToolSearchBlocks } from './historyRepair.js';
import { gateDecision, isDestructive, isUntrustedResult, messageRequestsUntrusted, REPLACING_WRITERS, type ApprovalReason } from './injectionGuard.js';
import type { AssistantMessage, ToolSchema } from './modelCallRecords.js';
import { callTurn } from './providerRouter.js';
import { exemptFolderNames, maskRequest, maskToolResult, type PrivacyNotice } from './resultMasking.js';
import { buildMaskedSystemPrompt } from './systemPrompt.js';
import { trimFromLastCut } from './trimCut.js';

const log = createLogger('agent');
const injectionLog = createLogger('injection');
const capLog = createLogger('contextCap');

const DEFAULT_TURNS_WHEN_UNSET = 16;

/** `ZEPA_MAX_AGENT_TURNS` as a number; unset or empty gives 16, anything that is not a number gives no model call at all. */
export function readMaxAgentTurns(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.ZEPA_MAX_AGENT_TURNS?.trim();
  if (value === undefined || value === '') return DEFAULT_TURNS_WHEN_UNSET;
  return Number(value);
}

export const DEFAULT_MAX_TURNS = readMaxAgentTurns();
export const DEFAULT_MAX_HISTORY_USER_TURNS = 8;
export const TOOL_TIMEOUT_MS = 60_000;

const INTERRUPTED = 'Interrupted — the user spoke again before this ran.';
const NOT_AVAILABLE = "this tool isn't available in the current context.";
const NOT_PERMITTED = 'this action was not permitted.';
// The registry cannot cancel a call, so a retried send would go out twice.
const MAY_STILL_COMPLETE = ' It may still complete — do not call it again unless the user asks.';
// A call the turn stopped waiting for has started, so the model must not take it for one that never ran.
const abandonedText = (name: string): string => `Interrupted — the user spoke again while this ran; its result was not waited for.${isDestructive(name) ? MAY_STILL_COMPLETE : ''}`;

const blockedText = (name: string): string =>
  `Blocked: "${name}" was NOT run because the user did not approve it. This conversation contains content retrieved from an external source (email / web / document / message), so outbound or destructive actions require explicit user confirmation. Do not retry. Tell the user plainly what you were about to do and ask them to confirm in their own words if they still want it.`;

/** The error a turn ends with when its abort signal fired. */
export class AbortError extends Error {
  constructor(message = 'aborted') {
    super(message);
    this.name = 'AbortError';
  }
}

/** What the loop needs of the tool registry; the tools module itself in the app. */
export interface ToolRegistry {
  list(): ToolSchema[];
  invoke(name: string, input: unknown, options?: { onMedia?: (items: MediaDescriptor[]) => void; onCitation?: (citations: Citation[]) => void }): Promise<unknown>;
  setActiveFolder(folder: string | null): void;
  getWorkspaceDir(): string | null;
  sessionWorkspaceBase(): string;
  /** What a connected server says of its tool; none when not given. */
  toolAnnotations?(name: string): tools.McpToolHints | null;
}

export interface ApprovalRequest {
  tool: string;
  input: Record<string, unknown>;
  reason: ApprovalReason;
  /** For a call that would carry masked values out: their kinds (type codes) and where they would go, never the values. */
  sends?: { kinds: string[]; to: string };
}

export interface ToolEndInfo {
  ok: boolean;
  ms: number;
}

export type { PrivacyNotice };

export interface RunTurnOptions {
  history: ConversationMessage[];
  userText: string;
  signal?: AbortSignal;
  onText?: (delta: string) => void;
  onTool?: (name: string) => void;
  onToolEnd?: (name: string, info: ToolEndInfo) => void;
  onPrivacy?: (notice: PrivacyNotice) => void;
  onApproval?: (request: ApprovalRequest) => Promise<boolean>;
  onMedia?: (items: MediaDescriptor[]) => void;
  onCitation?: (citations: Citation[]) => void;
  systemSuffix?: string;
  maxAgentTurns?: number;
  maxHistoryUserTurns?: number;
  turnFolder?: string | null;
  model?: string;
  onModelUsed?: (modelId: string) => void;
  /** This turn's tools, or the gate still choosing them: the prompt and the history are made meanwhile. */
  toolSchemas?: ToolSchema[] | Promise<ToolSchema[]>;
  toolFilter?: ((name: string) => boolean) | null;
  beforeToolUse?: ((name: string, input: Record<string, unknown>) => Promise<{ allowed: boolean; reason?: string }>) | null;
  /** Keeps the outbound copy's start between requests of one conversation. */
  conversationId?: string | null;
  /** The tool registry; the tools module unless a test gives its own. */
  registry?: ToolRegistry;
}

export interface RunTurnResult {
  history: ConversationMessage[];
  finalText: string;
  toolCallCount: number;
  exhausted?: true;
}

const quietly = (call: () => void): void => {
  try {
    call();
  } catch {}
};

/** Where a command's relative paths start and the folders it may read, as the registry sees them now. */
function commandScope(registry: ToolRegistry): { workspaceBase: string | null; allowedFolders: string[] } {
  try {
    const workspace = registry.getWorkspaceDir();
    if (!workspace) return { workspaceBase: null, allowedFolders: [] };
    // A piece that is not an absolute path names no folder; resolved, it would grant the app's own working folder.
    return { workspaceBase: registry.sessionWorkspaceBase(), allowedFolders: [workspace, ...grantedFolders().filter((folder) => isAbsolute(folder))] };
  } catch {
    return { workspaceBase: null, allowedFolders: [] };
  }
}

const toolUsesOf = (reply: AssistantMessage): ToolUseBlock[] => reply.content.filter((block): block is ToolUseBlock => block?.type === 'tool_use');

const inputOf = (block: ToolUseBlock): Record<string, unknown> =>
  typeof block.input === 'object' && block.input !== null && !Array.isArray(block.input) ? block.input : {};

/**
 * The call's result, or its failure, with the 60-second limit; an abort of the turn stops the wait at once with an
 * AbortError and the late result is dropped (a command's run goes on until its own Cancel). Neither the timer nor the
 * abort listener outlives the race.
 */
function invokeWithin(registry: ToolRegistry, name: string, input: Record<string, unknown>, options: RunTurnOptions): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const message = `Tool ${name} did not respond within 60s — aborted.${isDestructive(name) ? MAY_STILL_COMPLETE : ''}`;
      reject(new Error(message));
    }, TOOL_TIMEOUT_MS);
    onAbort = () => reject(new AbortError());
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
  let call: Promise<unknown>;
  try {
    call = registry.invoke(name, input, { onMedia: options.onMedia, onCitation: options.onCitation });
  } catch (error) {
    call = Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
  }
  return Promise.race([call, limit]).finally(() => {
    clearTimeout(timer);
    if (onAbort) options.signal?.removeEventListener('abort', onAbort);
  });
}

type Scoping = { refused: string } | { allowed: true } | { aborted: true };

async function slackScoping(name: string, input: Record<string, unknown>, options: RunTurnOptions): Promise<Scoping> {
  if (options.toolFilter && !options.toolFilter(name)) return { refused: NOT_AVAILABLE };
  if (!options.beforeToolUse) return { allowed: true };
  let answer: { allowed: boolean; reason?: string } | undefined;
  let refusal: string | undefined;
  try {
    answer = await options.beforeToolUse(name, input);
  } catch (error) {
    refusal = `approval check failed: ${messageOf(error)}`;
  }
  if (options.signal?.aborted) return { aborted: true };
  if (refusal !== undefined) return { refused: refusal };
  if (!answer || typeof answer !== 'object') return { refused: 'not permitted' };
  if (answer.allowed === true) return { allowed: true };
  return { refused: typeof answer.reason === 'string' ? answer.reason : '' };
}

function hintsOf(registry: ToolRegistry, name: string): tools.McpToolHints | null {
  try {
    return (registry.toolAnnotations ?? tools.toolAnnotations)(name);
  } catch {
    return null;
  }
}

async function askApproval(request: ApprovalRequest, options: RunTurnOptions): Promise<boolean> {
  if (typeof options.onApproval !== 'function') return false;
  try {
    return (await options.onApproval(request)) === true;
  } catch {
    return false;
  }
}

interface TurnState {
  registry: ToolRegistry;
  /** The names of the schemas offered to the model in this turn: no other tool runs. */
  offered: ReadonlySet<string>;
  exemptNames: Set<string>;
  maskedRequest: string;
  toolCallCount: number;
}

const resultBlock = (id: string, content: string, isError: boolean): ToolResultBlock => ({ type: 'tool_result', tool_use_id: id, content, is_error: isError });

/** Runs every tool call of one reply, in order, and appends their results as one user message. */
async function runToolPhase(reply: AssistantMessage, options: RunTurnOptions, state: TurnState): Promise<void> {
  const { history, signal } = options;
  const results: ToolResultBlock[] = [];
  let interrupted = false;
  // The calls of this message whose results are untrusted: each taints the others, whatever their order, never itself.
  const untrustedCalls = messageRequestsUntrusted(reply) ? toolUsesOf(reply).filter((block) => isUntrustedResult(block.name, block.input)) : [];
  const finish = (): void => {
    history.push({ role: 'user', content: results });
    if (interrupted) throw new AbortError();
  };
  for (const block of toolUsesOf(reply)) {
    if (signal?.aborted) interrupted = true;
    if (interrupted) {
      results.push(resultBlock(block.id, INTERRUPTED, true));
      continue;
    }
    const name = block.name;
    const input = inputOf(block);
    state.toolCallCount++;
    // A name the model was not offered may come from planted text; it is refused before anything is asked.
    if (!state.offered.has(name)) {
      injectionLog.warn(`refused ${name}: not offered in this turn`);
      if (options.onTool) quietly(() => options.onTool!(name));
      if (options.onToolEnd) quietly(() => options.onToolEnd!(name, { ok: false, ms: 0 }));
      results.push(resultBlock(block.id, `Error: ${NOT_AVAILABLE}`, true));
      continue;
    }
    const messageTainted = untrustedCalls.some((call) => call !== block);
    const scope = name === 'run_command' ? commandScope(state.registry) : { workspaceBase: null, allowedFolders: [] };
    const kinds = maskedKindsIn(input);
    const verdict = gateDecision({
      toolName: name,
      toolInput: input,
      history,
      messageTainted,
      ...scope,
      hints: hintsOf(state.registry, name),
      replacesFile: REPLACING_WRITERS.has(name) && tools.replacesExistingFile(name, input, options.turnFolder ?? null),
      carriesMasked: kinds.length > 0,
    });
    if (verdict) {
      const sends = verdict.reason === 'exfil' && kinds.length > 0 ? { kinds, to: tools.destinationOf(name, input) } : undefined;
      const approved = await askApproval({ tool: name, input, reason: verdict.reason, ...(sends ? { sends } : {}) }, options);
      if (signal?.aborted) {
        interrupted = true;
        results.push(resultBlock(block.id, INTERRUPTED, true));
        continue;
      }
      if (!approved) {
        injectionLog.warn(`blocked ${name} (${verdict.reason})`);
        results.push(resultBlock(block.id, blockedText(name), true));
        continue;
      }
      injectionLog.info(`approved ${name} (${verdict.reason})`);
    }

    if (options.onTool) quietly(() => options.onTool!(name));
    const started = performance.now();
    const scoping = await slackScoping(name, input, options);
    if ('aborted' in scoping) {
      interrupted = true;
      results.push(resultBlock(block.id, INTERRUPTED, true));
      continue;
    }
    let payload: unknown;
    let failed = false;
    if ('refused' in scoping) {
      failed = true;
      payload = `Error: ${scoping.refused === '' ? NOT_PERMITTED : scoping.refused}`;
    } else {
      log.info(`tool start: ${name}`);
      quietly(() => state.registry.setActiveFolder(options.turnFolder ?? null));
      try {
        payload = await invokeWithin(state.registry, name, input, options);
        log.info(`tool end: ${name} ${Math.round(performance.now() - started)}ms`);
      } catch (error) {
        if (error instanceof AbortError) {
          interrupted = true;
          results.push(resultBlock(block.id, abandonedText(name), true));
          continue;
        }
        failed = true;
        log.warn(`tool fail: ${name} ${Math.round(performance.now() - started)}ms ${messageOf(error)}`);
        payload = `Error: ${messageOf(error)}`;
      }
    }
    const ms = Math.round(performance.now() - started);
    if (options.onToolEnd) quietly(() => options.onToolEnd!(name, { ok: !failed, ms }));

    const masking = { exemptNames: state.exemptNames, onPrivacy: options.onPrivacy };
    const { content } = await maskToolResult({ name, input, payload, failed }, masking, { maskedRequest: state.maskedRequest, signal });
    results.push(resultBlock(block.id, content, failed));
  }
  finish();
}

/** The text blocks of a reply joined, in placeholder form. */
const joinedText = (reply: AssistantMessage): string =>
  reply.content.map((block) => (block?.type === 'text' && typeof block.text === 'string' ? block.text : '')).join('');

/**
 * One interactive request from the user's text to the final answer: the request masked, then model calls on an
 * outbound copy of the history and the tool calls they ask for, until an answer, the iteration cap or an abort.
 */
export async function runTurn(options: RunTurnOptions): Promise<RunTurnResult> {
  const { history, signal } = options;
  const registry = options.registry ?? tools;
  let activeModel = typeof options.model === 'string' && options.model !== '' ? options.model : resolveModel(options.userText);
  log.info(`turn model: ${activeModel}`);

  const filter = options.toolFilter;
  const offering = Promise.resolve(options.toolSchemas).then((given) => {
    const offered = Array.isArray(given) ? given : registry.list();
    return filter ? offered.filter((schema) => filter(schema.name)) : offered;
  });
  // Awaited only once the first request is ready to go; until then a failure must not count as unhandled.
  offering.catch(() => undefined);
  const exemptNames = exemptFolderNames(registry);
  let system = await buildMaskedSystemPrompt({ exemptNames });
  if (options.systemSuffix) {
    // The suffix may carry names of the people in the turn, so it leaves masked like every other value.
    const [suffix] = await redactOutbound([{ role: 'user' as const, content: options.systemSuffix }], { exemptNames });
    system += typeof suffix?.content === 'string' ? suffix.content : '';
  }

  const maskedRequest = await maskRequest(options.userText, { exemptNames, onPrivacy: options.onPrivacy });
  history.push({ role: 'user', content: maskedRequest });
  try {
    await capHistoryToolResults(history, { userText: maskedRequest, signal });
  } catch (error) {
    capLog.warn(`history pass failed: ${messageOf(error)}`);
  }

  const restorer: StreamingRestore | null = options.onText ? makeStreamingRestore(options.onText) : null;
  const flush = (): void => quietly(() => restorer?.flush());
  // Filled once the offered schemas have arrived, which is before the first model call and so before any tool call.
  const offered = new Set<string>();
  const state: TurnState = { registry, offered, exemptNames, maskedRequest, toolCallCount: 0 };
  const maxTurns = typeof options.maxAgentTurns === 'number' ? options.maxAgentTurns : DEFAULT_MAX_TURNS;
  const maxUserTurns = typeof options.maxHistoryUserTurns === 'number' ? options.maxHistoryUserTurns : DEFAULT_MAX_HISTORY_USER_TURNS;
  let rescues = 0;

  for (let i = 0; i < maxTurns; i++) {
    if (signal?.aborted) throw new AbortError();
    const trimmed = trimFromLastCut(history, maxUserTurns, options.conversationId);
    const outbound = await redactOutbound(repairToolPairs(stripToolSearchBlocks(trimmed)), { exemptNames });
    const schemas = await offering;
    if (offered.size === 0) for (const schema of schemas) offered.add(schema.name);
    if (signal?.aborted) throw new AbortError();

    let reply: AssistantMessage;
    try {
      reply = await callTurn({
        history: outbound,
        system,
        tools: schemas,
        signal,
        onText: i === 0 && restorer ? (delta) => restorer.push(delta) : null,
        anthropicModel: activeModel,
        onModelUsed: (modelId) => {
          activeModel = modelId;
          if (options.onModelUsed) quietly(() => options.onModelUsed!(modelId));
        },
      });
    } catch (error) {
      flush();
      if (signal?.aborted) throw new AbortError();
      const failure = readApiFailure(error);
      log.warn(`turn failed — ${failure.status ?? 'no status'} ${failure.type ?? 'no type'} ${messageOf(error)}`);
      throw mapModelFailure(error);
    }
    flush();
    history.push({ role: 'assistant', content: [...reply.content] });

    if (toolUsesOf(reply).length > 0) {
      if (reply.stop_reason !== 'tool_use') log.warn(`reply carries tool calls with stop_reason ${String(reply.stop_reason)}; running them`);
      await runToolPhase(reply, options, state);
      continue;
    }

    const joined = joinedText(reply);
    if (state.toolCallCount === 0 && rescues < MAX_BARE_OPENER_RESCUES && i < maxTurns - 1 && looksLikeBareOpener(restore(joined))) {
      rescues++;
      log.warn(`bare opener, nudging the model (rescue ${rescues}/${MAX_BARE_OPENER_RESCUES})`);
      history.push({ role: 'user', content: BARE_OPENER_NUDGE });
      continue;
    }
    const finalText = restore(joined);
    if (i >= 1 && restorer && joined !== '') {
      quietly(() => restorer.push(joined));
      flush();
    }
    if (finalText.trim() === '') {
      log.warn(`silent completion: stop_reason=${String(reply.stop_reason)} blocks=[${reply.content.map((block) => block?.type).join(',')}] text=${joined.length} chars`);
    }
    return { history, finalText, toolCallCount: state.toolCallCount };
  }
  return { history, finalText: '', toolCallCount: state.toolCallCount, exhausted: true };
}
