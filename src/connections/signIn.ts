import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../common/index.js';
import * as secrets from '../secrets/index.js';
import { googleCredsDir } from './googleCreds.js';
import { microsoftCacheDir, microsoftCacheRoot } from './presets.js';
import { firstToolEndingWith, signInServices } from './signInServices.js';

export const GOOGLE_EMAIL_SECRET = 'google_user_email';
export const GOOGLE_SIGN_IN_SUFFIX = '__start_google_auth';
const MICROSOFT_SIGN_IN_SUFFIX = '__login';
const TOKEN_CACHE = 'token-cache.json';
const OAUTH_STATES = 'oauth_states.json';
const MICROSOFT_PRESETS: ReadonlySet<string> = new Set(['microsoft_365_work', 'microsoft_365_personal']);

export type AuthenticateAnswer = { ok: true; codeIssued: boolean; result: string } | { ok: false; error: string };
export type SignInStatus = { status: 'signed_in' | 'not_signed_in' | 'na'; emailMatched?: boolean };

/** One consent covers every service the Google server exposes, so one service name serves. */
export const googleSignInInput = (email: string) => ({ service_name: 'Google Gmail', user_google_email: email });

const tokenCacheOf = (entryName: string): string => join(microsoftCacheDir(entryName), TOKEN_CACHE);

function fileExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/** The account files the Google server keeps: every ".json" file but its own OAuth state file. */
export function googleAccountFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => {
    const lower = name.toLowerCase();
    return lower.endsWith('.json') && lower !== OAUTH_STATES;
  });
}

/** Starts the provider's sign-in tool; `codeIssued` tells whether a device code arrived while the call ran. */
export async function authenticate(provider: unknown): Promise<AuthenticateAnswer> {
  if (provider !== 'google' && provider !== 'microsoft') return { ok: false, error: 'unknown_provider' };
  const suffix = provider === 'google' ? GOOGLE_SIGN_IN_SUFFIX : MICROSOFT_SIGN_IN_SUFFIX;
  const tool = firstToolEndingWith(suffix);
  if (!tool) return { ok: false, error: 'not_connected' };
  let input: Record<string, unknown>;
  if (provider === 'google') {
    const email = secrets.get(GOOGLE_EMAIL_SECRET);
    if (!email) return { ok: false, error: 'email_required' };
    input = googleSignInInput(email);
  } else {
    // With a token cache the valid sign-in is left alone; without one an earlier device code is stale, and force starts afresh.
    input = { force: !fileExists(tokenCacheOf(tool.slice(0, -suffix.length))) };
  }
  const { registry } = signInServices();
  const before = registry.lastDeviceCode()?.at ?? 0;
  try {
    const result = await registry.invoke(tool, input);
    const after = registry.lastDeviceCode()?.at ?? 0;
    return { ok: true, codeIssued: after > before, result: typeof result === 'string' ? result : '' };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

function microsoftStatus(serverName: unknown): SignInStatus {
  if (typeof serverName !== 'string' || serverName === '') return { status: 'na' };
  if (fileExists(tokenCacheOf(serverName))) return { status: 'signed_in' };
  const root = microsoftCacheRoot();
  try {
    for (const entry of readdirSync(root, { withFileTypes: true })) {
      if (entry.isDirectory() && fileExists(join(root, entry.name, TOKEN_CACHE))) return { status: 'signed_in' };
    }
  } catch {}
  return { status: 'not_signed_in' };
}

function googleStatus(email: unknown): SignInStatus {
  const dir = googleCredsDir();
  if (!dir) return { status: 'na' };
  try {
    if (!existsSync(dir)) return { status: 'not_signed_in' };
    const files = googleAccountFiles(dir);
    const wanted = typeof email === 'string' ? email.trim().toLowerCase() : '';
    if (wanted !== '' && files.some((name) => name.toLowerCase() === `${wanted}.json`)) return { status: 'signed_in', emailMatched: true };
    return files.length > 0 ? { status: 'signed_in', emailMatched: false } : { status: 'not_signed_in' };
  } catch {
    return { status: 'not_signed_in' };
  }
}

/**
 * Whether an account is signed in, from the servers' sign-in files only: a server's tool count cannot tell, since
 * the tools are listed whether the user has signed in or not.
 */
export function signInStatus(request: { serverName?: unknown; preset?: unknown; email?: unknown }): SignInStatus {
  if (typeof request.preset === 'string' && MICROSOFT_PRESETS.has(request.preset)) return microsoftStatus(request.serverName);
  if (request.preset === 'google_workspace') return googleStatus(request.email);
  return { status: 'na' };
}
