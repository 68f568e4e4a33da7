import { listOf, type GoogleAccount, type McpEntry, type MsAccount, type SignInStatus, type WindowState } from './state.js';
import { isMicrosoftPreset, needsSignIn } from './texts.js';

const statusOf = (value: unknown): SignInStatus => (value === 'signed_in' || value === 'not_signed_in' ? value : 'na');

export const signInStatusOf = (state: WindowState, name: string): SignInStatus => state.signInStatuses.get(name) ?? 'na';

const signedInMicrosoft = (state: WindowState): McpEntry[] =>
  state.mcpServers.filter((entry) => entry.enabled === true && isMicrosoftPreset(entry.preset) && signInStatusOf(state, entry.name) === 'signed_in');

/** Asks every sign-in entry at once, on or off; the map is replaced only when every answer is in. */
export async function refreshSignInStatuses(state: WindowState): Promise<void> {
  const entries = state.mcpServers.filter((entry) => needsSignIn(entry.preset));
  const answers = await Promise.all(
    entries.map((entry) =>
      state.bridge.connections.mcp.signInStatus(entry.name, String(entry.preset)).then(
        (answer) => statusOf(answer?.status),
        () => 'na' as const,
      ),
    ),
  );
  state.signInStatuses = new Map(entries.map((entry, at) => [entry.name, answers[at]!]));
}

/** The account listing's result is either the list itself or an object holding it as `accounts`. */
function accountsOf(answer: unknown): MsAccount[] {
  if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== true) return [];
  const result = (answer as { result?: unknown }).result;
  if (Array.isArray(result)) return result as MsAccount[];
  return listOf<MsAccount>((result as { accounts?: unknown } | null | undefined)?.accounts);
}

/** Lists the accounts of the signed-in Microsoft entries only: each listing is a tool call of its server. */
export async function refreshMsAccounts(state: WindowState): Promise<void> {
  const entries = signedInMicrosoft(state);
  const lists = await Promise.all(entries.map((entry) => state.bridge.connections.mcp.listAccounts(entry.name).then(accountsOf, () => [])));
  state.msAccounts = new Map(entries.map((entry, at) => [entry.name, lists[at]!]));
}

/** The Google accounts, not asked for while no Google entry is on. */
export async function refreshGoogleAccounts(state: WindowState): Promise<void> {
  if (!state.mcpServers.some((entry) => entry.enabled === true && entry.preset === 'google_workspace')) {
    state.googleAccounts = [];
    return;
  }
  const answer = await state.bridge.connections.mcp.listGoogleAccounts().catch(() => null);
  state.googleAccounts = answer?.ok === true ? listOf<GoogleAccount>(answer.accounts) : [];
}

/** The whole live sign-in state, in the order the Microsoft accounts need. */
export async function refreshSignIns(state: WindowState): Promise<void> {
  await refreshSignInStatuses(state);
  await refreshMsAccounts(state);
  await refreshGoogleAccounts(state);
}
