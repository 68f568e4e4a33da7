import { existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf, qualify } from '../common/index.js';
import * as secrets from '../secrets/index.js';
import { googleCredsDir } from './googleCreds.js';
import { GOOGLE_EMAIL_SECRET, GOOGLE_SIGN_IN_SUFFIX, googleAccountFiles, googleSignInInput } from './signIn.js';
import { firstToolEndingWith, signInServices } from './signInServices.js';

export type AccountToolResult = { ok: true; result: unknown } | { ok: false; error: string };
type Done = { ok: true } | { ok: false; error: string };

/** The name of the default Microsoft entry. */
const DEFAULT_MICROSOFT_SERVER = 'microsoft';

function parsedResult(result: unknown): unknown {
  if (typeof result !== 'string') return result;
  try {
    return JSON.parse(result) as unknown;
  } catch {
    return { text: result };
  }
}

/** Calls one Microsoft 365 account tool of a server; a failing call rejects. */
export async function invokeMsAccountTool(serverName: string, tool: string, input: Record<string, unknown> = {}): Promise<AccountToolResult> {
  const name = qualify(serverName || DEFAULT_MICROSOFT_SERVER, tool);
  const { registry } = signInServices();
  if (!registry.list().some((schema) => schema.name === name)) return { ok: false, error: 'tool_not_registered' };
  return { ok: true, result: parsedResult(await registry.invoke(name, input)) };
}

/** Letter case does not tell two addresses apart: the dialog stores the address as the user typed it. */
const sameAddress = (a: string, b: string | null): boolean => b !== null && a.toLowerCase() === b.toLowerCase();

/** The accounts signed in with the Google server on this machine, the default one marked. */
export function listGoogleAccounts(): { ok: true; accounts: { email: string; isDefault: boolean }[] } | { ok: false; error: string } {
  const dir = googleCredsDir();
  if (!dir || !existsSync(dir)) return { ok: true, accounts: [] };
  try {
    const chosen = secrets.get(GOOGLE_EMAIL_SECRET);
    const accounts = googleAccountFiles(dir).map((file) => {
      const email = file.slice(0, -'.json'.length);
      return { email, isDefault: sameAddress(email, chosen) };
    });
    return { ok: true, accounts };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** Starts a sign-in for another address; the server writes its file once the user consents. The default stays. */
export async function addGoogleAccount(email: unknown): Promise<Done> {
  if (typeof email !== 'string' || !email.includes('@')) return { ok: false, error: 'valid_email_required' };
  const tool = firstToolEndingWith(GOOGLE_SIGN_IN_SUFFIX);
  if (!tool) return { ok: false, error: 'google_tool_not_registered' };
  try {
    await signInServices().registry.invoke(tool, googleSignInInput(email));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The address names a file in the credentials folder, so it must be a plain file name. */
const plainFileName = (name: string): boolean => !/[/\\:]/.test(name) && name !== '.' && name !== '..';

/** Forgets one account's credentials; when it was the default, Google calls stop naming it. No reload follows. */
export async function disconnectGoogleAccount(email: unknown): Promise<Done> {
  if (email === undefined || email === null || email === '') return { ok: false, error: 'email_required' };
  if (typeof email !== 'string' || !plainFileName(email)) return { ok: false, error: 'valid_email_required' };
  const dir = googleCredsDir();
  if (!dir) return { ok: false, error: 'no_creds_dir' };
  try {
    const file = join(dir, `${email}.json`);
    if (existsSync(file)) unlinkSync(file);
    if (sameAddress(email, secrets.get(GOOGLE_EMAIL_SECRET))) await secrets.clear(GOOGLE_EMAIL_SECRET);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
