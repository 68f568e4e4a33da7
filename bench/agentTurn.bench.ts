import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { env } from '@huggingface/transformers';
import { DEFAULT_WORDS } from '../scripts/makeTinyEmbedModel.js';
import { buildMaskedSystemPrompt, callTurn, gateTools, startTurn, type TurnRegistry } from '../src/agent/index.js';
import * as intents from '../src/agent/intents/index.js';
import * as memory from '../src/memory/index.js';
import { textReply } from '../test/fakes/anthropicMessagesServer.js';
import { startModelHub } from '../test/fakes/modelHubServer.js';
import { tinyEmbedModelFiles } from '../test/tinyEmbedModel.js';
import { turnToolRegistry } from '../test/turnToolRegistry.js';
import { formatMs, median, record } from './stats.js';
import { MODEL, TERM, timeToFirstText, withTurnBench } from './turnBench.js';

const ROUNDS = 100;
/** How long the classifier takes to answer in the second series, like a provider's small model. */
const CLASSIFIER_DELAY_MS = 200;
const WARM_UP = 10;
const FILLER = Array.from({ length: 400 }, (_, i) => `w${i}`);

// A follow-up of words no earlier turn used, so the embedder's memo cannot answer the intent step.
const followUp = (round: number): string => `And what did ana.lopez@velmont-bank.com say about ${TERM}? ${FILLER[round % 400]} ${FILLER[(round * 7 + 3) % 400]}`;

export default async function benchAgentTurn(): Promise<void> {
  const hub = await startModelHub(await tinyEmbedModelFiles(undefined, { words: [...DEFAULT_WORDS, ...FILLER] }));
  const originalHost = env.remoteHost;
  const warm = async () => {
    if (!(await memory.embedder.ensure())) throw new Error('the generated sentence model did not load');
    await intents.warm();
  };
  try {
    env.remoteHost = `${hub.origin}/`;
    const options = { prefix: 'bench-turn-', env: { ZEPA_INTENT_ROUTER: 'shadow' }, modelCacheDir: (dataDir: string) => join(dataDir, 'models'), warm };
    // The fake's one reply answers the classifier too, and names no category.
    await withTurnBench(options, async ({ workspace, messages, stored, exemptNames, outboundFor }) => {
      const doubles = turnToolRegistry(workspace);
      doubles.behave('search_flights', () => ({ offers: [] }));
      // A connector's tool, so that the gate has a category to ask its classifier about on every turn.
      const local = doubles.list();
      const listed = [...local, { name: 'search_flights', description: 'Finds flights', input_schema: { type: 'object' as const, properties: {} } }];
      const registry: TurnRegistry = Object.assign(doubles, { list: () => listed, whenMcpSettled: () => Promise.resolve() });
      memory.ensureActiveConversation('local-user');
      const system = await buildMaskedSystemPrompt({ exemptNames });
      const { schemas } = await gateTools(registry.list(), followUp(0));

      let requests = 0;
      // The turn's model call follows the classifier's wait, in which the process sits idle; the bare call, timed
      // after an untimed wait as long, pays the same cost of waking up (about 1.4 ms here, measured beside a bare
      // call made straight after the last).
      const direct = async (text: string, idleMs: number) => {
        const history = await outboundFor(text);
        if (idleMs > 0) await sleep(idleMs);
        return timeToFirstText((onText) => callTurn({ anthropicModel: MODEL, system, history, tools: schemas, onText }));
      };
      const turned = async (text: string) => {
        memory.setHistoryFor('local-user', structuredClone(stored));
        return timeToFirstText((onText) => startTurn({ sessionId: 'local-user', requestId: `bench-${++requests}`, userText: text, registry, onText }));
      };

      /** Alternating rounds of callTurn alone (after an idle `delayMs`) and startTurn; the classifier (every request that does not stream) answers after `delayMs`. */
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
          await direct(followUp(first + i), delayMs);
          await turned(followUp(first + i + 1));
        }
        const directTimes: number[] = [];
        const turnTimes: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const text = followUp(first + WARM_UP + 2 + i);
          if (i % 2 === 0) {
            directTimes.push(await direct(text, delayMs));
            turnTimes.push(await turned(text));
          } else {
            turnTimes.push(await turned(text));
            directTimes.push(await direct(text, delayMs));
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
        `  classifier answering after ${CLASSIFIER_DELAY_MS} ms (held ${formatMs(delayed.hold)} in fact, median): callTurn alone after as long a wait, + that = ${formatMs(delayed.direct + delayed.hold)} · ` +
          `startTurn median ${formatMs(delayed.turn)} · added beyond the delay median ${formatMs(delayed.added - delayed.hold)} (target at most 5 ms)`,
      );
      record({ figure: 'agent turn, time to first text, classifier at once', value: atOnce.direct + atOnce.added, unit: 'ms', baseline: { label: 'callTurn alone', value: atOnce.direct }, target: { maxAdded: 20 } });
      record({
        figure: `agent turn, time to first text, classifier after ${CLASSIFIER_DELAY_MS} ms`,
        value: delayed.direct + delayed.added,
        unit: 'ms',
        baseline: { label: `callTurn alone after as long a wait + the classifier's hold`, value: delayed.direct + delayed.hold },
        target: { maxAdded: 5 },
      });
    });
  } finally {
    env.remoteHost = originalHost;
    await hub.close();
  }
}
