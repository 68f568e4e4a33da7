import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeGeminiServer, geminiReply, googleError, type FakeGeminiServer, type GeminiScript } from '../../test/fakes/geminiServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import { idleWatchdogCases, refusalCases, startAdapter, type AdapterSubject, type Refusal } from '../../test/modelAdapter.js';
import type { ConversationMessage } from '../common/index.js';
import type { ToolSchema } from './modelCallRecords.js';

// Characters a URL would have to escape, so a key leaking into an address or a message would show either way.
const KEY = 'AIzaSyPlanted+/=Key-g3m1';
const HISTORY: ConversationMessage[] = [{ role: 'user', content: 'What is on my calendar today?' }];
const TOOLS: ToolSchema[] = [
  { name: 'calendar__list_events', description: 'List events', input_schema: { type: 'object', properties: { day: { type: 'string', format: 'date' } }, additionalProperties: false } },
];
const LIMIT_MESSAGE = 'Unable to submit request because it has a maxOutputTokens value of 16000 but the supported range is from 1 (inclusive) to 8193 (exclusive).';

let gemini: FakeGeminiServer;

beforeEach(async () => {
  gemini = await startFakeGeminiServer();
  gemini.keys.add(KEY);
  vi.stubEnv('LOCALAPPDATA', mkdtempSync(join(tmpdir(), 'zepa-gemini-')));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await gemini.close();
});

const start = (withKey = true) => startAdapter(() => import('./geminiClient.js'), withKey ? { gemini: KEY } : {}, loopbackFetch(gemini.routes));

const request = (extra: { signal?: AbortSignal; onText?: (delta: string) => void; model?: string; history?: ConversationMessage[] } = {}) => ({
  model: 'gemini-2.5-flash',
  system: 'You are Orvo.',
  history: HISTORY,
  tools: TOOLS,
  ...extra,
});

const subject: AdapterSubject<GeminiScript> = {
  start: async () => {
    const { callGemini, logs } = await start();
    return { call: (options) => callGemini(request(options)), logs };
  },
  enqueue: (...scripts) => gemini.enqueue(...scripts),
  nextCall: () => gemini.nextCall(),
  requests: () => gemini.calls.length,
};

describe('a streamed Gemini call', () => {
  it('reads the CRLF-framed events, streams the text parts in order and answers the assembled message', async () => {
    const { callGemini, logs } = await start();
    gemini.enqueue(geminiReply({ text: 'You have two meetings.', chunk: 8, usage: { promptTokenCount: 31, candidatesTokenCount: 5, cachedContentTokenCount: 12 } }));
    const deltas: string[] = [];
    const message = await callGemini(request({ onText: (delta) => deltas.push(delta) }));
    expect(deltas).toEqual(['You have', ' two mee', 'tings.']);
    expect(message).toMatchObject({
      id: expect.stringMatching(/^msg_gem_\d+$/) as string,
      type: 'message',
      role: 'assistant',
      model: 'gemini-2.5-flash',
      stop_reason: 'end_turn',
      stop_sequence: null,
      content: [{ type: 'text', text: 'You have two meetings.' }],
      usage: { input_tokens: 31, output_tokens: 5, cache_read_input_tokens: 12, cache_creation_input_tokens: 0 },
    });
    expect(logs).toEqual([expect.stringMatching(/^\[zepa agent\] gemini call \d+ms · ttft \d+ms · input 31 · out 5 · stop end_turn · calls 0$/)]);
  });

  it('asks the bare model’s streaming endpoint for events, with the key in a header and never in the address', async () => {
    const { callGemini } = await start();
    await callGemini(request({ model: 'models/gemini-1.5-pro' }));
    const [call] = gemini.calls;
    expect(call).toMatchObject({ path: '/v1beta/models/gemini-1.5-pro:streamGenerateContent', model: 'gemini-1.5-pro', keyIn: 'header', key: KEY });
    expect([...call!.query.entries()]).toEqual([['alt', 'sse']]);
    expect(call!.headers['content-type']).toBe('application/json');
    expect(call!.body).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'What is on my calendar today?' }] }],
      generationConfig: { maxOutputTokens: 16000 },
      systemInstruction: { parts: [{ text: 'You are Orvo.' }] },
      tools: [{ functionDeclarations: [{ name: 'calendar__list_events', description: 'List events', parameters: { type: 'object', properties: { day: { type: 'string' } } } }] }],
    });
  });

  it('sends a Gemma model neither a system instruction nor tools', async () => {
    const { callGemini } = await start();
    await callGemini(request({ model: 'gemma-4-31b-it' }));
    expect(gemini.calls[0]!.body).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'You are Orvo.\n\n' }, { text: 'What is on my calendar today?' }] }],
      generationConfig: { maxOutputTokens: 16000 },
    });
  });

  it('carries a thought signature from one reply into the next request beside the replayed call', async () => {
    const { callGemini } = await start();
    const signature = 'EtQBCtEBAVSoXO5+/kHRb2lzsignature==';
    gemini.enqueue(
      geminiReply({ text: 'Let me look.', calls: [{ name: 'calendar__list_events', args: { day: 'today' }, thoughtSignature: signature }] }),
      geminiReply({ text: 'Two meetings.' }),
    );
    const deltas: string[] = [];
    const first = await callGemini(request({ onText: (delta) => deltas.push(delta) }));
    expect(deltas.join('')).toBe('Let me look.');
    expect(first.stop_reason).toBe('tool_use');
    expect(first.content).toEqual([
      { type: 'text', text: 'Let me look.' },
      { type: 'tool_use', id: 'toolu_gem_0_calendar__list_events', name: 'calendar__list_events', input: { day: 'today' }, _gemini: { thoughtSignature: signature } },
    ]);

    const callId = first.content.find((block) => block.type === 'tool_use')?.id;
    const answer = { type: 'tool_result', tool_use_id: callId, content: '09:00 Standup; 14:00 Review', is_error: false };
    // Stored and read back as JSON, as the conversation store keeps it.
    const history = JSON.parse(JSON.stringify([...HISTORY, { role: 'assistant', content: first.content }, { role: 'user', content: [answer] }])) as ConversationMessage[];
    await callGemini(request({ history }));
    expect((gemini.calls[1]!.body.contents as unknown[]).slice(1)).toEqual([
      { role: 'model', parts: [{ text: 'Let me look.' }, { functionCall: { name: 'calendar__list_events', args: { day: 'today' } }, thoughtSignature: signature }] },
      { role: 'user', parts: [{ functionResponse: { name: 'calendar__list_events', response: { result: '09:00 Standup; 14:00 Review' } } }] },
    ]);
  });

  it('folds a JSON list from a server that ignored alt=sse, texts to onText one by one', async () => {
    const { callGemini } = await start();
    gemini.enqueue({ kind: 'list', reply: { text: 'abcdef', chunk: 3, calls: [{ name: 'ping' }], usage: { promptTokenCount: 4, candidatesTokenCount: 2 } } });
    const deltas: string[] = [];
    const message = await callGemini(request({ onText: (delta) => deltas.push(delta) }));
    expect(deltas).toEqual(['abc', 'def']);
    expect(message).toMatchObject({
      stop_reason: 'tool_use',
      content: [
        { type: 'text', text: 'abcdef' },
        { type: 'tool_use', id: 'toolu_gem_0_ping', name: 'ping', input: {} },
      ],
      usage: { input_tokens: 4, output_tokens: 2 },
    });
  });

  it('reads LF framing, comments and a last line without a line break as well', async () => {
    const { callGemini } = await start();
    const event = (text: string, finish?: string) => `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] }, ...(finish ? { finishReason: finish } : {}) }] })}`;
    gemini.enqueue({
      kind: 'stream',
      open(writer) {
        writer.raw(`: hello\n\n${event('Hi ')}\n\n`);
        writer.raw(`data: {"broken\n\n${event('there', 'MAX_TOKENS')}`);
        writer.end();
      },
    });
    const message = await callGemini(request());
    expect(message).toMatchObject({ stop_reason: 'max_tokens', content: [{ type: 'text', text: 'Hi there' }] });
  });

  it('answers a blocked reply all the same, as an ended turn, and warns with the start of the body', async () => {
    const { callGemini, logs } = await start();
    gemini.enqueue({
      kind: 'stream',
      open(writer) {
        writer.data({ candidates: [{ finishReason: 'SAFETY', index: 0, safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH', blocked: true }] }] });
        writer.end();
      },
    });
    const message = await callGemini(request());
    expect(message).toMatchObject({ content: [], stop_reason: 'end_turn' });
    expect(logs.some((line) => line.startsWith('[zepa gemini] empty response — raw: data: {"candidates":[{"finishReason":"SAFETY"'))).toBe(true);
  });
});

describe('refusals', () => {
  it('sends once more with the ceiling clamped to 8192 when a 400 names the output-token limit', async () => {
    const { callGemini, logs } = await start();
    gemini.enqueue({ kind: 'error', status: 400, message: LIMIT_MESSAGE }, geminiReply({ text: 'Fine.' }));
    const message = await callGemini(request({ model: 'gemma-3-27b-it' }));
    expect(message.content).toEqual([{ type: 'text', text: 'Fine.' }]);
    expect(gemini.calls.map((call) => (call.body.generationConfig as { maxOutputTokens: number }).maxOutputTokens)).toEqual([16000, 8192]);
    expect(logs).toContain('[zepa gemini] maxOutputTokens too high for this model — retrying clamped to 8192');
  });

  // The message is the status and the start of the body of the last refusal.
  const refusal = (name: string, ceiling: string | undefined, scripts: GeminiScript[], status: number, requests: number, logged: string): [string, Refusal<GeminiScript>] => {
    const last = scripts.at(-1) as Extract<GeminiScript, { kind: 'error' }>;
    return [name, { scripts, error: { status, message: `Gemini ${status}: ${JSON.stringify(googleError(last.status, last.message)).slice(0, 300)}` }, requests, logged, ceiling }];
  };
  refusalCases(
    'fails on %s with "Gemini <status>: " and the start of the body',
    [
      refusal('another 400', undefined, [{ kind: 'error', status: 400, message: 'Invalid JSON payload received. Unknown name "additionalProperties".' }], 400, 1, '[zepa gemini] request rejected 400:'),
      refusal(
        'a second 400 after the clamp, never a third request',
        undefined,
        [
          { kind: 'error', status: 400, message: LIMIT_MESSAGE },
          { kind: 'error', status: 400, message: 'max_output_tokens still too high' },
        ],
        400,
        2,
        '[zepa gemini] request failed 400',
      ),
      refusal('a 400 naming the limit while the ceiling is already 8192', '8192', [{ kind: 'error', status: 400, message: LIMIT_MESSAGE }], 400, 1, '[zepa gemini] request failed 400'),
      refusal('a quota refusal', undefined, [{ kind: 'error', status: 429, message: 'Resource has been exhausted (e.g. check quota).' }], 429, 1, '[zepa gemini] request failed 429'),
      refusal('an unknown model', undefined, [{ kind: 'error', status: 404, message: 'models/gemini-0 is not found for API version v1beta.' }], 404, 1, '[zepa gemini] request failed 404'),
      refusal('an overloaded model', undefined, [{ kind: 'error', status: 503, message: 'The model is overloaded. Please try again later.' }], 503, 1, '[zepa gemini] request failed 503'),
    ],
    subject,
  );

  it('keeps the key out of the error and the log when the refusal quotes it', async () => {
    const { callGemini, logs } = await start();
    gemini.enqueue({ kind: 'error', status: 403, message: `API key ${KEY} (${encodeURIComponent(KEY)}) is not enabled for this project.` });
    const error: unknown = await callGemini(request()).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ status: 403 });
    expect(String((error as Error).message)).not.toContain(KEY);
    expect(String((error as Error).message)).not.toContain(encodeURIComponent(KEY));
    expect(logs.join('\n')).not.toContain(encodeURIComponent(KEY));
  });

  it('fails with AGENT_UNCONFIGURED and sends nothing without a stored Gemini key', async () => {
    const { callGemini } = await start(false);
    await expect(callGemini(request())).rejects.toMatchObject({ code: 'AGENT_UNCONFIGURED', message: 'No Gemini API key configured.' });
    expect(gemini.calls).toHaveLength(0);
  });
});

describe('the idle watchdog', () => {
  idleWatchdogCases(subject, (text) => ({ candidates: [{ content: { role: 'model', parts: [{ text }] } }] }));
});
