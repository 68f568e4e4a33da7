import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as ScriptedMcp from './fakes/scriptedMcpClient.js';
import { recordingStore, startRun, tempDataDir } from './privacyRun.js';

/** What the app's settings hand the registry: the MCP entries and apps turned on, changeable between calls. */
export interface RegistrySetup {
  entries?: unknown[];
  apps?: unknown[];
  decoyTypes?: string[];
}

/**
 * One start of the app as far as the tool registry goes: the real registry and privacy layer, a dictionary and the
 * activity log in a temporary data directory. The calling test puts the scripted MCP client in place of
 * src/tools/mcp with vi.mock; it is reached here through the path the registry imports, as mocks outlive a reset.
 */
export async function startRegistry(setup: RegistrySetup = {}) {
  const run = await startRun();
  const dataDir = await tempDataDir();
  await run.dictionary.init({ dataDir, credentialStore: recordingStore() });
  const privacy = await import('../src/privacy/index.js');
  privacy.activityLog.init({ dataDir });
  if (setup.decoyTypes) privacy.configure({ decoyTypes: setup.decoyTypes });
  const tools = await import('../src/tools/index.js');
  const script = ((await import('../src/tools/mcp/index.js')) as unknown as typeof ScriptedMcp).script;
  script.reset();
  const state = { entries: setup.entries ?? [], apps: setup.apps ?? [] };
  const options = { workspaceDir: dataDir, getEnabledApps: () => state.apps, getEnabledMcpServers: () => state.entries };
  await tools.init(options);
  /** The activity log's entries so far, oldest first. */
  const events = () => {
    let text = '';
    try {
      text = readFileSync(join(dataDir, privacy.activityLog.ACTIVITY_FILE), 'utf8');
    } catch {}
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  const mask = async (text: string) => (await privacy.substitute(text)).text;
  /** Adds a private dictionary term and answers its placeholder. */
  const term = async (value: string) => {
    await run.dictionary.add('P', value, []);
    return mask(value);
  };
  return { ...run, dataDir, privacy, tools, script, state, options, events, mask, term };
}
