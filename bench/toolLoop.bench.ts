import { buildMaskedSystemPrompt, callTurn, runTurn, type ToolSchema } from '../src/agent/index.js';
import { turnToolRegistry } from '../test/turnToolRegistry.js';
import { formatMs, median, record } from './stats.js';
import { MODEL, TERM, timeToFirstText, withTurnBench, type FirstText } from './turnBench.js';

const ROUNDS = 150;
const WARM_UP = 15;
const FOLLOW_UP = `And what did ana.lopez@velmont-bank.com say about ${TERM}? Call +1 415 555 0134 if needed.`;

export default async function benchToolLoop(): Promise<void> {
  await withTurnBench({ prefix: 'bench-loop-' }, async ({ workspace, stored, exemptNames, outboundFor }) => {
    const registry = turnToolRegistry(workspace);
    const tools: ToolSchema[] = registry.list();

    // The request callTurn alone gets: what the loop sends for the same follow-up.
    const system = await buildMaskedSystemPrompt({ exemptNames });
    const outbound = await outboundFor(FOLLOW_UP);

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
  });
}
