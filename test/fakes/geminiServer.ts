import type { ServerResponse } from 'node:http';
import { openSse, pieces, sendJson, startScriptedServer, type ScriptedCall, type SseWriter } from './scriptedServer.js';

/** The Generative Language API's public origin. */
export const GEMINI_ORIGIN = 'https://generativelanguage.googleapis.com';

export interface FakeFunctionCall {
  name: string;
  args?: Record<string, unknown>;
  /** The continuation token a thinking model puts beside the call. */
  thoughtSignature?: string;
}

export interface FakeGeminiReply {
  text?: string;
  calls?: FakeFunctionCall[];
  /** By default "STOP". */
  finish?: string;
  usage?: { promptTokenCount: number; candidatesTokenCount: number; cachedContentTokenCount?: number };
  /** Characters per streamed text part. */
  chunk?: number;
}

export type GeminiScript =
  /** Events with `alt=sse`, a JSON list of the same response objects without it, one object on `:generateContent`. */
  | { kind: 'reply'; reply: FakeGeminiReply }
  /** The JSON list whatever the request asked: a server that ignores `alt=sse`. */
  | { kind: 'list'; reply: FakeGeminiReply }
  /** Google's error body {error: {code, message, status}}. */
  | { kind: 'error'; status: number; message: string; reason?: string }
  /** A 200 event stream driven by hand, lines ended with CRLF. */
  | { kind: 'stream'; open(writer: SseWriter): void }
  | { kind: 'silent' };

export interface GeminiCall extends ScriptedCall {
  /** The model and the operation of `/v1beta/models/{model}:{operation}`. */
  model: string | undefined;
  operation: string | undefined;
  /** Where the request carried its key. */
  keyIn: 'header' | 'query' | null;
  key: string | undefined;
}

export interface FakeGeminiServer {
  origin: string;
  routes: Record<string, string>;
  calls: GeminiCall[];
  keys: Set<string>;
  enqueue(...scripts: GeminiScript[]): void;
  fallback: GeminiScript;
  nextCall(): Promise<GeminiCall>;
  close(): Promise<void>;
}

export const geminiReply = (reply: FakeGeminiReply): GeminiScript => ({ kind: 'reply', reply });

const STATUS_NAMES: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export function googleError(status: number, message: string, reason?: string) {
  return {
    error: {
      code: status,
      message,
      status: STATUS_NAMES[status] ?? 'UNKNOWN',
      ...(reason ? { details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' }] } : {}),
    },
  };
}

/** The response objects of an answer in stream order: text parts, then the calls, the last one with finish and usage. */
export function geminiResponses(reply: FakeGeminiReply, model: string): unknown[] {
  const usage = reply.usage ?? { promptTokenCount: 17, candidatesTokenCount: 6 };
  const response = (parts: unknown[], last: boolean) => ({
    candidates: [{ content: { parts, role: 'model' }, ...(last ? { finishReason: reply.finish ?? 'STOP' } : {}), index: 0 }],
    usageMetadata: last
      ? { ...usage, totalTokenCount: usage.promptTokenCount + usage.candidatesTokenCount }
      : { promptTokenCount: usage.promptTokenCount, totalTokenCount: usage.promptTokenCount },
    modelVersion: model,
    responseId: 'fakeRespId',
  });
  const texts = pieces(reply.text ?? '', reply.chunk ?? 6).map((text) => [{ text }]);
  const calls = (reply.calls ?? []).map((call) => ({
    functionCall: { name: call.name, args: call.args ?? {} },
    ...(call.thoughtSignature ? { thoughtSignature: call.thoughtSignature } : {}),
  }));
  const groups: unknown[][] = [...texts, ...(calls.length ? [calls] : [])];
  if (groups.length === 0) groups.push([{ text: '' }]);
  return groups.map((parts, index) => response(parts, index === groups.length - 1));
}

/** The one response object of a request that did not stream: every part in one candidate. */
export function geminiWhole(reply: FakeGeminiReply, model: string): unknown {
  const whole = geminiResponses({ ...reply, chunk: Math.max(1, (reply.text ?? '').length) }, model);
  const parts = whole.flatMap((each) => (each as { candidates: Array<{ content: { parts: unknown[] } }> }).candidates[0]!.content.parts);
  const last = whole.at(-1) as { candidates: Array<Record<string, unknown>> };
  return { ...last, candidates: [{ ...last.candidates[0], content: { parts, role: 'model' } }] };
}

const ROUTE = /^\/v1beta\/models\/([^/:]+):(streamGenerateContent|generateContent)$/;

/**
 * The Generative Language API on 127.0.0.1: POST `/v1beta/models/{model}:streamGenerateContent` answers events
 * framed with CRLF under `alt=sse` and a JSON list without it; `:generateContent` answers one object. The key is
 * taken from `x-goog-api-key` or the `key` query, as the API does.
 */
export async function startFakeGeminiServer(): Promise<FakeGeminiServer> {
  const queue: GeminiScript[] = [];
  const calls: GeminiCall[] = [];
  const keys = new Set<string>();

  const answer = (recorded: ScriptedCall, res: ServerResponse): void => {
    const route = ROUTE.exec(recorded.path);
    const header = recorded.headers['x-goog-api-key'];
    const fromQuery = recorded.query.get('key');
    const key = typeof header === 'string' ? header : (fromQuery ?? undefined);
    const call: GeminiCall = {
      ...recorded,
      model: route ? decodeURIComponent(route[1]!) : undefined,
      operation: route?.[2],
      keyIn: typeof header === 'string' ? 'header' : fromQuery !== null ? 'query' : null,
      key,
    };
    calls.push(call);
    if (recorded.method !== 'POST' || !route) {
      sendJson(res, 404, googleError(404, `Method not found: ${recorded.path}`));
      return;
    }
    if (key === undefined || !keys.has(key)) {
      sendJson(res, 400, googleError(400, 'API key not valid. Please pass a valid API key.', 'API_KEY_INVALID'));
      return;
    }
    const script = queue.shift() ?? fake.fallback;
    const model = call.model ?? 'unknown';
    switch (script.kind) {
      case 'silent':
        return;
      case 'error':
        sendJson(res, script.status, googleError(script.status, script.message, script.reason));
        return;
      case 'list':
        sendJson(res, 200, JSON.stringify(geminiResponses(script.reply, model), null, 2));
        return;
      case 'stream':
        script.open(openSse(res, '\r\n'));
        return;
      case 'reply': {
        const responses = geminiResponses(script.reply, model);
        if (call.operation === 'generateContent') {
          sendJson(res, 200, geminiWhole(script.reply, model));
          return;
        }
        if (recorded.query.get('alt') !== 'sse') {
          sendJson(res, 200, JSON.stringify(responses, null, 2));
          return;
        }
        const writer = openSse(res, '\r\n');
        for (const each of responses) writer.data(each);
        writer.end();
        return;
      }
    }
  };

  const server = await startScriptedServer(answer);
  let handedOut = 0;
  const fake: FakeGeminiServer = {
    origin: server.origin,
    routes: { [GEMINI_ORIGIN]: server.origin },
    calls,
    keys,
    enqueue: (...scripts) => void queue.push(...scripts),
    fallback: geminiReply({ text: 'ok' }),
    async nextCall() {
      await server.nextCall();
      return calls[handedOut++]!;
    },
    close: () => server.close(),
  };
  return fake;
}
