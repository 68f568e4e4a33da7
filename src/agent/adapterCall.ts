import { CodedError, joinedTexts, type ConversationMessage, type Logger, type TextBlock } from '../common/index.js';
import * as modelKeys from '../modelKeys/index.js';
import type { HttpFetch } from '../platform/http.js';
import { AGENT_UNCONFIGURED } from './anthropicClient.js';
import type { ToolSchema } from './modelCallRecords.js';
import { readDataLines } from './sseLines.js';
import { stalledStreamError, type IdleWatchdog } from './streamWatchdog.js';

/** What the OpenAI-compatible and Gemini adapters take: the router's request with the model id as `model`. */
export interface AdapterCallRequest {
  model: string;
  /** A string, or a list of text blocks whose texts are joined (a cache-marked system prompt). */
  system?: string | readonly TextBlock[] | null;
  history: readonly ConversationMessage[];
  tools?: readonly ToolSchema[] | null;
  signal?: AbortSignal | null;
  onText?: ((delta: string) => void) | null;
}

export type AdapterProvider = 'openai' | 'glm' | 'gemini';

/** The system prompt as text: the string itself, the joined texts of a block list, else nothing. */
export function systemText(system: unknown): string {
  if (typeof system === 'string') return system;
  if (Array.isArray(system)) return joinedTexts(system);
  return '';
}

/** The user's key for the provider; a key store that fails counts as no key. */
export function storedKey(provider: AdapterProvider): string | null {
  try {
    return modelKeys.getKey(provider) || null;
  } catch {
    return null;
  }
}

export const unconfigured = (label: string): CodedError => new CodedError(AGENT_UNCONFIGURED, `No ${label} API key configured.`);

/** A provider's error text may quote the request; the key never leaves in a message or a log line. */
export function withoutKey(text: string, key: string): string {
  let out = text;
  for (const form of new Set([key, encodeURIComponent(key)])) if (form !== '') out = out.split(form).join('…');
  return out;
}

/** The provider's refusal: its label, the status and the start of its body. */
export const statusError = (label: string, status: number, body: string): CodedError =>
  new CodedError('provider_error', `${label} ${status}: ${body.slice(0, 300)}`, { status });

/** The idle timeout becomes the stalled-stream error unless the caller itself aborted. */
export function cutOrRethrow(error: unknown, watchdog: IdleWatchdog, signal: AbortSignal | null | undefined): never {
  if (watchdog.didTimeout() && !signal?.aborted) throw stalledStreamError();
  throw error;
}

export interface JsonPost {
  url: string;
  headers: Record<string, string>;
  payload: unknown;
}

/** One POST under the watchdog's signal. No redirect is followed: it would carry the key to another address. */
export async function postJson(fetchImpl: HttpFetch, post: JsonPost, watchdog: IdleWatchdog, signal: AbortSignal | null | undefined): Promise<Response> {
  try {
    return await fetchImpl(post.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...post.headers },
      body: JSON.stringify(post.payload),
      signal: watchdog.signal,
      redirect: 'manual',
    });
  } catch (error) {
    watchdog.clear();
    cutOrRethrow(error, watchdog, signal);
  }
}

/** The whole body as text, or empty when it cannot be read. */
export async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** At most `limit` characters of the body, reading no further than that; empty when it cannot be read. */
export async function bodyHead(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    while (text.length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } catch {
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return text.slice(0, limit);
}

export type AdapterStopReason = 'end_turn' | 'tool_use' | 'max_tokens';

/** A provider's finish reason through its table; one the table does not hold, or none, ends the turn. */
export function stopReasonFor(table: Readonly<Record<string, AdapterStopReason>>, finishReason: string | undefined): AdapterStopReason {
  return finishReason !== undefined && Object.hasOwn(table, finishReason) ? table[finishReason]! : 'end_turn';
}

export const since = (start: number, at: number | undefined): string => (at === undefined ? '-' : `${at - start}ms`);

/** How one adapter folds its provider's answer into its own state. */
export interface ReplyReader<S extends { text: string }> {
  state: S;
  onText: AdapterCallRequest['onText'];
  /** Folds one parsed data line of a stream. */
  readChunk(value: unknown, state: S, onText: AdapterCallRequest['onText']): void;
  /** Reads an answer that came whole, without data lines. */
  readWhole(body: string, state: S, onText: AdapterCallRequest['onText']): void;
}

export interface ReplyCall {
  key: string;
  label: string;
  log: Logger;
  watchdog: IdleWatchdog;
  signal: AbortSignal | null | undefined;
}

/**
 * Reads a provider's answer into the reader's state: a refused status fails with the head of its body (key removed),
 * a stream is read line by line under the idle watchdog, an answer without data lines is read whole. Answers the
 * time the first text arrived and the kept head of the body (for a warning about an empty reply).
 */
export async function readReply<S extends { text: string }>(
  response: Response,
  reader: ReplyReader<S>,
  call: ReplyCall,
): Promise<{ firstTextAt: number | undefined; body: string }> {
  if (!response.ok) {
    const detail = withoutKey(await bodyHead(response, 600), call.key);
    call.log.warn(`request failed ${response.status} ${detail}`);
    throw statusError(call.label, response.status, detail);
  }
  const { state, onText } = reader;
  let firstTextAt: number | undefined;
  let sawData = false;
  let body = '';
  try {
    ({ sawData, body } = await readDataLines(
      response.body,
      {
        onChunk: () => call.watchdog.bump(),
        onData: (value) => {
          const before = state.text.length;
          reader.readChunk(value, state, onText);
          if (firstTextAt === undefined && state.text.length > before) firstTextAt = Date.now();
        },
      },
      call.watchdog.signal,
    ));
  } catch (error) {
    cutOrRethrow(error, call.watchdog, call.signal);
  }
  if (!sawData) {
    reader.readWhole(body, state, onText);
    if (state.text !== '') firstTextAt = Date.now();
  }
  return { firstTextAt, body };
}
