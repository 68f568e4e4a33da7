import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { anthropicClient, repairToolPairs, stripToolSearchBlocks, trimHistory, type ConversationMessage } from '../src/agent/index.js';
import { setLogSink } from '../src/common/index.js';
import * as memory from '../src/memory/index.js';
import { createMemoryCredentialStore } from '../src/platform/credentials.js';
import * as privacy from '../src/privacy/index.js';
import * as profile from '../src/profile/index.js';
import * as secrets from '../src/secrets/index.js';
import { startFakeMessagesServer, textReply, type FakeMessagesServer } from '../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch } from '../test/fakes/loopbackFetch.js';

// The set-up the turn benches share: an app started on a temporary home, one loopback fake answering every request
// with the same reply, a private term in the dictionary and in a memory, and a stored conversation holding planted values.

export const MODEL = 'claude-sonnet-4-6';
export const TERM = 'Project Falcon';
const REPLY = 'Your next step is to send the revised figures to the partners before Friday.';

export type FirstText = (onText: (delta: string) => void) => Promise<unknown>;

export async function timeToFirstText(call: FirstText): Promise<number> {
  const started = performance.now();
  let first: number | undefined;
  await call(() => (first ??= performance.now()));
  if (first === undefined) throw new Error('no text arrived');
  return first - started;
}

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

export interface TurnBench {
  dataDir: string;
  workspace: string;
  messages: FakeMessagesServer;
  stored: ConversationMessage[];
  exemptNames: Set<string>;
  /** The history the turn sends for this follow-up, for callTurn alone. */
  outboundFor: (text: string) => Promise<ConversationMessage[]>;
}

export interface TurnBenchOptions {
  /** The temporary home's name prefix. */
  prefix: string;
  /** More environment for the run, put back afterwards. */
  env?: Record<string, string>;
  /** Where the memory's sentence model is cached, when the bench loads one. */
  modelCacheDir?: (dataDir: string) => string;
  /** Runs once the stores are up, before the memory is written. */
  warm?: () => Promise<void>;
}

export async function withTurnBench(options: TurnBenchOptions, body: (bench: TurnBench) => Promise<void>): Promise<void> {
  const env: Record<string, string> = { ZEPA_ANTHROPIC_KEY: 'sk-ant-bench-key-0000', ...options.env };
  const dataDir = mkdtempSync(join(tmpdir(), options.prefix));
  Object.assign(env, { HOME: dataDir, USERPROFILE: dataDir });
  const saved = Object.keys(env).map((name) => [name, process.env[name]] as const);
  const workspace = join(dataDir, 'workspace');
  mkdirSync(workspace);
  const messages = await startFakeMessagesServer();
  const restoreSink = setLogSink(() => undefined);
  try {
    Object.assign(process.env, env);
    messages.fallback = textReply(REPLY);
    anthropicClient.init({ fetchImpl: loopbackFetch(messages.routes) });
    await privacy.dictionary.init({ dataDir, credentialStore: createMemoryCredentialStore() });
    await privacy.dictionary.add('CUST', TERM, []);
    privacy.configure({ decoyCurated: false, decoyTypes: [] });
    privacy.activityLog.init({ dataDir });
    profile.init({ dataDir });
    memory.init({ dataDir, ...(options.modelCacheDir ? { modelCacheDir: options.modelCacheDir(dataDir) } : {}) });
    await secrets.init(undefined);
    await options.warm?.();
    memory.addMemory(`Sends the ${TERM} notes to ana.lopez@velmont-bank.com every Friday`);
    const stored = await storedConversation();
    const exemptNames = new Set(['workspace']);
    const outboundFor = async (text: string) => {
      const masked = await privacy.substitute(text, { exemptNames });
      return privacy.redactOutbound(repairToolPairs(stripToolSearchBlocks(trimHistory([...stored, { role: 'user', content: masked.text }], 8))), { exemptNames });
    };
    await body({ dataDir, workspace, messages, stored, exemptNames, outboundFor });
  } finally {
    restoreSink();
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    anthropicClient.reset();
    await memory.flush();
    await messages.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
