import { stopReasonFor, type AdapterStopReason } from './adapterCall.js';
import type { TextBlock, ToolUseBlock } from '../common/index.js';
import type { AssistantMessage } from './modelCallRecords.js';

export interface GeminiCall {
  name: string;
  args?: unknown;
  /** The continuation token a thinking model put beside the call; opaque, sent back unchanged. */
  thoughtSignature?: string;
}

export interface GeminiUsage {
  promptTokenCount?: number;
  candidatesTokenCount?: number;
  cachedContentTokenCount?: number;
}

export interface GeminiStreamState {
  text: string;
  calls: GeminiCall[];
  usage?: GeminiUsage;
  finishReason?: string;
}

export const newStreamState = (): GeminiStreamState => ({ text: '', calls: [] });

/** Finish reasons to stop reasons, used only when the reply has no function call; a safety stop ends the turn. */
export const FINISH_TO_STOP: Readonly<Record<string, AdapterStopReason>> = {
  STOP: 'end_turn',
  MAX_TOKENS: 'max_tokens',
  SAFETY: 'end_turn',
  RECITATION: 'end_turn',
  OTHER: 'end_turn',
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Folds one response object into the state: text to `onText` part by part, function calls with their signatures. */
export function readChunk(object: unknown, state: GeminiStreamState, onText?: ((delta: string) => void) | null): void {
  if (!isObject(object)) return;
  const candidate: unknown = Array.isArray(object.candidates) ? object.candidates[0] : undefined;
  if (isObject(candidate)) {
    const parts: unknown = isObject(candidate.content) ? candidate.content.parts : undefined;
    for (const part of Array.isArray(parts) ? (parts as unknown[]) : []) {
      if (!isObject(part)) continue;
      if (typeof part.text === 'string' && part.text !== '') {
        state.text += part.text;
        try {
          onText?.(part.text);
        } catch {}
      } else if (isObject(part.functionCall)) {
        const { name, args } = part.functionCall;
        const call: GeminiCall = { name: typeof name === 'string' ? name : '', args };
        if (typeof part.thoughtSignature === 'string') call.thoughtSignature = part.thoughtSignature;
        state.calls.push(call);
      }
    }
    if (typeof candidate.finishReason === 'string') state.finishReason = candidate.finishReason;
  }
  if (isObject(object.usageMetadata)) state.usage = object.usageMetadata;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

export interface GeminiAssembly {
  model: string;
  text: string;
  calls: readonly GeminiCall[];
  usage?: GeminiUsage | undefined;
  finishReason?: string | undefined;
}

/**
 * The reply as an Anthropic-shaped message. Call ids are made up from the position and the name: they only pair a
 * call with its result for the tool loop. A signature goes to the `_gemini` sidecar, never into `input`.
 */
export function assembleMessage({ model, text, calls, usage, finishReason }: GeminiAssembly): AssistantMessage {
  const content: Array<TextBlock | ToolUseBlock> = [];
  if (text !== '') content.push({ type: 'text', text });
  calls.forEach((call, position) => {
    const block: ToolUseBlock = { type: 'tool_use', id: `toolu_gem_${position}_${call.name}`, name: call.name, input: isObject(call.args) ? call.args : {} };
    if (call.thoughtSignature !== undefined) block._gemini = { thoughtSignature: call.thoughtSignature };
    content.push(block);
  });
  return {
    id: `msg_gem_${Date.now()}`,
    type: 'message',
    role: 'assistant',
    model,
    stop_reason: calls.length > 0 ? 'tool_use' : stopReasonFor(FINISH_TO_STOP, finishReason),
    stop_sequence: null,
    content,
    usage: {
      input_tokens: count(usage?.promptTokenCount),
      output_tokens: count(usage?.candidatesTokenCount),
      cache_read_input_tokens: count(usage?.cachedContentTokenCount),
      cache_creation_input_tokens: 0,
    },
  };
}
