/*
 * Sends one conversation turn to OpenAI or GLM, which take the same request format, and returns
 * the answer as an AssistantMessage. callOpenai and callGlm add the key name, label and base URL;
 * callOpenaiCompatible looks up the key, builds the payload, posts it, lets readReply fill the
 * stream state and assembles the message from that state. Both providers share the module-wide
 * `fetchImpl`, which is looked up at each send, so `init` also affects later sends of a call
 * already under way.
 */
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
import type { AssistantMessage } from './modelCallRecords.js';
import { adaptPayloadFor400, toOpenaiPayload, type OpenaiPayload } from './openaiPayload.js';
import { assembleMessage, newStreamState, readChunk, readWholeResponse } from './openaiReply.js';
import { makeIdleWatchdog } from './streamWatchdog.js';

export { MAX_OUTPUT_TOKENS, adaptPayloadFor400, cleanSchema, toMessages, toOpenaiPayload, toOpenaiTools, toParameters } from './openaiPayload.js';
export type { ChatMessage, ChatTool, ChatToolCall, OpenaiPayload, OpenaiPayloadRequest, PayloadFix } from './openaiPayload.js';
export { FINISH_TO_STOP, assembleMessage, newStreamState, readChunk, readWholeResponse } from './openaiReply.js';
export type { OpenaiAssembly, OpenaiStreamState, OpenaiUsage, ToolCallSlot } from './openaiReply.js';

/** The providers' public API hosts with their base paths. */
export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
/**
 * The request path is appended as `/chat/completions`, so a base URL must not end with a slash.
 */
export const GLM_BASE_URL = 'https://open.bigmodel.cn/api/paas/v4';

/**
 * Takes the one summary line per finished call; warnings go to a logger named after the provider.
 */
const log = createLogger('agent');

let fetchImpl: HttpFetch = httpFetch;

export interface OpenaiClientInit {
  /** The network stack requests go through; by default the shell's, with the system's proxy and certificates. */
  fetchImpl?: HttpFetch;
}

/**
 * Called without a `fetchImpl`, it puts httpFetch back rather than keeping the one set before.
 */
export function init(options: OpenaiClientInit = {}): void {
  fetchImpl = options.fetchImpl ?? httpFetch;
}

/**
 * The digit after `o` matters: `o3-mini` matches and `omni-moderation` does not. A null or
 * undefined id is tested as empty text, which matches neither pattern.
 */
export const isOpenaiModel = (id: string | null | undefined): boolean => /^(gpt-|o\d|chatgpt-)/i.test(id ?? '');
export const isGlmModel = (id: string | null | undefined): boolean => /^(glm-|codegeex|charglm)/i.test(id ?? '');

export interface OpenaiCompatibleRequest extends AdapterCallRequest {
  providerKey: 'openai' | 'glm';
  label: string;
  baseURL: string;
}

/**
 * One streamed Chat Completions call with the user's own key, answered as an Anthropic-shaped message. A 400 that
 * names a known quirk is sent once more with the fix; the idle watchdog spans both sends.
 */
export async function callOpenaiCompatible(request: OpenaiCompatibleRequest): Promise<AssistantMessage> {
  const { providerKey, label, baseURL, model, system, history, tools, signal, onText } = request;
  const key = storedKey(providerKey);
  // Thrown before the watchdog exists, so nothing has been sent and there is no timer to clear.
  if (!key) throw unconfigured(label);
  const providerLog = createLogger(providerKey);
  let payload: OpenaiPayload = toOpenaiPayload({ model, system, history, tools });
  const started = Date.now();
  const watchdog = makeIdleWatchdog(signal);
  const send = (body: OpenaiPayload) =>
    postJson(fetchImpl, { url: `${baseURL}/chat/completions`, headers: { Authorization: `Bearer ${key}` }, payload: body }, watchdog, signal);

  const state = newStreamState();
  let reply: Awaited<ReturnType<typeof readReply>>;
  try {
    let response = await send(payload);
    if (response.status === 400) {
      // The key is taken out before the text is cut, logged or put into an error; cutting first
      // could leave part of a key that no longer matches.
      const detail = withoutKey(await bodyText(response), key);
      const fix = adaptPayloadFor400(payload, detail);
      if (!fix) {
        providerLog.warn(`request rejected 400: ${detail.slice(0, 600)}`);
        throw statusError(label, 400, detail);
      }
      providerLog.warn(`400 — retrying with ${fix.fixed}`);
      payload = fix.payload;
      // A second 400 is not searched for quirks again. It goes on to readReply like any other
      // status, which limits a call to two requests.
      response = await send(payload);
    }
    reply = await readReply(response, { state, onText, readChunk, readWhole: readWholeResponse }, { key, label, log: providerLog, watchdog, signal });
  } finally {
    // Runs after success, refusal and abort alike, so no timer outlives the call.
    watchdog.clear();
  }

  // `state` is complete only once readReply has returned, because the chunk and whole-body readers
  // write into it.
  const message = assembleMessage({ model, ...state });
  const calls = message.content.filter((block) => block.type === 'tool_use').length;
  log.info(
    `${providerKey} call ${Date.now() - started}ms · ttft ${since(started, reply.firstTextAt)} · input ${message.usage.input_tokens} · ` +
      `out ${message.usage.output_tokens} · stop ${message.stop_reason} · tools ${calls}`,
  );
  // An empty answer is not an error: the caller gets a message with no content, and the start of
  // the body goes to the log.
  if (message.content.length === 0) providerLog.warn(`empty response — raw: ${reply.body.slice(0, 500)}`);
  return message;
}

export type ProviderCall = (args: AdapterCallRequest) => Promise<AssistantMessage>;

/**
 * The provider fields come after the spread, so nothing in `args` can point the key at another
 * base URL.
 */
export const callOpenai: ProviderCall = (args) => callOpenaiCompatible({ ...args, providerKey: 'openai', label: 'OpenAI', baseURL: OPENAI_BASE_URL });
export const callGlm: ProviderCall = (args) => callOpenaiCompatible({ ...args, providerKey: 'glm', label: 'GLM', baseURL: GLM_BASE_URL });
