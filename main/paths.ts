import { join } from 'node:path';
import * as profile from '../src/profile/index.js';
import { userDataDirFor } from '../src/platform/shell/environment.js';

/** The per-user folder of every store: `%LOCALAPPDATA%\ZEPA` on Windows, else the shell's application-data folder. Not created here. */
export function dataDirFor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32' && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, 'ZEPA');
  return userDataDirFor(platform, env);
}

/** Where generated files go: the profile's choice, else the `workspace` folder of the data directory; read afresh on every call. */
export function workspaceDirFor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  let chosen: unknown;
  try {
    chosen = profile.get().workspaceDir;
  } catch {
    chosen = undefined;
  }
  if (typeof chosen === 'string' && chosen !== '') return chosen;
  return join(dataDirFor(platform, env), 'workspace');
}
