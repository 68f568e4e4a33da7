import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where every connector's OAuth folder lives: the per-user local data folder, else the roaming one, else home. */
export function oauthRoot(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.LOCALAPPDATA || env.APPDATA || env.HOME || homedir() || process.cwd();
  return join(base, 'ZEPA', 'mcp-oauth');
}

/**
 * One folder per connector: its name made safe for a path, then a digest of name and address, so neither two names
 * that sanitise alike nor the same name at another address read each other's tokens.
 */
export function oauthFolderName(name: string, url: string): string {
  const digest = createHash('sha256').update(`${name}\n${url}`).digest('hex').slice(0, 16);
  return `${name.replace(/[^A-Za-z0-9_-]/g, '_')}-${digest}`;
}

export const oauthFolderFor = (name: string, url: string, env?: NodeJS.ProcessEnv): string => join(oauthRoot(env), oauthFolderName(name, url));

/** Deletes a removed connector's tokens, registration and verifier; a folder that is not there is fine. */
export function removeOauthFolder(name: string, url: string | null | undefined): void {
  if (typeof url !== 'string' || url === '') return;
  try {
    rmSync(oauthFolderFor(name, url), { recursive: true, force: true });
  } catch {}
}
