/*
 * Starts the connections module for a test as if in a new process, with its own data folder and
 * captured log lines. Modules are reset and imported again, secrets are initialised before
 * connections are loaded, and the returned handles belong to that one set of modules. A single log
 * capture is tracked at a time.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type * as CommonApi from '../src/common/index.js';
import type { CredentialStore } from '../src/platform/credentials.js';
import type * as SecretsApi from '../src/secrets/index.js';
import type * as ConnectionsApi from '../src/connections/index.js';

export interface Started {
  connections: typeof ConnectionsApi;
  secrets: typeof SecretsApi;
  common: typeof CommonApi;
  lines: string[];
  dataDir: string;
  workspaceDir: string;
  path: string;
  /** The file as it is now, parsed. */
  file(): { apps: unknown[]; mcpServers: Record<string, unknown>[] };
  text(): string;
}

let restoreSink: () => void = () => undefined;

export function stopLogCapture(): void {
  restoreSink();
  // Makes a second call do nothing.
  restoreSink = () => undefined;
}

/**
 * A fresh process: new module state, the given credential store and an optional `connections.json` in a new
 * temporary data directory; `init` runs unless `init` is false.
 */
export async function startConnections(options: { store?: CredentialStore; file?: string | object; init?: boolean; dataDir?: string } = {}): Promise<Started> {
  // Must come before the new sink is set, which overwrites restoreSink and would lose the earlier
  // undo.
  stopLogCapture();
  vi.resetModules();
  const common = await import('../src/common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const secrets = await import('../src/secrets/index.js');
  await secrets.init(options.store);
  const connections = await import('../src/connections/index.js');
  const root = mkdtempSync(join(tmpdir(), 'zepa-connections-'));
  // Passing an earlier start's dataDir imitates a restart over the same files; the workspace is
  // new either way.
  const dataDir = options.dataDir ?? join(root, 'data');
  const workspaceDir = join(root, 'workspace');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(workspaceDir, { recursive: true });
  const path = join(dataDir, 'connections.json');
  // A string is written as it stands, so a test can supply broken JSON. The file must exist before
  // init runs.
  if (options.file !== undefined) writeFileSync(path, typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
  if (options.init !== false) connections.init({ dataDir, workspaceDir });
  const text = () => readFileSync(path, 'utf8');
  return { connections, secrets, common, lines, dataDir, workspaceDir, path, text, file: () => JSON.parse(text()) as ReturnType<Started['file']> };
}
