/*
 * Sends one conversation turn to the Messages API as a stream and returns the assembled answer in
 * the program's own message shape. The cache helpers prepare the request, and a middleware reports
 * the arriving bytes to an idle watchdog whose signal can cut the call. Text deltas go to the
 * caller as they come, and the finished message is reduced to text and tool calls after its
 * timings and token usage are logged.
 */
import type Anthropic from '@anthropic-ai/sdk';
import type { Middleware } from '@anthropic-ai/sdk';
import { createLogger } from '../common/index.js';
import { getAnthropic } from './anthropicClient.js';
import { cacheMessages, cacheSystem, withToolCache } from './anthropicClientCache.js';
import { loadAnthropicSdk } from './anthropicSdk.js';
import { readMaxOutputTokens, type AssistantMessage, type CallTurnRequest, type TextBlock, type ToolUseBlock } from './modelCallRecords.js';
import { makeIdleWatchdog, observeBody, stalledStreamError } from './streamWatchdog.js';

/**
 * Read once when the module loads, so every call in the process uses the same limit.
 */
export const MAX_OUTPUT_TOKENS = readMaxOutputTokens();

/** The client's own retries for a conversation call: the router's failover moves on faster than its backoff would. */
const STREAM_RETRIES = 1;

const log = createLogger('agent');

export type AnthropicCallRequest = Pick<CallTurnRequest, 'system' | 'history' | 'tools' | 'signal' | 'onText'> & { model: string };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Blocks other than text and tool calls are dropped, so `content` may be shorter than the
 * answer's, or empty.
 */
function toAssistantMessage(message: Anthropic.Messages.Message): AssistantMessage {
  const content = message.content.flatMap((block): Array<TextBlock | ToolUseBlock> => {
    if (block.type === 'text') return [{ type: 'text', text: block.text }];
    // A tool input that is null, an array or a plain value becomes `{}`, so later code can rely on
    // an object.
    if (block.type === 'tool_use') return [{ type: 'tool_use', id: block.id, name: block.name, input: isObject(block.input) ? block.input : {} }];
    return [];
  });
  return {
    id: message.id,
    type: 'message',
    role: 'assistant',
    model: message.model,
    stop_reason: message.stop_reason,
    stop_sequence: message.stop_sequence,
    content,
    usage: message.usage,
  };
}

const since = (start: number, at: number | undefined): string => (at === undefined ? '-' : `${at - start}ms`);

/**
 * One streamed Messages call of a conversation, cut by the idle watchdog when nothing arrives for 45 s. The watchdog
 * is fed by the bytes of the body, so keep-alive pings count although the client does not surface them.
 */
export async function callAnthropic({ model, system, history, tools, signal, onText }: AnthropicCallRequest): Promise<AssistantMessage> {
  // Has to come before `getAnthropic`, which throws when it must build a client and the SDK is not
  // loaded.
  await loadAnthropicSdk();
  const { client } = getAnthropic();
  const started = Date.now();
  const watchdog = makeIdleWatchdog(signal);
  let firstEventAt: number | undefined;
  let firstTextAt: number | undefined;

  const watchBytes: Middleware = async (request, next) => {
    const response = await next(request);
    // Bytes of a refused answer still feed the watchdog, but they do not set the time of the first
    // event.
    const answered = response.ok;
    return observeBody(response, () => {
      watchdog.bump();
      if (answered) firstEventAt ??= Date.now();
    });
  };

  let message: Anthropic.Messages.Message;
  try {
    // The request gets the watchdog's signal, not the caller's; the caller's was handed to
    // `makeIdleWatchdog` above.
    const stream = client.messages.stream(
      { model, max_tokens: MAX_OUTPUT_TOKENS, system: cacheSystem(system), tools: withToolCache(tools), messages: cacheMessages(history) },
      { signal: watchdog.signal, maxRetries: STREAM_RETRIES, middleware: [watchBytes] },
    );
    stream.on('text', (delta) => {
      firstTextAt ??= Date.now();
      // An exception from the caller's `onText` is swallowed, so it cannot break off the stream.
      try {
        onText?.(delta);
      } catch {}
    });
    message = await stream.finalMessage();
  } catch (error) {
    // A caller's abort takes precedence: even if the timeout fired as well, the original error is
    // passed on.
    if (watchdog.didTimeout() && !signal?.aborted) throw stalledStreamError();
    throw error;
  } finally {
    watchdog.clear();
  }

  const usage = message.usage;
  // A call started at 1000 with its first text at 1850 logs `ttft 850ms`; an answer without text
  // logs `-`.
  log.info(
    `relay call ${Date.now() - started}ms · ttfe ${since(started, firstEventAt)} · ttft ${since(started, firstTextAt)} · ` +
      `input ${usage.input_tokens ?? 0} · cacheR ${usage.cache_read_input_tokens ?? 0} · cacheW ${usage.cache_creation_input_tokens ?? 0} · out ${usage.output_tokens ?? 0}`,
  );
  return toAssistantMessage(message);
}
