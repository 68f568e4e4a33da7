/*
 * Starts one real app process, opens a browser page for each window kind, and checks that the
 * `ZEPA` object in those pages behaves as the contract table describes. The first suite walks the
 * case table, calling each member other than `app.quit` from the windows its row permits and
 * expecting a refusal of requests from the rest. The second suite follows particular values across
 * the bridge, comparing what a page sent or received with what the app process says it got. App,
 * pages and collected pushes are shared by all tests, so effects carry over from one test to the
 * next. The quit test has to stay last because it ends the process.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { contract, WINDOW_KINDS, type Contract, type Member, type WindowKind } from '../bridge/contract.js';
import { closeTestBrowser, startApp, type AppProcess, type WindowInfo } from './harness.js';
import { ROOT } from './paths.js';

/**
 * Page names differ from window kinds for `main`, whose page is `index`, so a kind can't be handed
 * to `openPage` directly. The `Record` type makes a newly added kind a compile error until it has
 * a page here.
 */
const PAGES: Record<WindowKind, string> = { main: 'index', avatar: 'avatar', document: 'document', diagram: 'diagram' };
/**
 * Given to the app through its environment and stubbed into the test's own, so `config.PROXY_URL`
 * must read the same in the test's pages and in the app's windows.
 */
const PROXY = 'http://proxy.test:9000';
/**
 * Read from the manifest so that the expected answers of `app.getVersion` and `update.status`
 * follow a version bump without edits here.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * The same table under its general type, so rows can be looked up by any string and narrowed by
 * `kind`.
 */
const table: Contract = contract;
/**
 * The `!` hides a failed lookup: a path without a row gives undefined, and the caller then throws
 * when it reads `.kind`.
 */
const rowOf = (member: string): Member => table[member]!;
/**
 * Finds the name a request travels under, which can differ from its member path:
 * `diagramWindow.openPath` arrives as `canvas.openPath`. Calls to `routed` and the expected
 * refusal messages need this name, not the path. Other kinds throw here, so a wrong member in a
 * test shows up at once.
 */
function requestName(member: string): string {
  const row = rowOf(member);
  if (row.kind !== 'request') throw new Error(`${member} is not a request`);
  return row.name;
}

let app: AppProcess;
// The app's per-user folders, known before it starts so the cases below can name paths in its workspace.
const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-bridge-'));
/**
 * Has to match the folder the app derives from `home`; the cases for the workspace path and the
 * latency log compare against it exactly.
 */
const appData = join(home, 'config', 'Orvo');
const workspace = join(appData, 'workspace');
/**
 * The app's own windows, addressed by `id` when a test pushes to one or evaluates in it. Filled in
 * `beforeAll`, so it is empty while the case tables are being built and may be read only inside
 * tests.
 */
const windows = {} as Record<WindowKind, WindowInfo>;
/**
 * The browser pages that `call` and `seen` work in, one per kind. Also empty until `beforeAll` has
 * finished.
 */
const pages = {} as Record<WindowKind, Page>;
/**
 * Uncaught errors from all four pages, each prefixed with its window kind, kept for the whole run.
 */
const pageErrors: string[] = [];

/** What a member gave back in the page: a constant's value, a settled promise, or the kind of a plain return. */
type Outcome =
  | { kind: 'constant'; value: unknown }
  | { kind: 'answer'; value: unknown }
  | { kind: 'failure'; error: string }
  | { kind: 'returned'; type: string };

/** Calls one member in a page; `{$bytes: [...]}` in the arguments becomes a byte array, byte answers come back the same way. */
function call(page: Page, path: string, args: unknown[] = []): Promise<Outcome> {
  // The function below is serialised and run in the page, so it can't reach anything in this
  // module. The helpers are therefore defined inside it, and whether the member is a subscription
  // is looked up here and passed along. Arguments and result must survive serialisation too, which
  // is why the result is a plain tagged object.
  return page.evaluate(
    async ({ path, args, subscription }) => {
      // Rebuilds byte arrays at any depth: `[path, { $bytes: [137, 80] }]` becomes the path and a
      // two-byte `Uint8Array`. Other values keep their shape.
      const revive = (value: unknown): unknown => {
        if (Array.isArray(value)) return value.map(revive);
        if (value && typeof value === 'object') {
          const record = value as Record<string, unknown>;
          // Has to come before the general record branch, which would hand the marker object
          // itself to the member.
          if (Array.isArray(record.$bytes)) return new Uint8Array(record.$bytes as number[]);
          return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, revive(v)]));
        }
        return value;
      };
      // The inverse of `revive`, applied to answers and to subscription payloads before they leave
      // the page.
      const flatten = (value: unknown): unknown => {
        // Tested first because a `Uint8Array` is also an object: the last branch would turn bytes
        // 137, 80 into a record with the keys 0 and 1.
        if (value instanceof Uint8Array) return { $bytes: Array.from(value) };
        if (Array.isArray(value)) return value.map(flatten);
        if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, flatten(v)]));
        return value;
      };
      // `seen` lives on the page's `window`, so it outlasts this evaluation and collects pushes
      // that arrive long after the call has returned.
      const state = window as unknown as { ZEPA: Record<string, unknown>; seen?: { path: string; payload: unknown[] }[] };
      // `app.loginItem.set` is followed as `ZEPA`, then `app`, `loginItem` and `set`. An absent
      // group throws here, which rejects the whole evaluation instead of producing an `Outcome`.
      const member = path.split('.').reduce<unknown>((group, key) => (group as Record<string, unknown>)[key], state.ZEPA);
      // Anything that isn't a function counts as a constant, even undefined. An absent last key
      // thus yields a `constant` outcome, which the caller's check of the kind rejects for members
      // of other kinds.
      if (typeof member !== 'function') return { kind: 'constant' as const, value: member };
      // Subscriptions ignore `args` and get a recording callback instead. Each call adds one more
      // callback, so after two calls for the same member a single push may be recorded twice;
      // tests therefore look for a payload or at the last one, not at exact counts.
      const given = subscription ? [(...payload: unknown[]) => (state.seen ??= []).push({ path, payload: flatten(payload) as unknown[] })] : (revive(args) as unknown[]);
      // Called outside the `try`, so a synchronous throw rejects the evaluation and isn't reported
      // as a `failure`.
      const returned: unknown = (member as (...a: unknown[]) => unknown)(...given);
      // Requests return a promise and are awaited here; messages and subscriptions return
      // something else and fall through to `returned`.
      if (returned instanceof Promise) {
        try {
          return { kind: 'answer' as const, value: flatten(await returned) };
        } catch (error) {
          // Reduced to the message text, which is what a case's `fails` is compared with.
          return { kind: 'failure' as const, error: error instanceof Error ? error.message : String(error) };
        }
      }
      // A remover function can't be sent out of the page, so its type has to do. A test that needs
      // to call the remover must do so within its own `evaluate`.
      return { kind: 'returned' as const, type: typeof returned };
    },
    { path, args, subscription: rowOf(path).kind === 'subscription' },
  );
}

/**
 * Gives the payloads recorded for one member by callbacks that `call` registered, oldest first.
 * Each payload is the full argument list, so a push of `false` reads `[false]`. The record isn't
 * cleared between tests, and it is an empty list when nothing has arrived.
 */
const seen = (page: Page, path: string) =>
  page.evaluate((p) => ((window as unknown as { seen?: { path: string; payload: unknown[] }[] }).seen ?? []).filter((s) => s.path === p).map((s) => s.payload), path);

/**
 * Asks the app process what arrived under a request name, which shows the argument after the
 * bridge has shaped it. Tests take the newest entries from the end, so read it straight after the
 * call of interest.
 */
const routed = (name: string) => app.call<{ name: string; arg: unknown; role: string }[]>('routed', { name });
/**
 * What the app process noted of addresses opened, paths opened or revealed, and clipboard text. It
 * accumulates over the run, so a test either looks at the last entry or uses an address no other
 * test uses.
 */
const recorded = () => app.call<{ opened: string[]; openedPaths: string[]; revealed: string[]; clipboard: string[] }>('recorded');

// The order matters: the app must run before it can be sent anything, the speech address is
// replaced before a case asks for speech, and the pages come last, once all four windows exist.
beforeAll(async () => {
  // The app takes its environment from the test's; the test's own pages get their boot values here too.
  vi.stubEnv('ZEPA_PROXY_URL', PROXY);
  app = await startApp({ home, env: { ZEPA_PROXY_URL: PROXY } });
  // Nothing on this port answers, so speech requests fail the way an unreachable service does, without leaving the machine.
  await app.call('speechService', { url: 'ws://127.0.0.1:9/speech' });
  windows.main = await app.window('index');
  windows.avatar = await app.window('avatar');
  // The document and diagram windows are awaited only after these two events, one with markdown
  // content and one with mermaid content.
  await app.call('emit', { name: 'canvas-open', payload: { path: join(workspace, 'Opened.docx'), relativePath: 'Opened.docx', title: 'Opened', content: '# o', format: 'markdown' } });
  await app.call('emit', { name: 'canvas-open', payload: { path: join(workspace, 'flow.mmd'), relativePath: 'flow.mmd', title: 'Flow', content: 'graph TD', format: 'mermaid' } });
  windows.document = await app.window('document');
  windows.diagram = await app.window('diagram');
  for (const kind of WINDOW_KINDS) {
    // Opened in addition to the app's own window of the same kind. The error listener is attached
    // straight away so that later errors raised in the page are kept.
    pages[kind] = await app.openPage(PAGES[kind]);
    pages[kind].on('pageerror', (error) => pageErrors.push(`${kind}: ${error.message}`));
  }
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await closeTestBrowser();
  // Optional because `app` stays unassigned when `startApp` fails; teardown would otherwise throw
  // as well and blur the first error.
  await app?.stop();
});


/**
 * One call and its expected outcome. `verify` wins over `answer`, and `fails` wins over both. A
 * request with none of the three must answer undefined. The same case runs once for each permitted
 * window, so its expectation has to hold when the call is repeated.
 */
interface Case {
  /** The member's path on `ZEPA`. */
  member: string;
  /**
   * Passed unchanged from every window and also used for the refused calls. Left out it means no
   * arguments, and for a subscription it has no effect.
   */
  args?: unknown[];
  /** What a request answers, or how a constant reads. */
  answer?: unknown;
  /** Checks the answer instead of comparing it. */
  verify?: (value: unknown) => void;
  /** A request that fails with this message. */
  fails?: string;
}

/**
 * Usable while the table is being built, because the workspace path is fixed before the app
 * starts.
 */
const ws = (name: string) => join(workspace, name);
/**
 * Expected answers used by several rows. They are compared by structure, so sharing one object
 * between rows does no harm.
 */
const NOT_PAIRED = { ok: false, error: 'not_paired' };
const MEDIA_NOT_FOUND = { ok: false, error: 'media not found' };
const NO_KEY = { ok: false, code: 'no_key' };
const TOOL_NOT_REGISTERED = { ok: false, error: 'tool_not_registered' };
/**
 * Pins the type alone, so both true and false pass.
 */
const isBoolean = (value: unknown) => expect(typeof value).toBe('boolean');

/** Every member of the table, in an order whose effects later rows rely on (the saved note is then read back). */
const CASES: Case[] = [
  { member: 'config.PROXY_URL', answer: PROXY },
  { member: 'config.WAKE_PHRASE', answer: 'hey orvo' },
  { member: 'getToken' },
  { member: 'setToken', args: ['x'.repeat(30)], answer: undefined },
  { member: 'clearToken' },
  { member: 'getClientConfig', answer: { integrations: {}, minVersion: null, fetchedAt: 0 } },
  { member: 'onRequestPair' },
  { member: 'onTokenCleared' },
  { member: 'onInterruptTurn' },
  { member: 'app.getVersion', answer: VERSION },
  { member: 'app.openExternal', args: ['https://example.org/a'], answer: { ok: true } },
  { member: 'app.loginItem.set', args: [true], answer: { ok: true, openAtLogin: true } },
  { member: 'app.loginItem.get', answer: { openAtLogin: true } },
  { member: 'app.quit' },
  { member: 'clipboard.writeText', args: ['copied'], answer: { ok: true } },
  { member: 'tools.list' },
  { member: 'tools.invoke', args: ['read_file', {}] },
  { member: 'tools.workspacePath', verify: workspaceAnswer },
  { member: 'tools.setWorkspaceDir', args: [''], verify: (value) => expect(value).toEqual({ ok: true, path: workspace }) },
  { member: 'wakeword.info', answer: { available: false, baseUrl: 'assets/openwakeword/', keywordFiles: [] } },
  { member: 'diagnostics.revealLatencyLog', verify: (value) => expect(value).toEqual({ ok: true, path: join(appData, 'latency.log') }) },
  { member: 'avatar.restoreMain', answer: { ok: true } },
  { member: 'avatar.interrupt', answer: { ok: true } },
  { member: 'avatar.getBounds', verify: (value) => expect(value).toMatchObject({ width: 100, height: 100 }) },
  { member: 'avatar.moveTo', args: [10.5, -3.5], answer: { ok: true } },
  { member: 'avatar.setState', args: ['thinking'] },
  { member: 'avatar.onState' },
  { member: 'avatar.setVoice', args: [1] },
  { member: 'avatar.onVoice' },
  { member: 'avatar.setPrivacyPulse', args: ['high'] },
  { member: 'avatar.onPrivacyPulse' },
  { member: 'avatar.onTaskBadge' },
  { member: 'profile.get', verify: (value) => expect(value).toMatchObject({ vadPreset: 'standard', voiceEnabled: true }) },
  { member: 'profile.setName', args: ['Ada'], verify: (value) => expect(value).toMatchObject({ firstName: 'Ada' }) },
  { member: 'profile.setVadPreset', args: ['fast'], verify: (value) => expect(value).toMatchObject({ vadPreset: 'standard' }) },
  { member: 'profile.setVoiceEnabled', args: [false], verify: (value) => expect(value).toMatchObject({ voiceEnabled: false }) },
  { member: 'profile.setSttLanguage', args: ['fr'], verify: (value) => expect(value).toMatchObject({ sttLanguage: 'fr' }) },
  { member: 'profile.setBargeInMode', args: ['passive'], verify: (value) => expect(value).toMatchObject({ bargeInMode: 'passive' }) },
  { member: 'profile.setModelRankPref', args: ['2', 'claude-x'], verify: (value) => expect(value).toMatchObject({ modelRankPrefs: { '2': 'claude-x' } }) },
  { member: 'update.status', answer: { currentVersion: VERSION, minVersion: null, required: false, ready: false, portalUrl: null } },
  { member: 'update.restart', answer: { ok: false } },
  { member: 'update.check', answer: { ok: false, error: 'dev build', available: false } },
  { member: 'update.onReady' },
  { member: 'media.bytes', args: ['m1'], answer: MEDIA_NOT_FOUND },
  { member: 'media.saveAs', args: ['m1'], answer: MEDIA_NOT_FOUND },
  { member: 'media.open', args: ['m1'], answer: MEDIA_NOT_FOUND },
  { member: 'media.reveal', args: ['m1'], answer: MEDIA_NOT_FOUND },
  // Start-up runs the first indexing pass over an empty Knowledge set, so the index is open by now or soon.
  { member: 'rag.status', verify: (value) => expect(value).toMatchObject({ enabled: true, lastError: null, scanned: 0, indexed: 0, removed: 0, errors: 0 }) },
  { member: 'rag.list', answer: [] },
  { member: 'rag.addFolder', answer: { ok: false, canceled: true } },
  { member: 'rag.removeFolder', args: ['/data/knowledge'], answer: { ok: true } },
  { member: 'rag.reindex', verify: (value) => expect(value).toMatchObject({ ok: true, running: true, scanned: 0 }) },
  { member: 'conversations.list', answer: [] },
  { member: 'conversations.get', args: ['c1'], answer: null },
  { member: 'conversations.getActiveId', answer: null },
  { member: 'conversations.delete', args: ['c1'], answer: { ok: false } },
  { member: 'conversations.rename', args: ['c1', 'Title'], answer: { ok: true } },
  { member: 'conversations.startNew', verify: (value) => expect(value).toEqual({ ok: true, id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) as string }) },
  { member: 'conversations.setActive', args: [undefined, 'c1'], answer: { ok: false } },
  { member: 'conversations.onChanged' },
  { member: 'agent.onEvent' },
  { member: 'agent.turn', args: [{ sessionId: 'local-user', requestId: 'r1', userText: 'hi' }], answer: { ok: false, error: 'No AI model is set up yet. Add an API key in Settings → Model to activate a model.', code: 'AGENT_UNCONFIGURED' } },
  { member: 'agent.abort', args: ['r1'], answer: false },
  { member: 'agent.approve', args: ['apr_r1_1', true], answer: { ok: true } },
  { member: 'console.onStart' },
  { member: 'console.onOutput' },
  { member: 'console.onExit' },
  { member: 'console.cancel', args: ['run-1'], answer: { ok: false } },
  { member: 'console.setWorkspace', args: [null], answer: { ok: true } },
  { member: 'mail.onDraft' },
  { member: 'mail.openDraft', args: [{ url: 'https://mail.example/drafts' }], answer: { ok: true } },
  { member: 'canvas.onOpen' },
  { member: 'canvas.save', args: [ws('note.md'), '# note'], answer: { ok: true, path: ws('note.md') } },
  { member: 'canvas.saveBinary', args: [ws('flow.png'), { $bytes: [137, 80] }], answer: { ok: true, path: ws('flow.png'), bytes: 2 } },
  { member: 'canvas.exportDocx', args: [{ sourcePath: ws('note.md'), content: '# note', title: 'Note', openAfter: true }], answer: { ok: true, path: ws('note.docx') } },
  { member: 'canvas.openPath', args: [ws('note.md')], answer: { ok: true } },
  { member: 'documentWindow.onPayload' },
  { member: 'documentWindow.save', args: [ws('note.md'), '# note'], answer: { ok: true, path: ws('note.md') } },
  { member: 'documentWindow.connectionsStatus', answer: { googleUpload: false, onedriveUpload: false, googleEmail: null } },
  { member: 'documentWindow.saveToGoogleDrive', args: [{ absPath: ws('note.md'), title: 'Note' }], answer: { ok: false, error: 'google_drive_tool_not_registered' } },
  {
    member: 'documentWindow.saveToOneDrive',
    args: [{ absPath: ws('note.md') }],
    answer: { ok: false, error: "OneDrive upload isn't enabled in the current Microsoft 365 MCP configuration. Enable an upload tool in connections/presets and restart Orvo." },
  },
  { member: 'documentWindow.reveal', args: [ws('note.md')], answer: { ok: true } },
  { member: 'documentWindow.openInWord', args: [ws('note.md')], answer: { ok: true } },
  { member: 'documentWindow.reopen', args: [ws('Missing.docx')], answer: { ok: false, error: 'File not found' } },
  { member: 'documentWindow.readDocx', args: [ws('flow.png')], answer: { ok: true, bytes: { $bytes: [137, 80] } } },
  { member: 'diagramWindow.onPayload' },
  { member: 'diagramWindow.save', args: [ws('flow.mmd'), 'graph TD'], answer: { ok: true, path: ws('flow.mmd') } },
  { member: 'diagramWindow.saveBinary', args: [ws('flow.png'), { $bytes: [137, 80] }], answer: { ok: true, path: ws('flow.png'), bytes: 2 } },
  { member: 'diagramWindow.openPath', args: [ws('flow.png'), { reveal: true }], answer: { ok: true } },
  {
    member: 'connections.get',
    // Compares names only, so other settings of an app or server can change without touching this
    // case. The order of the entries is part of the expectation.
    verify: (value) => {
      const config = value as { apps: { name: string }[]; mcpServers: { name: string; headers?: unknown }[] };
      expect(config.apps.map((app) => app.name)).toEqual(['notepad', 'calc', 'explorer']);
      expect(config.mcpServers.map((server) => server.name)).toEqual(['filesystem', 'web-search', 'google', 'microsoft']);
    },
  },
  { member: 'connections.onChanged' },
  { member: 'connections.onOpenRequested' },
  // Nothing is discovered off Windows: the list is the built-in apps.
  { member: 'connections.apps.discover', verify: (value) => expect((value as { source: string }[]).map((app) => app.source)).toEqual(['builtin', 'builtin', 'builtin']) },
  { member: 'connections.apps.setEnabled', args: ['Notepad', true], answer: false },
  { member: 'connections.mcp.presets', verify: (value) => expect((value as { id: string }[]).map((row) => row.id)).toEqual(['everything', 'figma', 'alpha_vantage', 'finance_tools', 'apollo', 'clickup', 'asana', 'zapier', 'slack', 'github']) },
  // The pre-installed folder server may have connected by now; no other default server runs here.
  {
    member: 'connections.mcp.stats',
    // An empty list passes, since the loop then has nothing to check. That keeps the case
    // independent of whether the folder server has finished connecting.
    verify: (value) => {
      expect(Array.isArray(value)).toBe(true);
      for (const server of value as { name: string; toolCount: number; tools: unknown[] }[]) {
        expect(server.name).toBe('filesystem');
        expect(server.toolCount).toBe(server.tools.length);
      }
    },
  },
  { member: 'connections.mcp.add', args: [{ name: 'github', preset: 'github' }], answer: { ok: true } },
  { member: 'connections.mcp.remove', args: ['github'], answer: true },
  { member: 'connections.mcp.setEnabled', args: ['github', false], answer: false },
  { member: 'connections.mcp.setToolEnabled', args: ['github', 'create_issue', false], answer: { ok: false, error: 'unknown server' } },
  { member: 'connections.mcp.setDisabledTools', args: ['github', ['create_issue']], answer: { ok: false, error: 'unknown server' } },
  { member: 'connections.mcp.signInStatus', args: ['microsoft', 'microsoft_365_work', ''], answer: { status: 'not_signed_in' } },
  { member: 'connections.mcp.listAccounts', args: ['microsoft'], answer: TOOL_NOT_REGISTERED },
  { member: 'connections.mcp.addAccount', args: ['microsoft'], answer: TOOL_NOT_REGISTERED },
  { member: 'connections.mcp.disconnectAccount', args: ['microsoft', 'me@example.org'], answer: TOOL_NOT_REGISTERED },
  { member: 'connections.mcp.setDefaultAccount', args: ['microsoft', ''], answer: { ok: false, error: 'account_required' } },
  { member: 'connections.mcp.listGoogleAccounts', answer: { ok: true, accounts: [] } },
  { member: 'connections.mcp.addGoogleAccount', args: ['me@example.org'], answer: { ok: false, error: 'google_tool_not_registered' } },
  { member: 'connections.mcp.disconnectGoogleAccount', args: ['me@example.org'], answer: { ok: true } },
  { member: 'connections.mcp.setDefaultGoogleAccount', args: ['me@example.org'], answer: { ok: true } },
  { member: 'connections.mcp.onDeviceCode' },
  { member: 'connections.mcp.getDeviceCode', answer: null },
  { member: 'connections.authenticate', args: ['google'], answer: { ok: false, error: 'not_connected' } },
  { member: 'connections.openExternal', args: ['https://example.org/a'], answer: { ok: true } },
  { member: 'connections.secrets.set', args: ['github_pat', 'ghp_example'], answer: { ok: true } },
  { member: 'connections.secrets.clear', args: ['github_pat'] },
  { member: 'connections.secrets.has', args: ['github_pat'], answer: true },
  { member: 'filesystem.list', verify: (value) => expect(value).toEqual({ workspace, extras: [] }) },
  { member: 'filesystem.pickFolder', answer: { ok: false, error: 'cancelled' } },
  { member: 'filesystem.add', args: ['/no/such/folder'], answer: { ok: false, error: 'not_found' } },
  { member: 'filesystem.remove', args: ['/no/such/folder'], answer: { ok: false, error: 'not_found' } },
  { member: 'privacy.dictList', answer: [] },
  { member: 'privacy.dictAdd', args: ['CUST', 'Acme', ['ACME Corp']], verify: (value) => expect(value).toMatchObject({ type: 'CUST', value: 'Acme' }) },
  { member: 'privacy.dictRemove', args: ['d1'], answer: false },
  { member: 'privacy.activityList', answer: [] },
  { member: 'privacy.activityStats', args: [null], verify: (value) => expect(value).toMatchObject({ total: 0, blockedCount: 0, range: { events: 0 } }) },
  { member: 'privacy.activityClear', answer: { ok: true } },
  { member: 'tts.synthesize', args: ['Hello there.'], answer: { ok: false, error: 'speech service closed the connection' } },
  { member: 'tts.prewarm', fails: 'speech service closed the connection' },
  { member: 'subscription.models', answer: { catalog: [], allowed: [], default: null, selected: 'auto', effective: null, byok: true } },
  { member: 'subscription.setModel', args: ['auto'], verify: (value) => expect(value).toMatchObject({ ok: true, effective: expect.stringMatching(/./) as unknown }) },
  { member: 'subscription.get', answer: { licenseId: null, entitlements: null, fetchedAt: 0, configured: false } },
  { member: 'modelKeys.status', verify: (value) => expect(value).toMatchObject({ keys: { anthropic: { configured: false, last4: null }, _secureStorage: true }, transport: {} }) },
  { member: 'modelKeys.set', args: ['anthropic', '   '], answer: { ok: false, code: 'empty_key' } },
  { member: 'modelKeys.clear', args: ['anthropic'], answer: { ok: true } },
  { member: 'modelKeys.test', args: ['anthropic', ''], answer: NO_KEY },
  { member: 'modelKeys.models', args: ['anthropic'], answer: NO_KEY },
  { member: 'modelKeys.setModels', args: ['anthropic', ['claude-x']], answer: NO_KEY },
  { member: 'modelKeys.set', args: ['acme', 'key'], fails: 'unknown provider: acme' },
  { member: 'modelKeys.activated' },
  { member: 'tasks.list', answer: [] },
  { member: 'tasks.create', args: [{ title: 'Report', goal: 'Write it' }], verify: (value) => expect(value).toMatchObject({ title: 'Report', goal: 'Write it', status: 'pending' }) },
  { member: 'tasks.update', args: [{ id: 't1', goal: 'More' }], answer: { ok: false } },
  { member: 'tasks.cancel', args: ['t1'], answer: { ok: true } },
  { member: 'tasks.approve', args: ['t1'], answer: { ok: true } },
  { member: 'tasks.skip', args: ['t1'], answer: { ok: true } },
  { member: 'tasks.delete', args: ['t1'], answer: { ok: true } },
  { member: 'tasks.clearBadge' },
  { member: 'tasks.backgroundMode.set', args: [false], answer: { ok: true, enabled: false } },
  { member: 'tasks.backgroundMode.get', verify: isBoolean },
  { member: 'tasks.onProgress' },
  { member: 'slack.connect', answer: NOT_PAIRED },
  { member: 'slack.status', answer: NOT_PAIRED },
  { member: 'slack.setOwner', args: ['T1', 'U1'], answer: NOT_PAIRED },
  { member: 'slack.disconnect', args: ['T1'], answer: NOT_PAIRED },
  { member: 'slack.otp.status', answer: { ok: true, enrolled: false } },
  {
    member: 'slack.otp.enroll',
    // The secret differs from run to run, so the fields are matched by shape: letters A to Z and
    // digits 2 to 7 for the secret, and a PNG data URL for the QR code.
    verify: (value) =>
      expect(value).toMatchObject({
        ok: true,
        otpauthUrl: expect.stringMatching(/^otpauth:\/\/totp\/.*[?&]secret=[A-Z2-7]+/) as string,
        secret: expect.stringMatching(/^[A-Z2-7]+$/) as string,
        qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/) as string,
      }),
  },
  { member: 'slack.otp.verify', args: ['123456'], answer: { ok: false, reason: 'invalid_code' } },
  { member: 'slack.otp.disable', answer: { ok: true } },
  { member: 'meetings.list', answer: { rows: [], autoConnect: false } },
  { member: 'meetings.connect', args: ['m1'], answer: { ok: false, error: 'not paired with an account', code: 'not_paired' } },
  { member: 'meetings.disconnect', args: ['m1'], answer: { ok: true } },
  { member: 'meetings.history', answer: { rows: [] } },
  { member: 'meetings.media', args: ['m1'], answer: null },
  { member: 'meetings.brief', args: ['m1', 'detailed', true], answer: { ok: false, code: 'not_found' } },
  { member: 'meetings.captureConsent', answer: { acknowledged: false } },
  { member: 'meetings.captureConsentAck', answer: { acknowledged: true } },
  { member: 'meetings.captureStatus', answer: { available: true, active: false, clientMeetingId: null, title: null } },
  // A capture that heard nothing: this browser has no devices to capture from.
  { member: 'meetings.captureStart', args: [undefined, 'Standup'], verify: (value) => expect(value).toEqual({ ok: true, clientMeetingId: expect.stringMatching(/^local-\d+$/) as string }) },
  { member: 'meetings.captureStop', verify: (value) => expect(value).toEqual({ ok: false, clientMeetingId: expect.stringMatching(/^local-\d+$/) as string, status: 'failed' }) },
  { member: 'meetings.redactionStatus', verify: (value) => expect(value).toMatchObject({ available: false, mode: 'monitor', nerActive: false, nerModel: null, model: { installed: false } }) },
  { member: 'meetings.setAutoConnect', args: [true], answer: { ok: true, autoConnect: true } },
  { member: 'meetings.onChanged' },
  { member: 'backup.create', answer: { ok: false, canceled: true } },
  { member: 'backup.preview', answer: { ok: false, canceled: true } },
  { member: 'backup.apply', args: ['/backups/old.orvo'], verify: (value) => expect(value).toMatchObject({ ok: false, error: expect.stringContaining('previewed') as string }) },
];

/**
 * A function declaration, so it is hoisted: the case table above refers to it while the module
 * loads, when a `const` down here would not be initialised yet.
 */
function workspaceAnswer(value: unknown) {
  expect(value).toBe(workspace);
}

/**
 * Constant rows carry no window list because a constant is readable everywhere; every other kind
 * names its windows.
 */
function windowsOf(member: string): readonly WindowKind[] {
  const row = rowOf(member);
  return row.kind === 'constant' ? WINDOW_KINDS : row.windows;
}

/** A request is allowed from the windows of every member that sends it (canvas.save from the canvas and both windows). */
function requestWindows(name: string): WindowKind[] {
  // Collects the windows of all rows sharing the request name and drops duplicates.
  // `canvas.openPath` and `diagramWindow.openPath` share one name, so the windows of both rows
  // count for either member.
  return [...new Set(Object.values(table).flatMap((m) => (m.kind === 'request' && m.name === name ? m.windows : [])))];
}

/**
 * `toEqual` treats a property holding undefined like an absent one; a case that must tell them
 * apart needs its own `verify`.
 */
function check(c: Case, value: unknown): void {
  if (c.verify) c.verify(value);
  else expect(value).toEqual(c.answer);
}

describe('every member of the bridge in headless Chromium', () => {
  it('has a case for every member of the table', () => {
    // A set because a member may have several cases, as `modelKeys.set` does. The check runs one
    // way only: a case without a row isn't reported here but fails in its own test when the row's
    // `kind` is read.
    const covered = new Set(CASES.map((c) => c.member));
    expect(Object.keys(contract).filter((member) => !covered.has(member))).toEqual([]);
  });

  // app.quit ends the app, so it runs last, on its own.
  const runnable = CASES.filter((c) => c.member !== 'app.quit');

  // Pairs the name with the case so that `%s` prints the member. Tests run one after another in
  // table order, which is what lets a row rely on an earlier one, such as `app.loginItem.get`
  // reading what `set` stored.
  it.each(runnable.map((c) => [c.member, c] as const))('%s behaves as its kind says from the windows allowed to use it', async (member, c) => {
    const row = rowOf(member);
    const allowed = windowsOf(member);
    // Awaited one window at a time, so calls from different windows don't overlap on the shared
    // app state.
    for (const kind of allowed) {
      const outcome = await call(pages[kind], member, c.args);
      const where = `${member} from the ${kind} window`;
      switch (row.kind) {
        case 'constant':
          // The kind is checked before the value, so a function found where a constant belongs
          // fails with a clear difference.
          expect(outcome, where).toMatchObject({ kind: 'constant' });
          check(c, (outcome as { value: unknown }).value);
          break;
        case 'message':
          // A message hands back nothing, so this shows only that the call returned at once; the
          // relay tests below check delivery.
          expect(outcome, where).toEqual({ kind: 'returned', type: 'undefined' });
          break;
        case 'subscription':
          // Some subscriptions last as long as the page and return nothing; the row's `remover`
          // flag says which of the two to expect.
          expect(outcome, where).toEqual({ kind: 'returned', type: row.remover ? 'function' : 'undefined' });
          break;
        case 'request':
          if (c.fails !== undefined) {
            expect(outcome, where).toEqual({ kind: 'failure', error: c.fails });
          } else {
            // The outcome is put into the label so that an unexpected rejection shows its error
            // text and not merely a differing kind.
            expect(outcome.kind, `${where}: ${JSON.stringify(outcome)}`).toBe('answer');
            check(c, (outcome as { value: unknown }).value);
          }
          break;
      }
    }
    // Only a request settles with a result, so only there can a refusal be seen from the page.
    if (row.kind !== 'request') return;
    // Every other window is refused, members that no page uses by all four.
    const name = requestName(member);
    // Uses the windows of the request name, not those of this member. The diagram page may call
    // `canvas.openPath` because it sends the same request as `diagramWindow.openPath`, so
    // expecting a refusal there would be wrong.
    for (const kind of WINDOW_KINDS.filter((k) => !requestWindows(name).includes(k))) {
      // The refusal quotes the name the request is sent under, so for a member that shares a
      // request the message shows a different path from the one called.
      expect(await call(pages[kind], member, c.args), `${member} from the ${kind} window`).toEqual({ kind: 'failure', error: `'${name}' is not available to the ${kind} window` });
    }
  });
});

describe('what crosses the bridge', () => {
  it('finds the whole ZEPA object in each of the four windows, groups its page never uses included', async () => {
    for (const kind of WINDOW_KINDS) {
      const missing = await pages[kind].evaluate((paths) => {
        const root = (window as unknown as { ZEPA: unknown }).ZEPA;
        // Optional chaining makes an absent group count as an absent path, so one run lists them
        // all instead of throwing at the first. A constant that is null still counts as present.
        return paths.filter((path) => path.split('.').reduce<unknown>((group, key) => (group as Record<string, unknown> | undefined)?.[key], root) === undefined);
      }, Object.keys(contract));
      expect(missing, kind).toEqual([]);
    }
    // The app's own windows got the constants from the main process at boot.
    for (const kind of WINDOW_KINDS) {
      // Evaluated through the app process in its own window, not in the page the test opened,
      // because the two get their boot values by different routes.
      expect(await app.call('eval', { id: windows[kind].id, expression: '[ZEPA.config.WAKE_PHRASE, ZEPA.config.PROXY_URL]' }), kind).toEqual(['hey orvo', PROXY]);
    }
  });

  it('sends avatar.setVoice as a truth value and hands avatar.onVoice callbacks the truth value of the push', async () => {
    await call(pages.avatar, 'avatar.onVoice');
    await call(pages.main, 'avatar.setVoice', [0]);
    // Polled because `setVoice` returns before the value has travelled through the app to the
    // other window.
    await expect.poll(() => seen(pages.avatar, 'avatar.onVoice')).toContainEqual([false]);
    // `toContain` compares strictly, so a raw 0 would not pass for `false`; the conversion must
    // happen before the request is routed.
    expect((await routed('avatar.setVoice')).map((r) => r.arg)).toContain(false);
    // Pushes a raw 1 past the setter, so the `true` seen next can come only from a conversion on
    // the receiving side.
    await app.call('push', { id: windows.avatar.id, channel: 'avatar.onVoice', payload: 1 });
    // Reads the last entry because earlier calls may already have left a `[true]` in the list,
    // which would let a search succeed before this push arrives.
    await expect.poll(async () => (await seen(pages.avatar, 'avatar.onVoice')).at(-1)).toEqual([true]);
  });

  it('sends openPath’s reveal as a boolean: false without options, true for any true value, and the OS opens or reveals by it', async () => {
    await call(pages.main, 'canvas.openPath', [ws('note.md')]);
    // A string stands in for any truthy option: it has to arrive as `true`, not as `yes`.
    await call(pages.diagram, 'diagramWindow.openPath', [ws('flow.mmd'), { reveal: 'yes' }]);
    // Both members are routed under `canvas.openPath`, so the last two entries are the two calls
    // above, in the order they were awaited.
    const args = (await routed('canvas.openPath')).slice(-2).map((r) => r.arg);
    expect(args).toEqual([
      { path: ws('note.md'), reveal: false },
      { path: ws('flow.mmd'), reveal: true },
    ]);
    const { openedPaths, revealed } = await recorded();
    // The two lists together show that `reveal` picks the action: the note was opened, the diagram
    // was shown in its folder.
    expect(openedPaths.at(-1)).toBe(ws('note.md'));
    expect(revealed.at(-1)).toBe(ws('flow.mmd'));
  });

  it('sends an empty record for privacy.activityList without options and privacy.activityStats with null', async () => {
    await call(pages.main, 'privacy.activityList');
    await call(pages.main, 'privacy.activityStats', [null]);
    // With `?.`, an empty list yields undefined and fails the comparison, instead of raising a
    // type error.
    expect((await routed('privacy.activityList')).at(-1)?.arg).toEqual({});
    expect((await routed('privacy.activityStats')).at(-1)?.arg).toEqual({});
  });

  // Each row holds the member, the calling window, what the page passes and what must arrive. For
  // `tasks.create`, the page's `status` and `id` must be gone, so a page can't choose them through
  // this call.
  it.each([
    ['tasks.create', 'main', [{ title: 'Report', goal: 'Write it', status: 'completed', id: 'forged' }], { title: 'Report', goal: 'Write it' }],
    ['canvas.exportDocx', 'main', [{ sourcePath: '/w/a.md', content: '# a', title: 'A', openAfter: false, bytes: 1 }], { sourcePath: '/w/a.md', content: '# a', title: 'A', openAfter: false }],
    ['documentWindow.saveToGoogleDrive', 'document', [{ absPath: '/w/a.docx', title: 'A', token: 'stolen' }], { absPath: '/w/a.docx', title: 'A' }],
    ['documentWindow.saveToOneDrive', 'document', [{ absPath: '/w/a.docx', extra: true }], { absPath: '/w/a.docx' }],
  ] as const)('forwards only the named fields of %s', async (member, from, args, expected) => {
    // The answer is ignored because the test concerns what was routed. The spread copies the
    // readonly tuple into the mutable array that `call` takes.
    await call(pages[from], member, [...args]);
    expect((await routed(requestName(member))).at(-1)?.arg).toEqual(expected);
  });

  it('gives app.openExternal and connections.openExternal the same answer for the same address', async () => {
    // The upper-case scheme shows that the check of the address doesn't depend on letter case.
    for (const url of ['HTTPS://example.org/same', 'http://example.org/plain']) {
      expect(await call(pages.main, 'connections.openExternal', [url])).toEqual(await call(pages.main, 'app.openExternal', [url]));
    }
    // Two entries, one from each member, with the address kept exactly as the page wrote it.
    expect((await recorded()).opened.filter((u) => u === 'HTTPS://example.org/same')).toHaveLength(2);
  });

  it('relays the orb mirrors and the interrupt to their windows, and a remover stops exactly its callback', async () => {
    await call(pages.avatar, 'avatar.onState');
    await call(pages.main, 'avatar.setState', ['speaking']);
    await expect.poll(() => seen(pages.avatar, 'avatar.onState')).toContainEqual(['speaking']);
    await call(pages.main, 'onInterruptTurn');
    await call(pages.avatar, 'avatar.interrupt');
    // Asks for at least one entry, because earlier tests may have left both callbacks and
    // interrupts behind.
    await expect.poll(async () => (await seen(pages.main, 'onInterruptTurn')).length).toBeGreaterThan(0);
    // Done in one evaluation of its own because the remover returned by `onChanged` can't leave
    // the page.
    await pages.main.evaluate(() => {
      const state = window as unknown as { ZEPA: { conversations: { onChanged(cb: (...a: unknown[]) => void): () => void } }; changes: string[] };
      state.changes = [];
      const remove = state.ZEPA.conversations.onChanged(() => state.changes.push('removed one'));
      state.ZEPA.conversations.onChanged((...payload) => state.changes.push(`kept one, ${payload.length} argument(s)`));
      remove();
      // The second call checks that removing twice is harmless: a remover that dropped whatever
      // sat at a remembered position could take the neighbouring callback with it.
      remove();
    });
    await app.call('push', { id: windows.main.id, channel: 'conversations.onChanged' });
    // The exact list shows both halves: the kept callback ran once, without arguments, and the
    // removed one did not run.
    await expect.poll(() => pages.main.evaluate(() => (window as unknown as { changes: string[] }).changes)).toEqual(['kept one, 0 argument(s)']);
  });

  it('sends a turn’s events only to the window that asked, each with the turn’s request id', async () => {
    // The avatar page must be listening as well; without a callback there, its empty list would
    // prove nothing.
    await call(pages.avatar, 'agent.onEvent');
    await call(pages.main, 'agent.turn', [{ sessionId: 'local-user', requestId: 'r2', userText: 'again' }]);
    // With no model set up, the turn ends in an error event, which is enough to check the routing
    // and the request id without an AI service.
    await expect.poll(() => seen(pages.main, 'agent.onEvent')).toContainEqual([{ requestId: 'r2', type: 'error', message: 'No AI model is set up yet. Add an API key in Settings → Model to activate a model.' }]);
    // Read after the main page has its event. The list covers every event since the avatar page
    // first subscribed, so turns from earlier tests count as well.
    expect(await seen(pages.avatar, 'agent.onEvent')).toEqual([]);
  });

  it('calls both onRequestPair callbacks on one push, keeps them, and swallows what an onInterruptTurn callback raises', async () => {
    await pages.main.evaluate(() => {
      const zepa = (window as unknown as {
        ZEPA: { onRequestPair(cb: () => void): void; onInterruptTurn(cb: () => void): () => void };
        pairs?: number;
        after?: boolean;
      }).ZEPA;
      const state = window as unknown as { pairs: number; after: boolean };
      state.pairs = 0;
      // Two separate functions, so that a single push should raise the counter to exactly 2. A
      // later registration replacing the first would leave it at 1.
      zepa.onRequestPair(() => state.pairs++);
      zepa.onRequestPair(() => state.pairs++);
      // Registered before the callback that sets `after`, so that with callbacks run in order, the
      // second is reached only if the throw doesn't stop the rest.
      zepa.onInterruptTurn(() => {
        throw new Error('a broken interrupt handler');
      });
      zepa.onInterruptTurn(() => {
        state.after = true;
      });
    });
    await app.call('push', { id: windows.main.id, channel: 'onRequestPair' });
    await app.call('push', { id: windows.main.id, channel: 'onInterruptTurn' });
    await expect.poll(() => pages.main.evaluate(() => (window as unknown as { pairs: number; after?: boolean }).pairs)).toBe(2);
    await expect.poll(() => pages.main.evaluate(() => (window as unknown as { after?: boolean }).after)).toBe(true);
    // Checked once `after` is true, when the throwing callback has had its turn. The filter
    // confines the check to this error, whatever else the pages reported during the run.
    expect(pageErrors.filter((e) => e.includes('broken interrupt'))).toEqual([]);
  });

  it('refuses a request from a window whose page does not use it, with a warning in the log', async () => {
    expect(await call(pages.document, 'avatar.moveTo', [1, 2])).toEqual({ kind: 'failure', error: "'avatar.moveTo' is not available to the document window" });
    expect(await call(pages.avatar, 'app.openExternal', ['https://example.org/from-orb'])).toEqual({ kind: 'failure', error: "'app.openExternal' is not available to the avatar window" });
    // The warning comes from the app process, so it is awaited in the app's output and not looked
    // for in the page.
    await app.waitForLine(/\[zepa bridge\] refused 'avatar\.moveTo' from the document window/);
    // This address appears nowhere else in the tests, so finding it would mean that the refused
    // call was carried out anyway.
    expect((await recorded()).opened).not.toContain('https://example.org/from-orb');
  });

  it('app.quit answers, then the app shuts down', async () => {
    // Listens before asking for the quit; an exit that came before the listener was attached would
    // leave this promise pending.
    const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
    // The reply races the shutdown. The page may get its answer, see the request fail, or
    // disappear during the evaluation, which rejects `call` itself; the `catch` turns that last
    // case into an outcome too.
    const outcome = await call(pages.main, 'app.quit').catch((error: Error) => ({ kind: 'page gone', error: error.message }));
    expect(['answer', 'failure', 'page gone']).toContain(outcome.kind);
    // The content can be checked only when the reply won the race.
    if (outcome.kind === 'answer') expect((outcome as { value: unknown }).value).toEqual({ ok: true });
    // Code 0 means the app ended by itself; a process killed by a signal reports null here.
    expect(await exited).toBe(0);
  });
});
