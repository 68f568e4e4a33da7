/*
 * Translates a system prompt, a block-based history and tool schemas into a Chat Completions
 * request body, and adjusts that body after a refusal. toOpenaiPayload is the way in: toMessages
 * flattens the conversation, and toOpenaiTools runs each tool's schema through toParameters, which
 * cleans it first. adaptPayloadFor400 comes later, taking the finished payload and the text of the
 * 400. All of them build new objects and leave their arguments as they were; the one shared value
 * is the output ceiling.
 */
import { systemText } from './adapterCall.js';
import { blocksOf, joinedTexts, type ConversationMessage, type TextBlock } from '../common/index.js';
import { readMaxOutputTokens, type ToolSchema } from './modelCallRecords.js';

/**
 * The fallback in two places: for a request without `maxTokens`, and for a payload without
 * `max_tokens` when the field is renamed after a 400.
 */
export const MAX_OUTPUT_TOKENS = readMaxOutputTokens();

/**
 * A `tool` message answers a call through `tool_call_id`, which has to equal the `id` in an
 * earlier assistant message's `tool_calls`.
 */
export type ChatMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string }
  | { role: 'assistant'; content: string | null; tool_calls?: ChatToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

export interface ChatToolCall {
  id: string;
  type: 'function';
  /**
   * `arguments` is JSON as text, not an object, so an input of { q: 'x' } is sent as '{"q":"x"}'.
   */
  function: { name: string; arguments: string };
}

export interface ChatTool {
  type: 'function';
  function: { name: string; description?: string; parameters: Record<string, unknown> };
}

/** A Chat Completions request body; the adaptive fixes may rename or remove fields. */
export interface OpenaiPayload {
  model: string;
  messages: ChatMessage[];
  stream: true;
  max_tokens?: number;
  max_completion_tokens?: number;
  tools?: ChatTool[];
  /**
   * toOpenaiPayload sets neither this nor `temperature`; they are declared so that
   * adaptPayloadFor400 can remove them from a payload that has them.
   */
  stream_options?: unknown;
  temperature?: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A tool result's content as text: a string as it is, a list as its joined texts, none as empty, else its JSON. */
function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return joinedTexts(content);
  if (content === undefined || content === null) return '';
  return JSON.stringify(content);
}

/** The history as Chat Completions messages; tool results come straight after the call they answer, before any user text. */
export function toMessages(system: unknown, history: readonly ConversationMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  const prompt = systemText(system);
  if (prompt !== '') out.push({ role: 'system', content: prompt });
  for (const message of history) {
    // A null or otherwise non-object entry is passed over, so one bad entry does not fail the
    // whole request.
    if (!isObject(message)) continue;
    const blocks = blocksOf(message);
    const text = joinedTexts(blocks);
    if (message.role === 'assistant') {
      const calls: ChatToolCall[] = [];
      for (const block of blocks) {
        if (block.type !== 'tool_use') continue;
        // A missing input becomes '{}', because JSON.stringify would give undefined for it and the
        // field would vanish from the body.
        calls.push({ id: block.id, type: 'function', function: { name: block.name, arguments: block.input === undefined || block.input === null ? '{}' : JSON.stringify(block.input) } });
      }
      // `tool_calls` is left out rather than sent as an empty list, and empty text becomes null.
      // The message is added even when it has neither, so every assistant entry keeps its place in
      // the conversation.
      out.push(calls.length > 0 ? { role: 'assistant', content: text || null, tool_calls: calls } : { role: 'assistant', content: text || null });
      continue;
    }
    // One user entry may give several messages: two results and a text become tool, tool, user. An
    // entry with neither results nor text gives none.
    for (const block of blocks) {
      if (block.type === 'tool_result') out.push({ role: 'tool', tool_call_id: block.tool_use_id, content: resultText(block.content) });
    }
    if (text !== '') out.push({ role: 'user', content: text });
  }
  return out;
}

const META_KEYS: ReadonlySet<string> = new Set(['$schema', '$id', '$comment', '$ref', '$defs', 'definitions']);

/** A copy without JSON Schema's meta keys at any depth; every other keyword stays. */
export function cleanSchema(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(cleanSchema);
  if (!isObject(node)) return node;
  const out: Record<string, unknown> = {};
  // A skipped key takes its whole subtree with it. The other values are cleaned in turn, so nested
  // objects and lists are copied and the caller's schema is not changed.
  for (const [key, value] of Object.entries(node)) if (!META_KEYS.has(key)) out[key] = cleanSchema(value);
  return out;
}

/** A cleaned schema whose root is always an object schema with `properties`. */
export function toParameters(schema: unknown): Record<string, unknown> {
  const cleaned = cleanSchema(schema ?? {});
  const root = isObject(cleaned) ? cleaned : {};
  // Such a root is rebuilt from `properties` and `required` alone: { type: 'string' } becomes {
  // type: 'object', properties: {} }, and other root keywords are dropped.
  if (root.type !== 'object') {
    return { type: 'object', properties: isObject(root.properties) ? root.properties : {}, ...(root.required === undefined ? {} : { required: root.required }) };
  }
  return isObject(root.properties) ? root : { ...root, properties: {} };
}

/**
 * Reads `parameters` when `input_schema` is missing or null. If both are, toParameters turns the
 * undefined into an empty object schema.
 */
const schemaOf = (tool: ToolSchema): unknown => {
  const given = tool as unknown as Record<string, unknown>;
  return given.input_schema ?? given.parameters;
};

export function toOpenaiTools(tools: readonly ToolSchema[] | null | undefined): ChatTool[] | undefined {
  // Undefined rather than an empty list lets toOpenaiPayload leave the `tools` field out
  // altogether.
  if (!tools || tools.length === 0) return undefined;
  return tools.map((tool) => ({
    type: 'function',
    function: { name: tool.name, ...(tool.description ? { description: tool.description } : {}), parameters: toParameters(schemaOf(tool)) },
  }));
}

export interface OpenaiPayloadRequest {
  model: string;
  system?: string | readonly TextBlock[] | null;
  history: readonly ConversationMessage[];
  tools?: readonly ToolSchema[] | null;
  maxTokens?: number;
}

export function toOpenaiPayload({ model, system, history, tools, maxTokens }: OpenaiPayloadRequest): OpenaiPayload {
  const translated = toOpenaiTools(tools);
  return {
    model,
    messages: toMessages(system, history),
    stream: true,
    max_tokens: maxTokens ?? MAX_OUTPUT_TOKENS,
    ...(translated ? { tools: translated } : {}),
  };
}

export interface PayloadFix {
  payload: OpenaiPayload;
  fixed: string;
}

/** The known quirks a 400 names, fixed on a copy of the payload; null when the body names none. */
export function adaptPayloadFor400(payload: OpenaiPayload, detail: string): PayloadFix | null {
  const text = detail.toLowerCase();
  // A shallow copy is enough, since only top-level fields change; the messages and tools are
  // shared with the given payload.
  const copy: OpenaiPayload = { ...payload };
  const labels: string[] = [];
  // `max_tokens` by itself is not enough: a body that only says its value is too large must not
  // cause a rename. Naming the replacement field, or adding "not supported", does.
  if (text.includes('max_completion_tokens') || (text.includes('max_tokens') && text.includes('not supported'))) {
    copy.max_completion_tokens = payload.max_tokens ?? MAX_OUTPUT_TOKENS;
    delete copy.max_tokens;
    labels.push('max_tokens→max_completion_tokens');
  }
  if (text.includes('stream_options')) {
    delete copy.stream_options;
    labels.push('drop stream_options');
  }
  if (text.includes('temperature')) {
    delete copy.temperature;
    labels.push('drop temperature');
  }
  // All fixes found are returned together, because the caller sends the request only once more.
  return labels.length === 0 ? null : { payload: copy, fixed: labels.join(', ') };
}
