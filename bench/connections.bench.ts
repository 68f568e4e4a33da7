/*
 * Measures a call that expands the enabled server entries into launchable ones, against a call
 * that returns the current configuration of the same store. A temporary directory is filled with a
 * store of 30 entries and the files the presets look for, and secrets are set to match. After that
 * both calls are timed in alternation, in batches of 200. The setup changes two environment
 * variables and the log sink, which are put back at the end along with removing the directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/index.js';
import * as connections from '../src/connections/index.js';
import { init as initPresets } from '../src/connections/presets.js';
import * as secrets from '../src/secrets/index.js';
import { formatMs, median, record } from './stats.js';

const ENTRIES = 30;
const CALLS = 200;
const OWN_RUNTIME = [
  '@modelcontextprotocol/server-everything',
  '@modelcontextprotocol/server-filesystem',
  '@modelcontextprotocol/server-brave-search',
  '@softeria/ms-365-mcp-server',
  '@modelcontextprotocol/server-slack',
  '@modelcontextprotocol/server-github',
];
const SECRETS = [
  'brave_api_key', 'figma_api_key', 'alphavantage_api_key', 'apollo_api_key', 'clickup_api_key', 'clickup_team_id',
  'asana_access_token', 'zapier_mcp_url', 'slack_bot_token', 'slack_team_id', 'github_pat',
];

/**
 * Creates the parent folders as well, so callers can name a deep path directly; without a text the
 * file is empty.
 */
const touch = (path: string, text = '') => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};

/** A machine on which every preset can launch: its packages, secrets, Google executable and sign-in files present. */
async function everyPresetReady(root: string): Promise<void> {
  const packages = join(root, 'node_modules');
  for (const name of OWN_RUNTIME) {
    // `bin` names the same `dist/index.js` that is created next, so the package's entry point
    // leads to an existing file.
    touch(join(packages, name, 'package.json'), JSON.stringify({ name, bin: 'dist/index.js' }));
    touch(join(packages, name, 'dist', 'index.js'));
  }
  const install = join(root, 'install');
  touch(join(install, 'google-oauth-client.json'), JSON.stringify({ client_id: 'id', client_secret: 'secret' }));
  // These two changes affect the whole process; `benchConnections` saves the old values before
  // calling and restores them afterwards.
  process.env.APPDATA = join(root, 'roaming');
  process.env.USERPROFILE = join(root, 'home');
  touch(join(root, 'roaming', 'Python', 'Python312', 'Scripts', 'workspace-mcp.exe'));
  await secrets.init(undefined);
  for (const name of SECRETS) await secrets.set(name, `${name}-value`);
  await secrets.set('google_user_email', 'ana@example.org');
  await secrets.set('filesystem_extra_paths', '/data/one;/data/two');
  initPresets({ installDir: install, packageDirs: [packages] });
}

export default async function benchConnections(rounds = 31): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  const saved = { APPDATA: process.env.APPDATA, USERPROFILE: process.env.USERPROFILE };
  const root = mkdtempSync(join(tmpdir(), 'zepa-bench-connections-'));
  try {
    const ids = Object.keys(connections.PRESETS);
    // The index wraps around the preset list: with 12 presets, for example, entry 13 would use
    // preset 1 again.
    const mcpServers = Array.from({ length: ENTRIES }, (_, i) => ({ name: `server ${i}`, preset: ids[i % ids.length]!, enabled: true, disabled_tools: ['a', 'b'] }));
    const dataDir = join(root, 'data');
    // The store file is written before `init` is given its folder, so the entries are there from
    // the start.
    touch(join(dataDir, 'connections.json'), JSON.stringify({ apps: [], mcpServers }));
    connections.init({ dataDir, workspaceDir: join(root, 'workspace') });
    await everyPresetReady(root);
    // Counted only after the setup, and printed beside the number of entries, so a preset that
    // does not expand shows up in the report.
    const expanded = connections.getEnabledMcpServers().length;
    const runs = {
      currentConfig: () => connections.currentConfig().mcpServers.length,
      getEnabledMcpServers: () => connections.getEnabledMcpServers().length,
    };
    const times = { currentConfig: [] as number[], getEnabledMcpServers: [] as number[] };
    let sink = 0;
    // The first five rounds warm up and are not recorded; with 31 rounds the loop runs 36 times.
    for (let round = 0; round < rounds + 5; round++) {
      for (const name of ['currentConfig', 'getEnabledMcpServers'] as const) {
        const started = performance.now();
        for (let i = 0; i < CALLS; i++) sink += runs[name]();
        // One sample is a batch's time divided by its 200 calls, as a single call may be too short
        // to time well.
        if (round >= 5) times[name].push((performance.now() - started) / CALLS);
      }
    }
    console.log(`${ENTRIES} stored entries over all ${ids.length} presets (${expanded} expand); median of ${rounds} alternating rounds of ${CALLS} calls`);
    console.log(`  baseline: currentConfig, a deep copy of the same store   ${formatMs(median(times.currentConfig))} a call`);
    console.log(`  getEnabledMcpServers                                     ${formatMs(median(times.getEnabledMcpServers))} a call (target: under 2 ms; it runs on every MCP reload)`);
    // A sum of lengths is never negative, so this prints nothing; reading `sink` keeps the results
    // of the timed calls in use.
    if (sink < 0) console.log(sink);
    record({ figure: `getEnabledMcpServers over ${ENTRIES} entries, a call`, value: median(times.getEnabledMcpServers), unit: 'ms', baseline: { label: 'currentConfig', value: median(times.currentConfig) }, target: { max: 2 } });
  } finally {
    restoreSink();
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(root, { recursive: true, force: true });
  }
}
