import { createLogger } from '../common/index.js';
import { fallbackModelFor } from '../subscription/index.js';
import { storedKey, type AdapterProvider } from './adapterCall.js';
import { transportStatus } from './anthropicClient.js';
import { callAnthropic, type AnthropicCallRequest } from './anthropicClientCall.js';
import { callGemini, isGeminiModel } from './geminiClient.js';
import type { AssistantMessage, CallTurnRequest } from './modelCallRecords.js';
import { callGlm, callOpenai, isGlmModel, isOpenaiModel } from './openaiClient.js';
import { failureReason, isFailoverable, isTransientStreamFailure } from './providerRouterFailover.js';

const log = createLogger('failover');

/** Every transport takes the router's request with the model id as `model`. */
type TransportCall = (request: AnthropicCallRequest) => Promise<AssistantMessage>;

interface Route {
  call: TransportCall;
  /** Whether the transport has what it needs to send at all: a key, or for Anthropic any configured transport. */
  configured(): boolean;
}

const adapterRoute = (provider: AdapterProvider, call: TransportCall): Route => ({ call, configured: () => storedKey(provider) !== null });

// Matched in this order; the first family that claims the id carries the call.
const ADAPTER_FAMILIES: ReadonlyArray<{ matches: (id: string) => boolean; route: Route }> = [
  { matches: isGeminiModel, route: adapterRoute('gemini', callGemini) },
  { matches: isOpenaiModel, route: adapterRoute('openai', callOpenai) },
  { matches: isGlmModel, route: adapterRoute('glm', callGlm) },
];

const ANTHROPIC_ROUTE: Route = {
  call: callAnthropic,
  configured: () => transportStatus().mode !== 'unconfigured',
};

const adapterFor = (model: string): Route | undefined => ADAPTER_FAMILIES.find((family) => family.matches(model))?.route;

/**
 * A conversation's model call, dispatched by the model id's family. On the Anthropic path a transient failure before
 * any text is retried once, on the account's fallback model (through that model's own transport) or on the same model.
 */
export async function callTurn(request: CallTurnRequest): Promise<AssistantMessage> {
  const model = request.anthropicModel ?? '';
  const { signal } = request;
  const text = { emitted: false };
  const tracker = (delta: string): void => {
    text.emitted = true;
    try {
      request.onText?.(delta);
    } catch {}
  };
  const call: Omit<AnthropicCallRequest, 'model'> = { system: request.system, history: request.history, tools: request.tools, signal, onText: tracker };

  const adapter = adapterFor(model);
  if (adapter) return adapter.call({ ...call, model });

  try {
    return await ANTHROPIC_ROUTE.call({ ...call, model });
  } catch (error) {
    if (text.emitted || signal?.aborted || !isFailoverable(error)) throw error;
    const fallback = fallbackModelFor(model);
    if (fallback === null && !isTransientStreamFailure(error)) throw error;
    const retryModel = fallback ?? model;
    const route = fallback === null ? ANTHROPIC_ROUTE : (adapterFor(fallback) ?? ANTHROPIC_ROUTE);
    // A fallback of a provider the user has no way to reach would only replace the real failure with a key error.
    if (fallback !== null && !route.configured()) throw error;
    log.warn(`${model} failed pre-stream (${failureReason(error)}) — retrying on ${retryModel}`);
    const message = await route.call({ ...call, model: retryModel });
    if (fallback !== null) {
      try {
        request.onModelUsed?.(fallback);
      } catch {}
    }
    return message;
  }
}
