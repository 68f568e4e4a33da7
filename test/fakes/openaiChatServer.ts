import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { openSse, pieces, sendJson, startScriptedServer, type ScriptedCall, type SseWriter } from './scriptedServer.js';

/** The public API origins of the two providers that speak Chat Completions. */
export const OPENAI_ORIGIN = 'https://api.openai.com';
export const GLM_ORIGIN = 'https://open.bigmodel.cn';

export type ChatProvider = 'openai' | 'glm';

const CHAT_PATHS: Readonly<Record<string, ChatProvider>> = {
  '/v1/chat/completions': 'openai',
  '/api/paas/v4/chat/completions': 'glm',
};

export interface FakeToolCall {
  /** The provider's id; none makes the stream send no id at all. */
  id?: string;
  name: string;
  /** The arguments as JSON text, streamed in fragments. */
  arguments: string;
  /** Leave out `index` in every delta of this call, as some compatible servers do. */
  noIndex?: boolean;
}

export interface FakeChatReply {
  text?: string;
  toolCalls?: FakeToolCall[];
  /** By default "tool_calls" with calls, else "stop". */
  finish?: string;
  usage?: { prompt_tokens: number; completion_tokens: number; cached_tokens?: number };
  /** Characters per streamed fragment of text and of arguments. */
  chunk?: number;
}

export type ChatScript =
  /** Streamed chunks when the request asks for a stream, one chat.completion otherwise. */
  | { kind: 'reply'; reply: FakeChatReply }
  /** One chat.completion whatever the request asked: a server that ignores streaming. */
  | { kind: 'whole'; reply: FakeChatReply }
  | { kind: 'error'; status: number; body: unknown }
  | { kind: 'redirect'; status: number; location: string }
  /** A 200 event stream driven by hand. */
  | { kind: 'stream'; open(writer: SseWriter): void }
  /** The request is taken and never answered, not even with headers. */
  | { kind: 'silent' }
  /** Answered with `then` once `until` resolves. */
  | { kind: 'held'; until: Promise<void>; then: ChatScript };

export interface ChatCall extends ScriptedCall {
  provider: ChatProvider | undefined;
  /** The `Authorization: Bearer` value, when there is one. */
  bearer: string | undefined;
}

export interface FakeChatServer {
  origin: string;
  /** Carries both providers' https origins to this server. */
  routes: Record<string, string>;
  calls: ChatCall[];
  /** The keys each provider lets in. */
  keys: Record<ChatProvider, Set<string>>;
  /** Answers for the next requests, in order; when none is left each request gets `fallback`. */
  enqueue(...scripts: ChatScript[]): void;
  fallback: ChatScript;
  nextCall(): Promise<ChatCall>;
  close(): Promise<void>;
}

export const chatReply = (reply: FakeChatReply): ChatScript => ({ kind: 'reply', reply });

/** The error bodies the two providers send. */
export const chatErrors = {
  openai: (message: string, code: string | null = null, param: string | null = null) => ({ error: { message, type: 'invalid_request_error', param, code } }),
  glm: (code: string, message: string) => ({ error: { code, message } }),
};

function refusal(provider: ChatProvider): { status: number; body: unknown } {
  return provider === 'openai'
    ? { status: 401, body: chatErrors.openai('Incorrect API key provided.', 'invalid_api_key') }
    : { status: 401, body: chatErrors.glm('1000', '身份验证失败。') };
}

const finishOf = (reply: FakeChatReply) => reply.finish ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');

const usageOf = (reply: FakeChatReply) => {
  const usage = reply.usage ?? { prompt_tokens: 21, completion_tokens: 9 };
  return {
    prompt_tokens: usage.prompt_tokens,
    completion_tokens: usage.completion_tokens,
    total_tokens: usage.prompt_tokens + usage.completion_tokens,
    prompt_tokens_details: { cached_tokens: usage.cached_tokens ?? 0 },
  };
};

/** The whole answer of a request that did not stream. */
export function chatCompletion(reply: FakeChatReply, model: string) {
  const calls = reply.toolCalls ?? [];
  return {
    id: `chatcmpl-${randomBytes(6).toString('hex')}`,
    object: 'chat.completion',
    created: 1_760_000_000,
    model,
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: reply.text ?? null,
          ...(calls.length ? { tool_calls: calls.map((call) => ({ ...(call.id ? { id: call.id } : {}), type: 'function', function: { name: call.name, arguments: call.arguments } })) } : {}),
          refusal: null,
        },
        logprobs: null,
        finish_reason: finishOf(reply),
      },
    ],
    usage: usageOf(reply),
  };
}

/**
 * The chunks of a streamed answer as the provider frames them: a role delta, text deltas, per call a first delta
 * with its id and name and then argument fragments, a finish chunk, and the usage (OpenAI only when asked through
 * `stream_options.include_usage`, in a chunk without choices; GLM always, in the finish chunk).
 */
export function chatChunks(reply: FakeChatReply, model: string, provider: ChatProvider, includeUsage: boolean): unknown[] {
  const id = `chatcmpl-${randomBytes(6).toString('hex')}`;
  const size = reply.chunk ?? 4;
  const base = { id, object: 'chat.completion.chunk', created: 1_760_000_000, model, system_fingerprint: 'fp_fake' };
  const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) => ({
    ...base,
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    ...extra,
  });
  const out: unknown[] = [chunk({ role: 'assistant', content: '', refusal: null })];
  for (const text of pieces(reply.text ?? '', size)) out.push(chunk({ content: text }));
  (reply.toolCalls ?? []).forEach((call, index) => {
    const at = call.noIndex ? {} : { index };
    out.push(chunk({ tool_calls: [{ ...at, ...(call.id ? { id: call.id } : {}), type: 'function', function: { name: call.name, arguments: '' } }] }));
    for (const fragment of pieces(call.arguments, size)) out.push(chunk({ tool_calls: [{ ...at, function: { arguments: fragment } }] }));
  });
  if (provider === 'glm') {
    out.push(chunk({}, finishOf(reply), { usage: usageOf(reply) }));
  } else {
    out.push(chunk({}, finishOf(reply)));
    if (includeUsage) out.push({ ...base, choices: [], usage: usageOf(reply) });
  }
  return out;
}

/** A Chat Completions API for OpenAI and GLM on 127.0.0.1, each checking its bearer key and answering in its own shape. */
export async function startFakeChatServer(): Promise<FakeChatServer> {
  const queue: ChatScript[] = [];
  const calls: ChatCall[] = [];
  const keys: Record<ChatProvider, Set<string>> = { openai: new Set(), glm: new Set() };

  const answer = (recorded: ScriptedCall, res: ServerResponse): void => {
    const provider = CHAT_PATHS[recorded.path];
    const bearer = /^Bearer (.+)$/.exec(recorded.headers.authorization ?? '')?.[1];
    const call: ChatCall = { ...recorded, provider, bearer };
    calls.push(call);
    if (recorded.method !== 'POST' || !provider) {
      sendJson(res, 404, chatErrors.openai(`Invalid URL (${recorded.method} ${recorded.path})`));
      return;
    }
    if (bearer === undefined || !keys[provider].has(bearer)) {
      const { status, body } = refusal(provider);
      sendJson(res, status, body);
      return;
    }
    play(queue.shift() ?? fake.fallback, recorded, provider, res);
  };

  const play = (script: ChatScript, recorded: ScriptedCall, provider: ChatProvider, res: ServerResponse): void => {
    const model = typeof recorded.body.model === 'string' ? recorded.body.model : 'unknown';
    const streaming = recorded.body.stream === true;
    switch (script.kind) {
      case 'held':
        void script.until.then(() => play(script.then, recorded, provider, res));
        return;
      case 'silent':
        return;
      case 'error':
        sendJson(res, script.status, script.body);
        return;
      case 'redirect':
        res.writeHead(script.status, { location: script.location }).end();
        return;
      case 'whole':
        sendJson(res, 200, chatCompletion(script.reply, model));
        return;
      case 'reply': {
        if (!streaming) {
          sendJson(res, 200, chatCompletion(script.reply, model));
          return;
        }
        const options = recorded.body.stream_options as { include_usage?: unknown } | undefined;
        const writer = openSse(res);
        for (const each of chatChunks(script.reply, model, provider, options?.include_usage === true)) writer.data(each);
        writer.raw('data: [DONE]\n\n');
        writer.end();
        return;
      }
      case 'stream':
        script.open(openSse(res));
        return;
    }
  };

  const server = await startScriptedServer(answer);
  let handedOut = 0;
  const fake: FakeChatServer = {
    origin: server.origin,
    routes: { [OPENAI_ORIGIN]: server.origin, [GLM_ORIGIN]: server.origin },
    calls,
    keys,
    enqueue: (...scripts) => void queue.push(...scripts),
    fallback: chatReply({ text: 'ok' }),
    async nextCall() {
      await server.nextCall();
      return calls[handedOut++]!;
    },
    close: () => server.close(),
  };
  return fake;
}
