import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { deterministicEmbedder } from './deterministicEmbedder.js';
import { loopbackFetch } from './fakes/loopbackFetch.js';
import { recordingStore, tempDataDir, type startRun } from './privacyRun.js';

/**
 * The environment a whole turn runs in: the given model key (for a loopback fake), the simulated prompt cache, the
 * intent fast path off and a temporary home. Answers the home.
 */
export async function stubTurnEnvironment(anthropicKey: string): Promise<string> {
  const home = await tempDataDir();
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', anthropicKey);
  vi.stubEnv('ZEPA_CLAUDE_MODEL', '');
  vi.stubEnv('ZEPA_CACHE_SIM', '1');
  vi.stubEnv('ZEPA_INTENT_ROUTER', 'off');
  vi.stubEnv('HOME', home);
  vi.stubEnv('USERPROFILE', home);
  vi.stubEnv('LOCALAPPDATA', home);
  return home;
}

/**
 * The stores a turn reads, started on fresh modules in a temporary data folder: the dictionary, the privacy layer
 * without decoys and its activity log, the profile, memory with the deterministic embedder, the secrets, and the
 * Anthropic client on the given fake's routes. `flushes` are to be awaited after the case.
 */
export async function startTurnStores(run: Awaited<ReturnType<typeof startRun>>, routes: Readonly<Record<string, string>>) {
  const dataDir = await tempDataDir();
  const workspace = join(dataDir, 'workspace');
  mkdirSync(workspace);
  await run.dictionary.init({ dataDir, credentialStore: recordingStore() });
  const privacy = await import('../src/privacy/index.js');
  privacy.configure({ decoyCurated: false, decoyTypes: [] });
  privacy.activityLog.init({ dataDir });
  const profile = await import('../src/profile/index.js');
  const memory = await import('../src/memory/index.js');
  const secrets = await import('../src/secrets/index.js');
  profile.init({ dataDir });
  memory.init({ dataDir });
  memory.embedder.configure({ load: deterministicEmbedder().load });
  await secrets.init(undefined);
  (await import('../src/agent/anthropicClient.js')).init({ fetchImpl: loopbackFetch(routes) });
  return { dataDir, workspace, memory, flushes: [profile.flush, memory.flush] };
}
