/*
 * Measures what connected MCP servers add to listing the tool registry, and what a reload costs
 * when nothing has changed. It starts 20 local servers but first initialises the registry with no
 * entries, which gives the baseline of local tools alone. It then fills in the entries, reloads,
 * and times the same listing again, followed by repeated reloads with the same entries. The order
 * matters, because the baseline can't be taken once the servers are connected.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/index.js';
import * as tools from '../src/tools/index.js';
import { serveHttp, toolsFor, type ServedMcp } from '../test/fixtures/mcpTestServer.mjs';
import { formatMs, median, record } from './stats.js';

const SERVERS = 20;
const TOOLS_EACH = 30;

/** Median time of one call of `run`, over `rounds` rounds of `reps` calls after five warm-up rounds. */
async function timeOf(run: () => unknown, rounds: number, reps: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds + 5; round++) {
    const started = performance.now();
    // One call is too short to time well, so a whole batch is timed and divided by its size. Each
    // result is awaited, even from a synchronous call, which adds the same small cost to both
    // listing figures.
    for (let i = 0; i < reps; i++) await run();
    if (round >= 5) times.push((performance.now() - started) / reps);
  }
  return median(times);
}

export default async function benchMcpClient(rounds = 31): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  const workspaceDir = await mkdtemp(join(tmpdir(), 'zepa-bench-mcp-'));
  const served: ServedMcp[] = [];
  // The registry gets a function that reads this variable, not the array itself, so assigning a
  // new list later is enough for the next reload to see it.
  let entries: { name: string; url: string; transport: string }[] = [];
  try {
    // Servers are added one by one as they start, so if one fails, the cleanup still closes those
    // already running.
    for (let i = 0; i < SERVERS; i++) served.push(await serveHttp({ tools: toolsFor(TOOLS_EACH) }));
    await tools.init({ workspaceDir, getEnabledApps: () => [], getEnabledMcpServers: () => entries });
    let sink = 0;
    // Adding up the lengths keeps every listing's result in use, so the engine has no reason to
    // drop the work. The sum can't be negative, so the later check on it prints nothing.
    const list = () => (sink += tools.list().length);
    const localOnly = await timeOf(list, rounds, 200);
    entries = served.map((server, i) => ({ name: `server-${i + 1}`, url: `${server.base}/mcp`, transport: 'http' }));
    await tools.reloadMcp();
    const connected = tools.mcpStats().reduce((sum, server) => sum + server.toolCount, 0);
    const withServers = await timeOf(list, rounds, 200);
    // The entries are the same as at the reload above, so this times the comparison without any
    // server to add or remove.
    const reconcile = await timeOf(() => tools.reloadMcp(), rounds, 5);
    console.log(`registry list() and a no-change reconcile with ${SERVERS} SDK servers of ${TOOLS_EACH} tools (${connected} connected tools); median of ${rounds} rounds`);
    console.log(`  list(), local tools only (baseline) ${formatMs(localOnly)}`);
    console.log(`  list(), with the servers           ${formatMs(withServers)}`);
    console.log(`  added per list                     ${formatMs(withServers - localOnly)} (target: under 1 ms)`);
    console.log(`  no-change reconcile                ${formatMs(reconcile)} (target: under 5 ms)`);
    if (sink < 0) console.log(sink);
    record({ figure: `registry list() with ${SERVERS} servers of ${TOOLS_EACH} tools`, value: withServers, unit: 'ms', baseline: { label: 'local tools only', value: localOnly }, target: { maxAdded: 1 } });
    record({ figure: `no-change reconcile of ${SERVERS} servers`, value: reconcile, unit: 'ms', target: { max: 5 } });
  } finally {
    restoreSink();
    // The client side is shut down before the servers it is connected to are closed.
    await tools.shutdown();
    await Promise.all(served.map((server) => server.close()));
    await rm(workspaceDir, { recursive: true, force: true });
  }
}
