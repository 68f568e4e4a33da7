import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env } from '@huggingface/transformers';
import { DEFAULT_WORDS } from '../scripts/makeTinyEmbedModel.js';
import {
  anthropicClient,
  buildMaskedSystemPrompt,
  callTurn,
  gateTools,
  repairToolPairs,
  startTurn,
  stripToolSearchBlocks,
  trimHistory,
  type ConversationMessage,
  type TurnRegistry,
} from '../src/agent/index.js';
import * as intents from '../src/agent/intents/index.js';
import { setLogSink } from '../src/common/index.js';
import * as memory from '../src/memory/index.js';
import { createMemoryCredentialStore } from '../src/platform/credentials.js';
import * as privacy from '../src/privacy/index.js';
import * as profile from '../src/profile/index.js';
import * as secrets from '../src/secrets/index.js';
import { startFakeMessagesServer, textReply } from '../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch } from '../test/fakes/loopbackFetch.js';
import { startModelHub } from '../test/fakes/modelHubServer.js';
import { tinyEmbedModelFiles } from '../test/tinyEmbedModel.js';
import { turnToolRegistry } from '../test/turnToolRegistry.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { formatMs, median, record } from './stats.js';

const ROUNDS = 100;
/** How long the classifier takes to answer in the second series, like a provider's small model. */
const CLASSIFIER_DELAY_MS = 200;
const WARM_UP = 10;
const MODEL = 'claude-sonnet-4-6';
const TERM = 'Project Falcon';
const REPLY = 'Your next step is to send the revised figures to the partners before Friday.';
const FILLER = Array.from({ length: 400 }, (_, i) => `w${i}`);

// A follow-up of words no earlier turn used, so the embedder's memo cannot answer the intent step.
const followUp = (round: number): string => `And what did ana.lopez@velmont-bank.com say about ${TERM}? ${FILLER[round % 400]} ${FILLER[(round * 7 + 3) % 400]}`;

/** Twenty exchanges, each holding planted values, masked as the store keeps them. */
async function storedConversation(): Promise<ConversationMessage[]> {
  const history: ConversationMessage[] = [];
  for (let n = 0; n < 20; n++) {
    const question = await privacy.substitute(`Question ${n}: did dana${n}@orchard-labs.io send the ${TERM} deck, or should I call +1 415 555 01${String(n).padStart(2, '0')}?`);
    const answer = await privacy.substitute(`Answer ${n}: dana${n}@orchard-labs.io sent the ${TERM} deck on Monday; the numbers look fine.`);
    history.push({ role: 'user', content: question.text }, { role: 'assistant', content: [{ type: 'text', text: answer.text }] });
  }
  return history;
}

async function timeToFirstText(call: (onText: (delta: string) => void) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  let first: number | undefined;
  await call(() => (first ??= performance.now()));
  if (first === undefined) throw new Error('no text arrived');
  return first - started;
}

export default async function benchAgentTurn(): Promise<void> {
  const saved = { anthropicKey: process.env.ZEPA_ANTHROPIC_KEY, home: process.env.HOME, profileDir: process.env.USERPROFILE, router: process.env.ZEPA_INTENT_ROUTER };
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-turn-'));
  const workspace = join(dataDir, 'workspace');
  mkdirSync(workspace);
  const messages = await startFakeMessagesServer();
  const hub = await startModelHub(await tinyEmbedModelFiles(undefined, { words: [...DEFAULT_WORDS, ...FILLER] }));
  const originalHost = env.remoteHost;
  const restoreSink = setLogSink(() => undefined);
  try {
    process.env.ZEPA_ANTHROPIC_KEY = 'sk-ant-bench-key-0000';
    process.env.HOME = dataDir;
    process.env.USERPROFILE = dataDir;
    process.env.ZEPA_INTENT_ROUTER = 'shadow';
    env.remoteHost = `${hub.origin}/`;
    // Every request gets the same answer at once: the classifier's names no category, the turn's is the reply.
    messages.fallback = textReply(REPLY);
    anthropicClient.init({ fetchImpl: loopbackFetch(messages.routes) });
    await privacy.dictionary.init({ dataDir, credentialStore: createMemoryCredentialStore() });
    await privacy.dictionary.add('CUST', TERM, []);
    privacy.configure({ decoyCurated: false, decoyTypes: [] });
    privacy.activityLog.init({ dataDir });
    profile.init({ dataDir });
    memory.init({ dataDir, modelCacheDir: join(dataDir, 'models') });
    await secrets.init(undefined);
    if (!(await memory.embedder.ensure())) throw new Error('the generated sentence model did not load');
    await intents.warm();
    memory.addMemory(`Sends the ${TERM} notes to ana.lopez@velmont-bank.com every Friday`);

    const doubles = turnToolRegistry(workspace);
    doubles.behave('search_flights', () => ({ offers: [] }));
    // A connector's tool, so that the gate has a category to ask its classifier about on every turn.
    const local = doubles.list();
    const listed = [...local, { name: 'search_flights', description: 'Finds flights', input_schema: { type: 'object' as const, properties: {} } }];
    const registry: TurnRegistry = Object.assign(doubles, { list: () => listed, whenMcpSettled: () => Promise.resolve() });
    const stored = await storedConversation();
    memory.ensureActiveConversation('local-user');
    const exemptNames = new Set(['workspace']);
    const system = await buildMaskedSystemPrompt({ exemptNames });
    const { schemas } = await gateTools(registry.list(), followUp(0));

    /** The request the turn sends for this text, for callTurn alone. */
    const outboundFor = async (text: string) => {
      const masked = await privacy.substitute(text, { exemptNames });
      return privacy.redactOutbound(repairToolPairs(stripToolSearchBlocks(trimHistory([...stored, { role: 'user', content: masked.text }], 8))), { exemptNames });
    };
    let requests = 0;
    const direct = async (text: string) => {
      const history = await outboundFor(text);
      return timeToFirstText((onText) => callTurn({ anthropicModel: MODEL, system, history, tools: schemas, onText }));
    };
    const turned = async (text: string) => {
      memory.setHistoryFor('local-user', structuredClone(stored));
      return timeToFirstText((onText) => startTurn({ sessionId: 'local-user', requestId: `bench-${++requests}`, userText: text, registry, onText }));
    };

    /** Alternating rounds of callTurn alone and startTurn; the classifier (every request that does not stream) answers after `delayMs`. */
    const series = async (delayMs: number, first: number) => {
      // What the classifier actually held each answer back (a timer fires a little late), for the baseline.
      const holds: number[] = [];
      messages.decide = (call) => {
        if (call.body.stream === true || delayMs === 0) return undefined;
        const arrived = performance.now();
        return sleep(delayMs).then(() => {
          holds.push(performance.now() - arrived);
          return textReply('none');
        });
      };
      const classifierCallsBefore = messages.calls.filter((call) => call.body.stream !== true).length;
      for (let i = 0; i < WARM_UP; i++) {
        await direct(followUp(first + i));
        await turned(followUp(first + i + 1));
      }
      const directTimes: number[] = [];
      const turnTimes: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const text = followUp(first + WARM_UP + 2 + i);
        if (i % 2 === 0) {
          directTimes.push(await direct(text));
          turnTimes.push(await turned(text));
        } else {
          turnTimes.push(await turned(text));
          directTimes.push(await direct(text));
        }
      }
      if (messages.calls.filter((call) => call.body.stream !== true).length - classifierCallsBefore < ROUNDS) throw new Error('the tool gate did not ask its classifier on every turn');
      return { direct: median(directTimes), turn: median(turnTimes), added: median(turnTimes.map((value, i) => value - directTimes[i]!)), hold: holds.length > 0 ? median(holds) : 0 };
    };

    const atOnce = await series(0, 0);
    const delayed = await series(CLASSIFIER_DELAY_MS, 200);
    console.log(`agent turn: startTurn to the first text of a follow-up in a 40-message conversation (intent path in shadow mode on the generated model), ${ROUNDS} alternating rounds on one loopback fake`);
    console.log(`  classifier answering at once: callTurn alone median ${formatMs(atOnce.direct)} · startTurn median ${formatMs(atOnce.turn)} · added median ${formatMs(atOnce.added)} (target under 20 ms)`);
    console.log(
      `  classifier answering after ${CLASSIFIER_DELAY_MS} ms (held ${formatMs(delayed.hold)} in fact, median): callTurn alone + that = ${formatMs(delayed.direct + delayed.hold)} · ` +
        `startTurn median ${formatMs(delayed.turn)} · added beyond the delay median ${formatMs(delayed.added - delayed.hold)} (target at most 5 ms)`,
    );
    record({ figure: 'agent turn, time to first text, classifier at once', value: atOnce.direct + atOnce.added, unit: 'ms', baseline: { label: 'callTurn alone', value: atOnce.direct }, target: { maxAdded: 20 } });
    record({
      figure: `agent turn, time to first text, classifier after ${CLASSIFIER_DELAY_MS} ms`,
      value: delayed.direct + delayed.added,
      unit: 'ms',
      baseline: { label: `callTurn alone + the classifier's hold`, value: delayed.direct + delayed.hold },
      target: { maxAdded: 5 },
    });
  } finally {
    restoreSink();
    env.remoteHost = originalHost;
    for (const [name, value] of [['ZEPA_ANTHROPIC_KEY', saved.anthropicKey], ['HOME', saved.home], ['USERPROFILE', saved.profileDir], ['ZEPA_INTENT_ROUTER', saved.router]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    anthropicClient.reset();
    await memory.flush();
    await messages.close();
    await hub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
