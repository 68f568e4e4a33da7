import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  anthropicClient,
  buildMaskedSystemPrompt,
  callTurn,
  repairToolPairs,
  runTurn,
  stripToolSearchBlocks,
  trimHistory,
  type ConversationMessage,
  type ToolSchema,
} from '../src/agent/index.js';
import { setLogSink } from '../src/common/index.js';
import * as memory from '../src/memory/index.js';
import { createMemoryCredentialStore } from '../src/platform/credentials.js';
import * as privacy from '../src/privacy/index.js';
import * as profile from '../src/profile/index.js';
import * as secrets from '../src/secrets/index.js';
import { startFakeMessagesServer, textReply } from '../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch } from '../test/fakes/loopbackFetch.js';
import { turnToolRegistry } from '../test/turnToolRegistry.js';
import { formatMs, median, record } from './stats.js';

const ROUNDS = 150;
const WARM_UP = 15;
const MODEL = 'claude-sonnet-4-6';
const TERM = 'Project Falcon';
const REPLY = 'Your next step is to send the revised figures to the partners before Friday.';
const FOLLOW_UP = `And what did ana.lopez@velmont-bank.com say about ${TERM}? Call +1 415 555 0134 if needed.`;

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

type FirstText = (onText: (delta: string) => void) => Promise<unknown>;

async function timeToFirstText(call: FirstText): Promise<number> {
  const started = performance.now();
  let first: number | undefined;
  await call(() => (first ??= performance.now()));
  if (first === undefined) throw new Error('no text arrived');
  return first - started;
}

export default async function benchToolLoop(): Promise<void> {
  const saved = { anthropicKey: process.env.ZEPA_ANTHROPIC_KEY, home: process.env.HOME, profileDir: process.env.USERPROFILE };
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-loop-'));
  const workspace = join(dataDir, 'workspace');
  mkdirSync(workspace);
  const messages = await startFakeMessagesServer();
  const restoreSink = setLogSink(() => undefined);
  try {
    process.env.ZEPA_ANTHROPIC_KEY = 'sk-ant-bench-key-0000';
    process.env.HOME = dataDir;
    process.env.USERPROFILE = dataDir;
    messages.fallback = textReply(REPLY);
    anthropicClient.init({ fetchImpl: loopbackFetch(messages.routes) });
    await privacy.dictionary.init({ dataDir, credentialStore: createMemoryCredentialStore() });
    await privacy.dictionary.add('CUST', TERM, []);
    privacy.configure({ decoyCurated: false, decoyTypes: [] });
    privacy.activityLog.init({ dataDir });
    profile.init({ dataDir });
    memory.init({ dataDir });
    await secrets.init(undefined);
    memory.addMemory(`Sends the ${TERM} notes to ana.lopez@velmont-bank.com every Friday`);
    const registry = turnToolRegistry(workspace);
    const tools: ToolSchema[] = registry.list();
    const stored = await storedConversation();

    // The request callTurn alone gets: what the loop sends for the same follow-up.
    const exemptNames = new Set(['workspace']);
    const system = await buildMaskedSystemPrompt({ exemptNames });
    const masked = await privacy.substitute(FOLLOW_UP, { exemptNames });
    const outbound = await privacy.redactOutbound(repairToolPairs(stripToolSearchBlocks(trimHistory([...stored, { role: 'user', content: masked.text }], 8))), { exemptNames });

    const direct: FirstText = (onText) => callTurn({ anthropicModel: MODEL, system, history: outbound, tools, onText });
    const looped: FirstText = (onText) => runTurn({ history: structuredClone(stored), userText: FOLLOW_UP, model: MODEL, registry, toolSchemas: tools, onText });

    for (let i = 0; i < WARM_UP; i++) {
      await timeToFirstText(direct);
      await timeToFirstText(looped);
    }
    const directTimes: number[] = [];
    const loopTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        directTimes.push(await timeToFirstText(direct));
        loopTimes.push(await timeToFirstText(looped));
      } else {
        loopTimes.push(await timeToFirstText(looped));
        directTimes.push(await timeToFirstText(direct));
      }
    }
    const added = median(loopTimes.map((value, i) => value - directTimes[i]!));
    record({ figure: 'tool loop: time to first text of a follow-up', value: median(directTimes) + added, unit: 'ms', baseline: { label: 'callTurn alone', value: median(directTimes) }, target: { maxAdded: 5 } });
    console.log(`tool loop: time to the first text callback of a follow-up turn in a 40-message conversation with planted values, ${ROUNDS} alternating rounds on one loopback fake`);
    console.log(`  callTurn alone median ${formatMs(median(directTimes))} · runTurn median ${formatMs(median(loopTimes))} · added median ${formatMs(added)} (target under 5 ms)`);
  } finally {
    restoreSink();
    for (const [name, value] of [['ZEPA_ANTHROPIC_KEY', saved.anthropicKey], ['HOME', saved.home], ['USERPROFILE', saved.profileDir]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    anthropicClient.reset();
    await memory.flush();
    await messages.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
