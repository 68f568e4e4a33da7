import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { anthropicClient, callAnthropic, callOpenai, callTurn, openaiClient, type ConversationMessage, type ToolSchema } from '../src/agent/index.js';
import { setLogSink } from '../src/common/index.js';
import * as modelKeys from '../src/modelKeys/index.js';
import { createKeyedDataProtection } from '../src/platform/dataProtection.js';
import { startFakeMessagesServer, textReply } from '../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch, mergeRoutes } from '../test/fakes/loopbackFetch.js';
import { chatReply, startFakeChatServer } from '../test/fakes/openaiChatServer.js';
import { formatMs, median, record } from './stats.js';

const ROUNDS = 200;
const WARM_UP = 20;
const OPENAI_KEY = 'sk-proj-bench-key-0000';
const REPLY = 'Your first meeting is the stand-up at nine, then lunch at noon.';
const SYSTEM = 'You are Orvo, a voice-first desktop assistant.';
const TOOLS: ToolSchema[] = [
  { name: 'calendar__list_events', description: 'List events', input_schema: { type: 'object', properties: { day: { type: 'string' } } } },
  { name: 'read_file', description: 'Read a file', input_schema: { type: 'object', properties: { path: { type: 'string' } } } },
];
const HISTORY: ConversationMessage[] = [{ role: 'user', content: 'What is on my calendar today?' }];

type FirstToken = (onText: (delta: string) => void) => Promise<unknown>;

/** Milliseconds from the call to its first text delta. */
async function timeToFirstToken(call: FirstToken): Promise<number> {
  const started = performance.now();
  let first: number | undefined;
  await call(() => (first ??= performance.now()));
  if (first === undefined) throw new Error('no text arrived');
  return first - started;
}

/** The same request both ways, in alternating order so neither side always runs on a warmer connection. */
async function sideBySide(direct: FirstToken, routed: FirstToken) {
  for (let i = 0; i < WARM_UP; i++) {
    await timeToFirstToken(direct);
    await timeToFirstToken(routed);
  }
  const directTimes: number[] = [];
  const routedTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      directTimes.push(await timeToFirstToken(direct));
      routedTimes.push(await timeToFirstToken(routed));
    } else {
      routedTimes.push(await timeToFirstToken(routed));
      directTimes.push(await timeToFirstToken(direct));
    }
  }
  return { direct: median(directTimes), routed: median(routedTimes), added: median(routedTimes.map((value, i) => value - directTimes[i]!)) };
}

const line = (label: string, figures: { direct: number; routed: number; added: number }) =>
  `  ${label.padEnd(10)} direct median ${formatMs(figures.direct)} · callTurn median ${formatMs(figures.routed)} · added median ${formatMs(figures.added)} (target under 2 ms)`;

export default async function benchProviderRouter(): Promise<void> {
  const saved = { anthropicKey: process.env.ZEPA_ANTHROPIC_KEY, appData: process.env.LOCALAPPDATA };
  const appData = mkdtempSync(join(tmpdir(), 'bench-router-'));
  const [messages, chat] = await Promise.all([startFakeMessagesServer(), startFakeChatServer()]);
  const restoreSink = setLogSink(() => undefined);
  try {
    process.env.ZEPA_ANTHROPIC_KEY = 'sk-ant-bench-key-0000';
    process.env.LOCALAPPDATA = appData;
    messages.fallback = textReply(REPLY);
    chat.fallback = chatReply({ text: REPLY });
    chat.keys.openai.add(OPENAI_KEY);
    const fetchImpl = loopbackFetch(mergeRoutes(messages.routes, chat.routes));
    anthropicClient.init({ fetchImpl });
    openaiClient.init({ fetchImpl });
    modelKeys.init({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))) });
    await modelKeys.setKey('openai', OPENAI_KEY);

    const anthropic = await sideBySide(
      (onText) => callAnthropic({ model: 'claude-sonnet-4-6', system: SYSTEM, history: HISTORY, tools: TOOLS, onText }),
      (onText) => callTurn({ anthropicModel: 'claude-sonnet-4-6', system: SYSTEM, history: HISTORY, tools: TOOLS, onText }),
    );
    const openai = await sideBySide(
      (onText) => callOpenai({ model: 'gpt-4o', system: SYSTEM, history: HISTORY, tools: TOOLS, onText }),
      (onText) => callTurn({ anthropicModel: 'gpt-4o', system: SYSTEM, history: HISTORY, tools: TOOLS, onText }),
    );
    console.log(`provider router: time to first token through callTurn vs the same transport called directly, one loopback fake each, ${ROUNDS} alternating rounds`);
    console.log(line('Anthropic', anthropic));
    console.log(line('OpenAI', openai));
    for (const [name, figures] of [['Anthropic', anthropic], ['OpenAI', openai]] as const) {
      record({ figure: `provider router, ${name}: time to first token`, value: figures.direct + figures.added, unit: 'ms', baseline: { label: 'transport called directly', value: figures.direct }, target: { maxAdded: 2 } });
    }
  } finally {
    restoreSink();
    for (const [name, value] of [['ZEPA_ANTHROPIC_KEY', saved.anthropicKey], ['LOCALAPPDATA', saved.appData]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    anthropicClient.reset();
    await Promise.all([messages.close(), chat.close()]);
    rmSync(appData, { recursive: true, force: true });
  }
}
