/*
 * Turns a preset id into the command, arguments and environment that start its MCP server. A row's
 * factory gathers what the launch needs when it is called: saved secrets, client configuration,
 * installation files, the workspace folder. It hands them to one of two builders, for packages
 * installed with the application or fetched by npx, while the Google row builds its launch around
 * an executable it finds on disk. A missing value or package travels back up as null instead of an
 * exception. The workspace folder is the one piece of state kept here, so it has to be set before
 * the filesystem factory runs.
 */
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import * as clientConfig from '../clientConfig/index.js';
import * as secrets from '../secrets/index.js';
import { grantedFolders } from './grantedFolders.js';
import { installValue } from './installFiles.js';
import { MS365_ENABLED_TOOLS } from './msTools.js';
import { installedEntryScript } from './packages.js';
import type { LaunchSpec, PresetSecret } from './types.js';

/**
 * One row of the preset table. Texts and flags are fixed when the module loads, while the two
 * functions look at the machine anew at each call.
 */
export interface PresetRow {
  label: string;
  description: string;
  package: string;
  /**
   * The add-server list test expects exactly the rows with false here, in table order, so changing
   * this flag or moving a row changes that list.
   */
  preinstalled: boolean;
  /**
   * Null means the preset cannot start now, for example because a key or the installed package is
   * missing; callers have to handle it.
   */
  factory: () => LaunchSpec | null;
  isAvailable?: () => boolean;
  /**
   * A name here has to match the name the factory reads, or a value saved under it never reaches
   * the server. Rows set obscure to false for values such as an email address or a team id.
   */
  secrets: PresetSecret[];
}

// The package runner fetches and caches a published server on first use; its flag answers its install question.
const RUNNER = 'npx';
const RUNNER_YES = '-y';

let workspaceDir: string | undefined;

/**
 * Undefined brings back the fallback, the current directory of the process. The value is read when
 * the filesystem factory runs, so launches built earlier keep their old folder.
 */
export function setWorkspaceDir(dir: string | undefined): void {
  workspaceDir = dir;
}

/** A server package installed with the application, run by our own executable, which runs a script without a switch. */
function ownRuntime(pkg: string, args: string[], env: Record<string, string> = {}): LaunchSpec | null {
  // The lookup happens at each call, so the result changes from null to a launch once the package
  // is there. The script path must come first in the arguments, since what follows it is passed to
  // the script.
  const script = installedEntryScript(pkg);
  return script ? { command: process.execPath, args: [script, ...args], env } : null;
}

/**
 * Unlike ownRuntime this checks nothing on disk and has no null result: runner('mcp-clickup', [])
 * gives npx with the arguments -y and mcp-clickup, whether or not the package can be fetched.
 */
function runner(pkg: string, args: string[], env: Record<string, string> = {}): LaunchSpec {
  return { command: RUNNER, args: [RUNNER_YES, pkg, ...args], env };
}

/** The named secrets as variables, or null while any of them is not set. */
function secretEnv(pairs: Record<string, string>): Record<string, string> | null {
  const env: Record<string, string> = {};
  // The keys of pairs are the variables the server reads and the values are the names the secrets
  // are stored under; swapping them would look up the wrong name.
  for (const [variable, name] of Object.entries(pairs)) {
    const value = secrets.get(name);
    // One missing secret drops the whole record, so a server is not started with half of its
    // credentials. With a ClickUp key but no team id the result is null, not a record with one
    // variable.
    if (value === null) return null;
    env[variable] = value;
  }
  return env;
}

/**
 * The launch callback runs only with a complete set of variables. It may still return null itself,
 * as ownRuntime does for a package that is not installed, so a null result does not tell which of
 * the two was missing.
 */
function withSecrets(pairs: Record<string, string>, launch: (env: Record<string, string>) => LaunchSpec | null): LaunchSpec | null {
  const env = secretEnv(pairs);
  return env ? launch(env) : null;
}

/**
 * The sources are asked in order: client configuration, installation file, saved secret. The ??
 * operator moves on only from null or undefined.
 */
function webSearchKey(): string | null {
  return clientConfig.getIntegration('brave_api_key') ?? installValue('brave-api-key.json', 'api_key') ?? secrets.get('brave_api_key');
}

/**
 * Id and secret are taken as a pair from one source, because an id from one OAuth client does not
 * work with the secret of another. If the configuration holds only an id, that id is dropped and
 * both values come from the file, or the result is null.
 */
function googleClient(): { id: string; secret: string } | null {
  const id = clientConfig.getIntegration('google_oauth_client_id');
  const secret = clientConfig.getIntegration('google_oauth_client_secret');
  if (id && secret) return { id, secret };
  const fileId = installValue('google-oauth-client.json', 'client_id');
  const fileSecret = installValue('google-oauth-client.json', 'client_secret');
  return fileId && fileSecret ? { id: fileId, secret: fileSecret } : null;
}

/** Only the client id goes to the server; a client secret never does. */
function microsoftClientId(): string | null {
  return clientConfig.getIntegration('microsoft_azure_client_id') ?? installValue('microsoft-oauth-client.json', 'client_id');
}

/** The first `<version>\Scripts\workspace-mcp.exe` under the roaming folder's Python interpreters, in listing order. */
export function findWorkspaceMcpExe(): string | null {
  const roaming = process.env.APPDATA;
  if (!roaming) return null;
  const python = join(roaming, 'Python');
  // Reading a Python folder that does not exist throws; the empty catch turns that into the same
  // null as finding no executable.
  try {
    for (const entry of readdirSync(python, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const exe = join(python, entry.name, 'Scripts', 'workspace-mcp.exe');
      if (existsSync(exe)) return exe;
    }
  } catch {}
  return null;
}

/** The roaming application-data folder, else the home folder. */
export function roamingFolder(): string {
  // An empty APPDATA also falls back to the home folder here, whereas findWorkspaceMcpExe gives up
  // without APPDATA.
  return process.env.APPDATA || homedir();
}

/**
 * Both Microsoft presets share this builder and differ only in the --org-mode switch. Without a
 * client id the variable is left out altogether, and the launch is still built.
 */
function microsoft(orgMode: boolean): LaunchSpec | null {
  const clientId = microsoftClientId();
  const env: Record<string, string> = { ENABLED_TOOLS: MS365_ENABLED_TOOLS, ...(clientId ? { MS365_MCP_CLIENT_ID: clientId } : {}) };
  return ownRuntime(MS365_PACKAGE, orgMode ? ['--auth-browser', '--org-mode'] : ['--auth-browser'], env);
}

/**
 * These constants have to stand above the table, which reads them while the module loads;
 * microsoft() may stand earlier because it reads them only when called.
 */
const MS365_PACKAGE = '@softeria/ms-365-mcp-server';
const MS365_DESCRIPTION = 'Outlook mail, calendar, OneDrive and SharePoint, and Teams through Microsoft Graph.';

/**
 * The keys are the stored preset ids, so renaming one orphans entries that use it. It is a plain
 * object and also answers to inherited names such as toString, so a lookup by a stored id must
 * check for an own key.
 */
export const PRESETS: Readonly<Record<string, PresetRow>> = {
  everything: {
    label: 'Everything (test server)',
    description: 'Reference MCP server with echo / add / long-running ops.',
    package: '@modelcontextprotocol/server-everything',
    preinstalled: false,
    // Stays null until the package is installed, as this row does not go through npx.
    factory: () => ownRuntime('@modelcontextprotocol/server-everything', ['stdio']),
    secrets: [],
  },
  filesystem: {
    label: 'Filesystem',
    description: "Read, write, list and search files, by default in the assistant's workspace folder.",
    package: '@modelcontextprotocol/server-filesystem',
    preinstalled: true,
    // The workspace folder comes first and the granted folders follow in their own order. Both are
    // read at each launch, so a newly granted folder needs a new launch to take effect.
    factory: () => ownRuntime('@modelcontextprotocol/server-filesystem', [workspaceDir ?? process.cwd(), ...grantedFolders()]),
    secrets: [],
  },
  brave_search: {
    label: 'Brave Search',
    description: 'Web and local search for current events, documentation and facts.',
    package: '@modelcontextprotocol/server-brave-search',
    preinstalled: true,
    // Uses its own key lookup in place of withSecrets, because the key may come from three places
    // and the saved secret is the last of them.
    factory: () => {
      const key = webSearchKey();
      return key ? ownRuntime('@modelcontextprotocol/server-brave-search', [], { BRAVE_API_KEY: key }) : null;
    },
    secrets: [
      {
        name: 'brave_api_key',
        label: 'Brave API Key',
        help: 'Create a free key on the Brave Search API site (the free plan gives 2,000 queries a month, enough for personal use).',
      },
    ],
  },
  figma: {
    label: 'Figma',
    description: 'Read Figma files, frames and design specs for a given file URL.',
    package: 'figma-developer-mcp',
    preinstalled: false,
    factory: () => withSecrets({ FIGMA_API_KEY: 'figma_api_key' }, (env) => runner('figma-developer-mcp', ['--stdio'], env)),
    // The package is fetched on first use, so there is no installed copy to look for; a missing
    // token shows up as a null factory result, not here.
    isAvailable: () => true,
    secrets: [{ name: 'figma_api_key', label: 'Figma API Token', help: 'Create one under Personal access tokens in your Figma account settings.' }],
  },
  alpha_vantage: {
    label: 'Alpha Vantage',
    description: 'Real-time + historical stock, forex and crypto market data.',
    package: 'mcp-avantage-server',
    preinstalled: false,
    factory: () => withSecrets({ ALPHAVANTAGE_API_KEY: 'alphavantage_api_key' }, (env) => runner('mcp-avantage-server', [], env)),
    isAvailable: () => true,
    secrets: [{ name: 'alphavantage_api_key', label: 'Alpha Vantage API Key', help: 'Get a free key from the Alpha Vantage API key page.' }],
  },
  finance_tools: {
    label: 'Finance Tools',
    description: 'Stock quotes, fundamentals and news via Yahoo Finance. No key.',
    package: 'yahoo-finance-mcp-server',
    preinstalled: false,
    // Needs neither a key nor an installed package, so this factory has no null result.
    factory: () => runner('yahoo-finance-mcp-server', []),
    isAvailable: () => true,
    secrets: [],
  },
  apollo: {
    label: 'Apollo.io',
    description: 'B2B contact and company lookup and enrichment from Apollo.io.',
    package: '@louis030195/apollo-io-mcp',
    preinstalled: false,
    factory: () => withSecrets({ APOLLO_IO_API_KEY: 'apollo_api_key' }, (env) => runner('@louis030195/apollo-io-mcp', [], env)),
    isAvailable: () => true,
    secrets: [{ name: 'apollo_api_key', label: 'Apollo.io API Key', help: 'Create one in Apollo.io under Settings, Integrations, API.' }],
  },
  clickup: {
    label: 'ClickUp',
    description: 'Manage ClickUp tasks, lists and docs in your workspace.',
    package: 'mcp-clickup',
    preinstalled: false,
    // Both values are required; either one missing leaves the server out.
    factory: () => withSecrets({ CLICKUP_API_KEY: 'clickup_api_key', CLICKUP_TEAM_ID: 'clickup_team_id' }, (env) => runner('mcp-clickup', [], env)),
    isAvailable: () => true,
    secrets: [
      { name: 'clickup_api_key', label: 'ClickUp API Token', help: 'The API token from ClickUp Settings, Apps; it begins with pk_.' },
      { name: 'clickup_team_id', label: 'ClickUp Team ID', help: 'The number after app.clickup.com/ in the address of your workspace.', obscure: false },
    ],
  },
  asana: {
    label: 'Asana',
    description: 'Read and update Asana tasks, projects and workspaces.',
    package: '@roychri/mcp-server-asana',
    preinstalled: false,
    factory: () => withSecrets({ ASANA_ACCESS_TOKEN: 'asana_access_token' }, (env) => runner('@roychri/mcp-server-asana', [], env)),
    isAvailable: () => true,
    secrets: [{ name: 'asana_access_token', label: 'Asana Personal Access Token', help: 'Create one in the Asana developer console under My apps.' }],
  },
  zapier: {
    label: 'Zapier',
    description: 'Run 8,000+ app actions via your personal Zapier MCP endpoint.',
    package: 'mcp-remote',
    preinstalled: false,
    // The endpoint address is an argument of mcp-remote, not a variable, which is why withSecrets
    // does not fit here. An empty address counts as missing.
    factory: () => {
      const url = secrets.get('zapier_mcp_url');
      return url ? runner('mcp-remote', [url]) : null;
    },
    isAvailable: () => true,
    secrets: [{ name: 'zapier_mcp_url', label: 'Zapier MCP URL', help: 'Copy the connection URL of your server from the Zapier MCP page.' }],
  },
  google_workspace: {
    label: 'Google Workspace (Gmail / Calendar / Drive)',
    description: 'Gmail, Calendar and Drive with one-click sign-in and a refresh token cached on this machine.',
    package: 'workspace-mcp',
    preinstalled: true,
    // The executable is looked for first, and the OAuth client is read only when it exists. The
    // address in the secrets list below is not needed for the launch; it serves the sign-in after
    // connecting.
    factory: () => {
      const exe = findWorkspaceMcpExe();
      const client = exe ? googleClient() : null;
      if (!exe || !client) return null;
      return {
        command: exe,
        args: ['--single-user', '--tools', 'gmail', 'calendar', 'drive'],
        env: { GOOGLE_OAUTH_CLIENT_ID: client.id, GOOGLE_OAUTH_CLIENT_SECRET: client.secret, OAUTHLIB_INSECURE_TRANSPORT: '1' },
      };
    },
    // Tells only whether the executable exists. The factory can still return null when no OAuth
    // client is configured.
    isAvailable: () => findWorkspaceMcpExe() !== null,
    secrets: [
      {
        name: 'google_user_email',
        label: 'Your Google email address',
        help: "Saving the connection starts the Google sign-in with this address; Google's account picker still lets you choose another account.",
        obscure: false,
      },
    ],
  },
  microsoft_365_work: {
    label: 'Microsoft 365 — Work / School (Outlook, Calendar, OneDrive, Teams)',
    description: MS365_DESCRIPTION,
    package: MS365_PACKAGE,
    preinstalled: true,
    factory: () => microsoft(true),
    secrets: [],
  },
  microsoft_365_personal: {
    label: 'Microsoft 365 — Personal (Outlook.com, Hotmail, Live)',
    description: `${MS365_DESCRIPTION} For personal Microsoft accounts.`,
    package: MS365_PACKAGE,
    preinstalled: true,
    factory: () => microsoft(false),
    secrets: [],
  },
  slack: {
    label: 'Slack',
    description:
      'Read and post in public + private channels (invite the bot to each channel you want Orvo to access). Needs a Bot User OAuth token from your Slack app.',
    package: '@modelcontextprotocol/server-slack',
    preinstalled: false,
    factory: () =>
      withSecrets({ SLACK_BOT_TOKEN: 'slack_bot_token', SLACK_TEAM_ID: 'slack_team_id' }, (env) => ownRuntime('@modelcontextprotocol/server-slack', [], env)),
    secrets: [
      {
        name: 'slack_bot_token',
        label: 'Bot User OAuth Token',
        help: 'The xoxb- token from OAuth & Permissions of your own Slack app, with the bot scopes channels:read, channels:history, groups:read, groups:history, chat:write and users:read. Invite the bot to each channel Orvo should use.',
      },
    ],
  },
  github: {
    label: 'GitHub',
    description: 'Search repos, browse issues / PRs, read files in a repo. Needs a personal access token — set it in the Add Server form.',
    package: '@modelcontextprotocol/server-github',
    preinstalled: false,
    // Null has two possible causes here: the token is not saved, or the package is not installed.
    factory: () =>
      withSecrets({ GITHUB_PERSONAL_ACCESS_TOKEN: 'github_pat' }, (env) => ownRuntime('@modelcontextprotocol/server-github', [], env)),
    secrets: [
      { name: 'github_pat', label: 'Personal Access Token', help: 'Create a classic token at github.com/settings/tokens with the repo and read:user scopes.' },
    ],
  },
};
