import { createLogger } from '../common/index.js';
import { httpFetch, type HttpFetch } from '../platform/http.js';
import {
  bodyText,
  postJson,
  since,
  readReply,
  statusError,
  storedKey,
  unconfigured,
  withoutKey,
  type AdapterCallRequest,
} from './adapterCall.js';
import { bareModelId, toGeminiPayload, type GeminiPayload } from './geminiPayload.js';
import { assembleMessage, newStreamState, readChunk, type GeminiStreamState } from './geminiReply.js';
import type { AssistantMessage } from './modelCallRecords.js';
import { makeIdleWatchdog } from './streamWatchdog.js';

export {
  MAX_OUTPUT_TOKENS,
  OK_FORMATS,
  SCHEMA_KEEP,
  bareModelId,
  isGeminiModel,
  isGemmaModel,
  sanitizeSchema,
  toGeminiPayload,
  toGeminiTools,
} from './geminiPayload.js';
export type { FunctionDeclaration, GeminiContent, GeminiPart, GeminiPayload, GeminiPayloadRequest } from './geminiPayload.js';
export { FINISH_TO_STOP, assembleMessage, newStreamState, readChunk } from './geminiReply.js';
export type { GeminiAssembly, GeminiCall, GeminiStreamState, GeminiUsage } from './geminiReply.js';

/** The Generative Language API's public host. */
export const GEMINI_API_URL = 'https://generativelanguage.googleapis.com';
/** The output ceiling every Gemini model accepts, for a model that refuses the configured one. */
export const CLAMPED_OUTPUT_TOKENS = 8192;

const log = createLogger('agent');
const geminiLog = createLogger('gemini');

let fetchImpl: HttpFetch = httpFetch;

export interface GeminiClientInit {
  /** The network stack requests go through; by default the shell's, with the system's proxy and certificates. */
  fetchImpl?: HttpFetch;
}

export function init(options: GeminiClientInit = {}): void {
  fetchImpl = options.fetchImpl ?? httpFetch;
}

const NAMES_OUTPUT_LIMIT = /max_?output_?tokens/i;

/** The model's streaming endpoint; the key goes in a header, never in the address, where proxies and logs would keep it. */
export const streamUrl = (model: string): string => `${GEMINI_API_URL}/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`;

function foldWholeBody(body: string, state: GeminiStreamState, onText: AdapterCallRequest['onText']): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body) as unknown;
  } catch {
    return;
  }
  if (Array.isArray(parsed)) for (const each of parsed as unknown[]) readChunk(each, state, onText);
}

/**
 * One streamed call to a Gemini, Gemma or LearnLM model with the user's own key, answered as an Anthropic-shaped
 * message. A 400 that names the output-token limit is sent once more with the ceiling clamped to 8192.
 */
export async function callGemini({ model, system, history, tools, signal, onText }: AdapterCallRequest): Promise<AssistantMessage> {
  const key = storedKey('gemini');
  if (!key) throw unconfigured('Gemini');
  const bare = bareModelId(model);
  let payload: GeminiPayload = toGeminiPayload({ model: bare, system, history, tools });
  const started = Date.now();
  const watchdog = makeIdleWatchdog(signal);
  const send = (body: GeminiPayload) => postJson(fetchImpl, { url: streamUrl(bare), headers: { 'x-goog-api-key': key }, payload: body }, watchdog, signal);

  const state = newStreamState();
  let reply: Awaited<ReturnType<typeof readReply>>;
  try {
    let response = await send(payload);
    if (response.status === 400 && payload.generationConfig.maxOutputTokens > CLAMPED_OUTPUT_TOKENS) {
      const detail = withoutKey(await bodyText(response), key);
      if (!NAMES_OUTPUT_LIMIT.test(detail)) {
        geminiLog.warn(`request rejected 400: ${detail.slice(0, 600)}`);
        throw statusError('Gemini', 400, detail);
      }
      geminiLog.warn(`maxOutputTokens too high for this model — retrying clamped to ${CLAMPED_OUTPUT_TOKENS}`);
      payload = { ...payload, generationConfig: { ...payload.generationConfig, maxOutputTokens: CLAMPED_OUTPUT_TOKENS } };
      response = await send(payload);
    }
    reply = await readReply(response, { state, onText, readChunk, readWhole: foldWholeBody }, { key, label: 'Gemini', log: geminiLog, watchdog, signal });
  } finally {
    watchdog.clear();
  }

  const message = assembleMessage({ model: bare, ...state });
  log.info(
    `gemini call ${Date.now() - started}ms · ttft ${since(started, reply.firstTextAt)} · input ${message.usage.input_tokens} · ` +
      `out ${message.usage.output_tokens} · stop ${message.stop_reason} · calls ${state.calls.length}`,
  );
  if (message.content.length === 0) geminiLog.warn(`empty response — raw: ${reply.body.slice(0, 500)}`);
  return message;
}
