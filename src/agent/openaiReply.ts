import { createLogger, type TextBlock, type ToolUseBlock } from '../common/index.js';
import { stopReasonFor, type AdapterStopReason } from './adapterCall.js';
import type { AssistantMessage } from './modelCallRecords.js';

// The prefix says openai for GLM as well: both speak this dialect.
const log = createLogger('openai');

/** One tool call as the stream builds it up, keyed by the stream's index. */
export interface ToolCallSlot {
  index: number;
  id?: string;
  name: string;
  args: string;
}

export interface OpenaiUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
}

export interface OpenaiStreamState {
  text: string;
  toolCalls: Map<number, ToolCallSlot>;
  usage?: OpenaiUsage;
  finishReason?: string;
}

export const newStreamState = (): OpenaiStreamState => ({ text: '', toolCalls: new Map() });

/** Finish reasons to stop reasons, used only when the reply has no tool call; anything else ends the turn. */
export const FINISH_TO_STOP: Readonly<Record<string, AdapterStopReason>> = {
  stop: 'end_turn',
  length: 'max_tokens',
  tool_calls: 'tool_use',
  content_filter: 'end_turn',
  function_call: 'tool_use',
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const stringOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function emit(onText: ((delta: string) => void) | null | undefined, delta: string): void {
  try {
    onText?.(delta);
  } catch {}
}

/** Folds one streamed chunk into the state: text to `onText` as it comes, tool-call fragments joined by index. */
export function readChunk(object: unknown, state: OpenaiStreamState, onText?: ((delta: string) => void) | null): void {
  if (!isObject(object)) return;
  if (isObject(object.usage)) state.usage = object.usage;
  const choice: unknown = Array.isArray(object.choices) ? object.choices[0] : undefined;
  if (!isObject(choice)) return;
  const delta = isObject(choice.delta) ? choice.delta : {};
  if (typeof delta.content === 'string' && delta.content !== '') {
    state.text += delta.content;
    emit(onText, delta.content);
  }
  if (Array.isArray(delta.tool_calls)) {
    for (const entry of delta.tool_calls as unknown[]) {
      if (!isObject(entry)) continue;
      const index = typeof entry.index === 'number' ? entry.index : 0;
      let slot = state.toolCalls.get(index);
      if (!slot) {
        slot = { index, name: '', args: '' };
        state.toolCalls.set(index, slot);
      }
      if (typeof entry.id === 'string' && entry.id !== '') slot.id = entry.id;
      const fn = isObject(entry.function) ? entry.function : {};
      if (typeof fn.name === 'string') slot.name += fn.name;
      if (typeof fn.arguments === 'string') slot.args += fn.arguments;
    }
  }
  if (typeof choice.finish_reason === 'string') state.finishReason = choice.finish_reason;
}

/** A provider that ignored streaming answered one Chat Completions response: its text goes to `onText` in one piece. */
export function readWholeResponse(body: string, state: OpenaiStreamState, onText?: ((delta: string) => void) | null): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body) as unknown;
  } catch {
    return;
  }
  if (!isObject(parsed)) return;
  const choice: unknown = Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
  if (!isObject(choice) || !isObject(choice.message)) return;
  const { message } = choice;
  if (typeof message.content === 'string' && message.content !== '') {
    state.text += message.content;
    emit(onText, message.content);
  }
  if (Array.isArray(message.tool_calls)) {
    for (const call of message.tool_calls as unknown[]) {
      if (!isObject(call)) continue;
      const fn = isObject(call.function) ? call.function : {};
      const index = state.toolCalls.size;
      state.toolCalls.set(index, { index, id: stringOr(call.id, ''), name: stringOr(fn.name, ''), args: stringOr(fn.arguments, '') });
    }
  }
  if (typeof choice.finish_reason === 'string') state.finishReason = choice.finish_reason;
  if (isObject(parsed.usage)) state.usage = parsed.usage;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

// A tool's input is an object; arguments that are not a JSON object would be refused by every tool and provider later.
function inputOf(slot: ToolCallSlot): Record<string, unknown> {
  if (slot.args === '') return {};
  try {
    const parsed: unknown = JSON.parse(slot.args);
    if (isObject(parsed)) return parsed;
  } catch {}
  log.warn(`tool args not valid JSON for ${slot.name} ${slot.args.slice(0, 120)}`);
  return {};
}

export interface OpenaiAssembly {
  model: string;
  text: string;
  toolCalls: ReadonlyMap<number, ToolCallSlot> | readonly ToolCallSlot[];
  usage?: OpenaiUsage | undefined;
  finishReason?: string | undefined;
}

/** The reply as an Anthropic-shaped message: all text in one block first, then the tool calls in index order. */
export function assembleMessage({ model, text, toolCalls, usage, finishReason }: OpenaiAssembly): AssistantMessage {
  const slots = [...toolCalls.values()].sort((a, b) => a.index - b.index);
  const content: Array<TextBlock | ToolUseBlock> = [];
  if (text !== '') content.push({ type: 'text', text });
  slots.forEach((slot, position) => {
    content.push({ type: 'tool_use', id: slot.id || `toolu_oai_${position}_${slot.name}`, name: slot.name, input: inputOf(slot) });
  });
  const hasCalls = slots.length > 0;
  return {
    id: `msg_oai_${model}`,
    type: 'message',
    role: 'assistant',
    model,
    stop_reason: hasCalls ? 'tool_use' : stopReasonFor(FINISH_TO_STOP, finishReason),
    stop_sequence: null,
    content,
    usage: {
      input_tokens: count(usage?.prompt_tokens),
      output_tokens: count(usage?.completion_tokens),
      cache_read_input_tokens: count(usage?.prompt_tokens_details?.cached_tokens),
      cache_creation_input_tokens: 0,
    },
  };
}
