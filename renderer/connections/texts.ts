/*
 * Supplies the wording of the connections window, its lookup tables and the small functions that
 * turn raw codes and times into display text. Nothing here keeps changing state: each function
 * works from its arguments, the constant tables and, where a time is needed, a `now` that defaults
 * to the clock. Codes pass through own-key lookups with a fallback, so a code missing from a table
 * still gives something to show. The two preset sets also steer control flow, since the sign-in
 * refresh picks the entries it asks about by them.
 */
import type { Guide } from '../guide/guide.js';
import type { PrivacyActivityEvent } from '../../bridge/types.js';

/**
 * The tuple is the source of the `TabId` type. An id added here makes `GUIDES` fail to compile
 * until that tab has a guide too.
 */
export const TAB_IDS = ['apps', 'mail', 'mcp', 'files', 'slack', 'privacy', 'knowledge'] as const;
export type TabId = (typeof TAB_IDS)[number];

/**
 * The list is widened to plain strings because `includes` on the literal tuple would accept
 * nothing but a `TabId`, which is what is still to be proved.
 */
export const isTabId = (value: unknown): value is TabId => typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);

/**
 * The declared pair type makes the compiler reject an item that lacks its heading or its text.
 */
const guide = (title: string, blurb: string, items: [string, string][]): Guide => ({ title, blurb, items });

/** The first-run guide of each tab. */
export const GUIDES: Record<TabId, Guide> = {
  apps: guide('Apps', 'Desktop apps Orvo can open for you.', [
    ['Discover apps', 'Scan this PC for installed apps Orvo can launch.'],
    ['Enable per app', 'Choose exactly which apps Orvo may open — nothing launches unless you allow it.'],
  ]),
  mail: guide('Mail & Calendar', 'Connect Gmail and Microsoft 365.', [
    ['Gmail / Outlook', 'Sign in so Orvo can read, search, draft and send your mail.'],
    ['Calendar', 'Let Orvo read your schedule and create events.'],
  ]),
  mcp: guide('MCP servers', 'Add external tools via the Model Context Protocol.', [
    ['Presets', 'One-click connectors (e.g. Brave Search); some are always on.'],
    ['Your servers', 'Add a custom remote (URL + OAuth) or local command server.'],
    ['Per-tool control', 'Enable or disable the individual tools a server exposes.'],
  ]),
  files: guide('File access', 'Folders Orvo is allowed to read and write.', [
    ['Workspace', 'Always available — where Orvo saves what it creates.'],
    ['Authorize a folder', 'Grant access to specific folders; revoke any time.'],
  ]),
  slack: guide('Slack', 'Connect a Slack workspace.', [
    ['Read & send', 'Orvo can read channels and DMs and post on your behalf.'],
    ['Step-up approval', 'Sensitive actions ask for your confirmation first.'],
  ]),
  privacy: guide('Privacy', 'See and control what stays private.', [
    ['Activity', 'A log of every redaction — what type, when, where it went. The values themselves are never stored.'],
    ['Dictionary', 'Your own terms (names, codenames) that are always redacted before anything reaches the AI.'],
  ]),
  knowledge: guide('Knowledge', 'Let Orvo search your own documents.', [
    ['Add a folder', 'Orvo indexes the files inside — on your device, encrypted at rest.'],
    ['Ask naturally', '“According to my docs…” — Orvo answers from the content and cites the source files.'],
    ['Private by design', 'Only the matching excerpt (redacted) is sent to the AI — never your whole corpus.'],
  ]),
};

/**
 * A code without a row here is shown as it stands, through `labelOf`.
 */
export const DICT_TYPE_LABEL: Record<string, string> = { CUST: 'Custom', ORG: 'Org', P: 'Person', GPE: 'Place', CODE: 'Codename', DEAL: 'Deal' };
export const LAYER_LABELS: Record<string, string> = { layer1: 'Regex', layer2: 'NER', layer3: 'Dictionary' };
/**
 * Read in two ways: `categoryLabel` falls back to the raw category, while `eventSourceLabel` falls
 * back to the word "tool". The `unknown` row counts as a hit, so such a result reads "Unknown
 * result", not "tool result".
 */
export const CATEGORY_LABELS: Record<string, string> = {
  email: 'Email',
  calendar: 'Calendar',
  files: 'Files',
  search: 'Search',
  chat: 'Chat',
  local: 'Local',
  unknown: 'Unknown',
};

/** The display name of a pre-installed server by its preset; one on any other preset shows its entry name. */
export const BUILTIN_LABELS: Record<string, string> = {
  filesystem: 'Files',
  brave_search: 'Web search',
  google_workspace: 'Google Workspace',
  microsoft_365_work: 'Microsoft 365',
  microsoft_365_personal: 'Microsoft 365',
};
/**
 * Must contain every Microsoft preset as well. The status refresh asks only about presets in this
 * set; one left out would stay at "na", and its accounts would then not be listed.
 */
const SIGN_IN_PRESETS: ReadonlySet<string> = new Set(['google_workspace', 'microsoft_365_work', 'microsoft_365_personal']);
/**
 * The subset whose accounts are listed per server entry; Google accounts come from one call of
 * their own.
 */
const MICROSOFT_PRESETS: ReadonlySet<string> = new Set(['microsoft_365_work', 'microsoft_365_personal']);

/** The presets whose entries live on the Mail & Calendar tab rather than the MCP servers tab. */
export const needsSignIn = (preset: unknown): boolean => typeof preset === 'string' && SIGN_IN_PRESETS.has(preset);
/**
 * Accepts unknown because an entry's preset may be null or absent; both give false.
 */
export const isMicrosoftPreset = (preset: unknown): boolean => typeof preset === 'string' && MICROSOFT_PRESETS.has(preset);

/** More enabled tools than this make a server heavy: its schemas crowd every model call. */
export const TOOL_COUNT_WARN = 15;

/** The value of the Custom choice in the preset selector, and the id of its card. */
export const CUSTOM = '__custom__';

/** The marketplace tile of a preset: a glyph on the service's colour. */
export const PRESET_ICON: Record<string, { glyph: string; color: string }> = {
  filesystem: { glyph: '📁', color: '#e8a33d' },
  brave_search: { glyph: '🔍', color: '#fb542b' },
  github: { glyph: '🐙', color: '#24292e' },
  slack: { glyph: '💬', color: '#4a154b' },
  google_workspace: { glyph: '✉️', color: '#1a73e8' },
  microsoft_365_work: { glyph: '📨', color: '#0078d4' },
  microsoft_365_personal: { glyph: '📧', color: '#0078d4' },
  figma: { glyph: '🎨', color: '#a259ff' },
  alpha_vantage: { glyph: '📈', color: '#1f8a4c' },
  finance_tools: { glyph: '💹', color: '#0e8f6e' },
  apollo: { glyph: '🚀', color: '#3a45d6' },
  clickup: { glyph: '✅', color: '#7b68ee' },
  asana: { glyph: '📋', color: '#f06a6a' },
  zapier: { glyph: '⚡', color: '#ff4f00' },
  everything: { glyph: '🧪', color: '#7a7a7a' },
  [CUSTOM]: { glyph: '⚙️', color: '#6b7280' },
};
/**
 * The own-key check keeps an id such as "constructor" from finding a member inherited from Object.
 * An id without a tile gets the grey puzzle piece.
 */
export const presetIcon = (id: string): { glyph: string; color: string } => (Object.hasOwn(PRESET_ICON, id) ? PRESET_ICON[id]! : { glyph: '🧩', color: '#6b7280' });

/**
 * Returns the key itself on a miss: "ORG" in the dictionary table gives "Org", while an unlisted
 * "XYZ" stays "XYZ". Checking own keys matters because a plain index with "toString" would return
 * an inherited function.
 */
const labelOf = (table: Record<string, string>, key: string): string => (Object.hasOwn(table, key) ? table[key]! : key);
export const dictTypeLabel = (code: string): string => labelOf(DICT_TYPE_LABEL, code);
export const layerLabel = (layer: string): string => labelOf(LAYER_LABELS, layer);
export const categoryLabel = (category: string): string => labelOf(CATEGORY_LABELS, category);

/** Where an activity event came from, in a few words. */
export function eventSourceLabel(event: Pick<PrivacyActivityEvent, 'blocked' | 'direction' | 'tool_category'>): string {
  // The category is checked at run time, so a missing or non-string one is treated like an
  // unlisted one.
  const category = event.tool_category;
  const named = typeof category === 'string' && Object.hasOwn(CATEGORY_LABELS, category) ? CATEGORY_LABELS[category] : undefined;
  // Blocked is tested before the direction, so a blocked event reads as a call whichever way it
  // was going: "email" gives "Email call", an unlisted category "tool call".
  if (event.blocked) return `${named ?? 'tool'} call`;
  // The category plays no part for what the user typed.
  if (event.direction === 'user-input') return 'user input';
  if (event.direction === 'tool-result') return `${named ?? 'tool'} result`;
  // A direction without wording of its own is shown raw.
  return String(event.direction);
}

/** The UTC calendar date of a time as YYYY-MM-DD; empty for a missing or invalid time. */
export function _formatAdded(iso: unknown): string {
  // Anything but a non-empty string ends here, so null or a number never reaches the date parser.
  if (typeof iso !== 'string' || iso === '') return '';
  const time = new Date(iso);
  // The validity test has to come first, because `toISOString` throws on an invalid date. The day
  // is the UTC one: "2024-03-05T23:30:00-02:00" gives "2024-03-06".
  return Number.isNaN(time.getTime()) ? '' : time.toISOString().slice(0, 10);
}

/** How long ago a time was: seconds, minutes, hours, days, then the UTC month and day. */
export function formatRelativeTime(iso: unknown, now = Date.now()): string {
  // A value that is not a string becomes NaN and so shares the dash with unparsable text.
  const time = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(time)) return '—';
  const seconds = (now - time) / 1000;
  // A time slightly in the future gives negative seconds, which are raised to 0 and read "0s ago".
  if (seconds < 60) return `${Math.max(0, Math.floor(seconds))}s ago`;
  // Each step rounds down, so 119 seconds read "1m ago" and 3599 seconds "59m ago". The tests run
  // from the smallest limit up, so each one relies on those before it having failed.
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h ago`;
  // Days are used below 604,800 seconds; at exactly seven days the date takes over.
  if (seconds < 7 * 86_400) return `${Math.floor(seconds / 86_400)}d ago`;
  // Cuts the month and day out of the ISO form, "2024-03-05T…" giving "03-05". The year is
  // dropped, so dates a year apart look alike.
  return new Date(time).toISOString().slice(5, 10);
}

/**
 * The known ranges; `sinceForRange` itself takes any string and treats others like "all".
 */
export type ActivityRange = 'today' | 'week' | 'month' | 'all';

/** The start of an activity range as an ISO time; undefined for all time (or a range it does not know). */
export function sinceForRange(range: string, now = Date.now()): string | undefined {
  // One day in milliseconds, 86,400,000, to match the unit of `now`.
  const day = 24 * 3600 * 1000;
  if (range === 'today') {
    // Midnight is taken in the machine's time zone and then written in UTC, so the date can
    // differ: at two hours ahead of UTC, 5 March starts at "2024-03-04T22:00:00.000Z".
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    return midnight.toISOString();
  }
  // A rolling 7 times 24 hours back from `now`, not the start of the calendar week.
  if (range === 'week') return new Date(now - 7 * day).toISOString();
  // Likewise a rolling 30 days, whatever the length of the month.
  if (range === 'month') return new Date(now - 30 * day).toISOString();
  return undefined;
}

/**
 * Fixed wording is a string, and wording with a value in it is a function. The tip about too many
 * tools spells out the number 15, so it has to change together with `TOOL_COUNT_WARN`. A refusal
 * code without a row in `authorizeRefused` reads as undefined despite its declared type, so its
 * reader needs a fallback.
 */
export const TEXTS = {
  appsNoMatch: 'No apps match that filter.',
  appsEmpty: 'No apps yet — click "Discover apps on this PC" to scan.',
  discover: 'Discover apps on this PC',
  discovering: 'Discovering…',
  discoveryFailed: (message: string) => `Discovery failed: ${message}`,
  mailEmpty: 'No mail or calendar provider configured on this install.',
  // Digits are grouped by the user's locale, so 12345 reads "~12,345 tokens" in US English.
  tokens: (count: number) => `~${count.toLocaleString()} tokens`,
  connecting: 'connecting…',
  off: 'off',
  ready: '✓ ready',
  awaitingSignIn: '— awaiting sign-in',
  tooManyTools: '⚠ Too many tools',
  tooManyToolsTip:
    'This connection has more than 15 tools — trimming the non-essential ones keeps tool selection sharp and the catalog lean. Use “List tools” to review them.',
  // Only an absent count gives the bare label; a count of 0 is known and reads "List 0 tools".
  listTools: (count?: number) => (count === undefined ? 'List tools' : `List ${count} tools`),
  hideTools: 'Hide tools',
  allTools: (on: number, all: number) => `All tools (${on} of ${all} on)`,
  signInMicrosoft: 'Sign in to Microsoft',
  openingBrowser: 'Opening browser…',
  connectGoogle: 'Connect Google',
  remove: 'Remove',
  // Only exactly 1 takes the singular, so 0 reads "0 accounts".
  manageAccounts: (count: number) => `Manage accounts (${count} ${count === 1 ? 'account' : 'accounts'})`,
  hideAccounts: 'Hide accounts',
  unknownAccount: '(unknown)',
  defaultTag: 'default',
  setDefault: 'Set default',
  msSetDefaultTip: (who: string) => `Make ${who} the default account for tools that don't specify one`,
  googleSetDefaultTip: (email: string) => `Make ${email} the default account for Google tool calls`,
  disconnectTip: (who: string) => `Disconnect ${who}`,
  thisAccount: 'this account',
  addMsAccount: '+ Add another account',
  msTip: 'Tip: to add a different account, sign out from Microsoft in your default browser first (or use a private window) — otherwise the browser session reuses the same account silently.',
  addGoogleAccount: '+ Add another Google account',
  googleEmailPlaceholder: 'name@gmail.com',
  connect: 'Connect',
  cancel: 'Cancel',
  googleTip:
    "Tip: the default account is the one Orvo uses for Gmail / Calendar / Drive calls when you don't name one. Removing the default clears the secret — pick another default afterwards.",
  notInstalled: 'not installed',
  customCard: 'Custom server',
  customCardDescription: 'Add any MCP server by command, args and env.',
  customOption: 'Custom — remote URL or local command',
  userEmpty: 'No extra MCP servers yet — pick one from the marketplace above to add it.',
  secretSaved: '(saved — leave blank to keep)',
  secretEnter: 'Enter to save',
  configNoServers: 'Config has no servers under mcpServers.',
  configNoServer: "Couldn't read a server from that config.",
  configNeedsUrlOrCommand: 'Server config needs a "url" (remote) or "command" (local).',
  urlScheme: 'URL must be http(s)',
  urlInsecure: "a remote server's url must use https (http only for this machine)",
  headersObject: 'headers must be a JSON object',
  argsArray: 'args must be a JSON array',
  envObject: 'env must be a JSON object',
  addFailed: 'Failed to add server',
  authorize: '+ Authorize a folder',
  authorizeRefused: {
    already_added: 'That folder is already authorized.',
    is_workspace: "That's the workspace folder — already in scope.",
    not_a_directory: "That isn't a folder.",
  } as Record<string, string>,
  authorizeFailed: "Couldn't authorize that folder.",
  alwaysAvailable: 'always available',
  revoke: 'Revoke',
  revokeTitle: (path: string) => `Revoke access to ${path}`,
  ragEmpty: "No folders yet — add one and Orvo can search what's inside.",
  ragRemoveTitle: (path: string) => `Stop indexing ${path}`,
  ragAddFailed: "Couldn't add that folder — authorize it under File access first.",
  ragIndexing: (indexed: number, chunks: number) => `Indexing… ${indexed} file(s), ${chunks} chunk(s)`,
  ragIndexed: (docs: number, chunks: number) => `${docs} document(s) · ${chunks} chunk(s) indexed`,
  dictEmpty:
    "No entries yet. Anything you add here will be redacted from messages the AI sees, then restored in Orvo's reply so the conversation reads naturally to you.",
  dictAdd: '+ Add',
  dictAddFailed: "Couldn't add",
  dictRemoveTitle: (value: string) => `Remove "${value}" from the dictionary`,
  feedEmpty: 'No privacy activity in this range yet.',
  clearConfirm: 'Clear the local privacy activity log? This cannot be undone.',
  noteLocal: 'Local-only · 90-day retention · counts & categories, no values',
  noteSynced: 'Synced to your account · 90-day retention · counts & categories, no values',
};
