/*
 * Answers the requests that show and change connections, secrets and folder grants. Page input
 * arrives untyped, so the handlers narrow it first and then pass it to the connections, secrets
 * and tools modules, which hold the state; nothing is kept here. Expected failures mostly come
 * back as an answer with an error code, while malformed secret names and tool lists throw. Changes
 * to secrets and folder grants also start a reload of the MCP servers, which the answer does not
 * wait for.
 */
import { statSync } from 'node:fs';
import { normalize, resolve } from 'node:path';
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { createLogger, messageOf } from '../../src/common/index.js';
import * as connections from '../../src/connections/index.js';
import * as secrets from '../../src/secrets/index.js';
import * as tools from '../../src/tools/index.js';
import { workspaceDirFor } from '../paths.js';
import { runningWorkspaceDir } from './workspace.js';
import type { HandlerDeps } from './deps.js';
import { isRecord, nonEmptyText, requireText, textList, textOf } from './parse.js';

const log = createLogger();
/**
 * All folder grants live in this one secret as a single text joined with ";", so adding or
 * removing one rewrites the whole list.
 */
const EXTRA_PATHS = connections.EXTRA_PATHS_SECRET;
/** Clearing a token also clears what was looked up with it. */
const DERIVED: Record<string, string> = { github_pat: 'github_login', slack_bot_token: 'slack_team_id' };

/**
 * Starts the reload without waiting for it. A failure is only logged, since the change that led
 * here is already stored and its request is answered as done.
 */
function reloadMcp(failureLine: string): void {
  tools.reloadMcp().catch((error: unknown) => log.warn(failureLine, error));
}

/**
 * Compares two paths as text after making them absolute, so "/data/x/../docs/" equals
 * "/data/docs". On Windows case is ignored too. Links are not followed: a symbolic link and its
 * target count as different folders.
 */
const sameFolder = (a: string, b: string) => {
  const fold = (p: string) => (process.platform === 'win32' ? normalize(resolve(p)).toLowerCase() : normalize(resolve(p)));
  return fold(a) === fold(b);
};

/** The store's list of one server's hidden tools goes live at once; the next turn sees the change. */
function applyToolSwitch(server: string, stored: string[] | null): { ok: true } | { ok: false; error: 'unknown server' } {
  // Null is the store's sign for a server it does not know; an empty list is a valid result and
  // means no tool is hidden.
  if (stored === null) return { ok: false, error: 'unknown server' };
  tools.setMcpToolsDisabled(server, stored);
  return { ok: true };
}

/** The Connections window: apps, MCP servers and their tools, accounts, named secrets and folder grants. */
export function connectionHandlers(deps: Pick<HandlerDeps, 'dialogs'>) {
  // Runs one account tool of the named server and turns a rejection into an error answer, so the
  // account requests below can return its promise directly. A server name that is not text is
  // passed on as empty.
  const accountTool = (serverName: unknown, suffix: string, input?: Record<string, unknown>) =>
    connections.invokeMsAccountTool(textOf(serverName) ?? '', suffix, input).catch((error: unknown) => ({ ok: false as const, error: messageOf(error) }));
  return {
    'connections.get': () => connections.currentConfig(),
    'connections.apps.discover': async () => {
      // Awaited so that the list read on the next line already includes what discovery found.
      await connections.apps.refreshDiscovery();
      return connections.currentConfig().apps;
    },
    // A name that is not text names nothing the store holds.
    'connections.apps.setEnabled': ({ name, enabled }) => typeof name === 'string' && connections.apps.setEnabled(name, Boolean(enabled)),
    'connections.mcp.presets': () => connections.mcp.presets(),
    'connections.mcp.stats': () => tools.mcpStats(),
    'connections.mcp.add': (entry) => {
      try {
        // An entry that is not an object goes in as an empty one, leaving the store to judge it;
        // whatever it throws becomes the error text of the answer.
        connections.mcp.add(isRecord(entry) ? entry : {});
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'connections.mcp.remove': ({ name }) => typeof name === 'string' && connections.mcp.remove(name),
    'connections.mcp.setEnabled': ({ name, enabled }) => typeof name === 'string' && connections.mcp.setEnabled(name, Boolean(enabled)),
    'connections.mcp.setToolEnabled': ({ server, tool, enabled }) => {
      const serverName = textOf(server);
      const toolName = textOf(tool);
      if (serverName === undefined || toolName === undefined) return { ok: false, error: 'unknown server' };
      return applyToolSwitch(serverName, connections.mcp.setToolEnabled(serverName, toolName, Boolean(enabled)));
    },
    'connections.mcp.setDisabledTools': ({ server, disabled }) => {
      const serverName = textOf(server);
      const names = textList(disabled);
      if (serverName === undefined) return { ok: false, error: 'unknown server' };
      // Treating a malformed list as empty would unhide every tool of the server, so it throws
      // instead.
      if (names === undefined) throw new TypeError('connections.mcp.setDisabledTools: disabled must be a list of tool names');
      // Replaces the whole list, unlike setToolEnabled, which changes one tool. Repeated names are
      // stored once: a, b, a becomes a, b.
      return applyToolSwitch(serverName, connections.mcp.setDisabledTools(serverName, [...new Set(names)]));
    },
    'connections.mcp.signInStatus': ({ serverName, preset, email }) =>
      connections.signInStatus({ serverName: textOf(serverName), preset: textOf(preset), email: textOf(email) }),
    'connections.mcp.listAccounts': ({ serverName }) => accountTool(serverName, 'list-accounts'),
    'connections.mcp.addAccount': ({ serverName }) => accountTool(serverName, 'login', { force: true }),
    'connections.mcp.disconnectAccount': ({ serverName, account }) => {
      const name = nonEmptyText(account);
      return name ? accountTool(serverName, 'remove-account', { account: name }) : { ok: false, error: 'account_required' };
    },
    'connections.mcp.setDefaultAccount': ({ serverName, account }) => {
      const name = nonEmptyText(account);
      return name ? accountTool(serverName, 'select-account', { account: name }) : { ok: false, error: 'account_required' };
    },
    'connections.mcp.listGoogleAccounts': () => connections.listGoogleAccounts(),
    'connections.mcp.addGoogleAccount': ({ email }) => connections.addGoogleAccount(email),
    'connections.mcp.disconnectGoogleAccount': ({ email }) => connections.disconnectGoogleAccount(email),
    // Takes effect at the next turn, which reads the secret afresh; no MCP server restarts.
    'connections.mcp.setDefaultGoogleAccount': async ({ email }) => {
      // Trimmed before the check, so an address made of spaces counts as missing and is never
      // stored.
      const address = textOf(email)?.trim();
      if (!address) return { ok: false, error: 'email_required' };
      await secrets.set(connections.GOOGLE_EMAIL_SECRET, address);
      return { ok: true };
    },
    'connections.mcp.getDeviceCode': () => tools.lastDeviceCode(),
    'connections.authenticate': ({ provider }) => connections.authenticate(provider),
    'connections.secrets.set': async ({ name, value }) => {
      const secret = requireText(name, 'connections.secrets.set: name');
      // A page sets only what a preset asks for: the folder grants, the derived account facts and the index keys have their own paths.
      if (!connections.isPageSettableSecret(secret)) throw new Error(`connections.secrets.set: '${secret}' cannot be set from a page`);
      // A missing or null value means the same as empty text, and all three clear the secret. Any
      // other value that is not text throws before the store is touched.
      const text = value === undefined || value === null ? '' : requireText(value, 'connections.secrets.set: value');
      if (text === '') await secrets.clear(secret);
      else await secrets.set(secret, text);
      const reload = () => reloadMcp('mcp reload after secret-set failed:');
      // The login look-up runs beside the reload below, which does not wait for it.
      if (secret === 'github_pat') void connections.deriveGithubLogin(text);
      // The Slack server's entry needs the team id too, so its reload waits for the look-up.
      if (secret === 'slack_bot_token') void connections.deriveSlackTeamId(text).finally(reload);
      else reload();
      return { ok: true };
    },
    'connections.secrets.clear': async ({ name }) => {
      const secret = requireText(name, 'connections.secrets.clear: name');
      await secrets.clear(secret);
      // Clearing github_pat, for example, also removes github_login, so no login stays behind for
      // a token that is gone. Most names have no entry here and clear only themselves.
      const derived = DERIVED[secret];
      if (derived) await secrets.clear(derived);
      reloadMcp('mcp reload after secret-clear failed:');
      return { ok: true };
    },
    // The value never reaches a page: only whether it holds non-empty text.
    'connections.secrets.has': ({ name }) => typeof name === 'string' && secrets.has(name),

    'filesystem.list': () => ({ workspace: runningWorkspaceDir(), extras: connections.grantedFolders() }),
    'filesystem.pickFolder': async () => {
      try {
        // Picking a folder grants nothing; it only hands the path to the page, and the grant is
        // made by filesystem.add.
        const choice = await deps.dialogs.pickFolder({ title: 'Authorize a folder for Orvo' });
        return choice.canceled ? { ok: false, error: 'cancelled' } : { ok: true, path: choice.path };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'filesystem.add': async (folder) => {
      const given = nonEmptyText(folder);
      if (!given) return { ok: false, error: 'missing_path' };
      let isFolder: boolean;
      try {
        // Throws for a path that does not exist and also for one that cannot be read, so both are
        // answered as not_found.
        isFolder = statSync(given).isDirectory();
      } catch {
        return { ok: false, error: 'not_found' };
      }
      if (!isFolder) return { ok: false, error: 'not_a_directory' };
      // ";" separates the stored grants: kept, such a folder would come back as two grants, one of them relative.
      if (given.includes(';')) return { ok: false, error: 'unsupported_path' };
      // The folder checked is the one stored: absolute, separators, "." and ".." resolved.
      const path = resolve(given);
      // Both comparisons use the resolved path, so another spelling of the workspace or of an
      // existing grant is caught as well.
      if (sameFolder(path, workspaceDirFor())) return { ok: false, error: 'is_workspace' };
      const granted = connections.grantedFolders();
      if (granted.some((existing) => sameFolder(existing, path))) return { ok: false, error: 'already_added' };
      const paths = [...granted, path];
      try {
        // The secret is stored before the reload starts, and a failed write returns early, so
        // servers are not reloaded for a grant that was not saved.
        await secrets.set(EXTRA_PATHS, paths.join(';'));
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
      reloadMcp('mcp reload after add-path failed:');
      return { ok: true, paths };
    },
    'filesystem.remove': async (folder) => {
      const path = nonEmptyText(folder);
      if (!path) return { ok: false, error: 'missing_path' };
      const granted = connections.grantedFolders();
      // Matches by folder, not by exact text, and does not look at the disk, so a grant whose
      // folder has since been deleted can still be removed.
      const index = granted.findIndex((existing) => sameFolder(existing, path));
      if (index < 0) return { ok: false, error: 'not_found' };
      const paths = granted.filter((_existing, at) => at !== index);
      try {
        // Removing the last grant clears the secret rather than storing an empty text.
        if (paths.length === 0) await secrets.clear(EXTRA_PATHS);
        else await secrets.set(EXTRA_PATHS, paths.join(';'));
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
      reloadMcp('mcp reload after remove-path failed:');
      return { ok: true, paths };
    },
  } satisfies Partial<RequestHandlers>;
}
