/**
 * The members of the page bridge, declared once. The page-side `ZEPA` object, its TypeScript type, the main-process
 * routing with its per-window sender check and the handlers' argument and answer types are all derived from this
 * table, so a member cannot exist on one side only.
 */
import type * as T from './types.js';

export type WindowKind = 'main' | 'avatar' | 'document' | 'diagram';
export const WINDOW_KINDS: readonly WindowKind[] = ['main', 'avatar', 'document', 'diagram'];

/** How a member's parameters become the one argument of its request or message. */
export type ParamForm =
  | { readonly form: 'none' }
  /** The single parameter, by itself. */
  | { readonly form: 'bare' }
  /** The single parameter's truth value. */
  | { readonly form: 'truth' }
  /** The page's own record, forwarded as it is. */
  | { readonly form: 'unchanged' }
  /** The page's options record as it is; an empty record when it is absent or null. */
  | { readonly form: 'options' }
  /** The parameters, in order, as the named fields of one record. */
  | { readonly form: 'record'; readonly fields: readonly string[] }
  /** One record from the page, of which only the named fields travel; absent ones stay absent. */
  | { readonly form: 'pick'; readonly fields: readonly string[] }
  /** The first parameter as `field`; each flag the truth value of that field of the optional second parameter. */
  | { readonly form: 'flags'; readonly field: string; readonly flags: readonly string[] };

export interface RequestMember<Params extends unknown[] = unknown[], Answer = unknown, Name extends string = string, Form extends ParamForm = ParamForm> {
  readonly kind: 'request';
  /** The request it sends; members that share a name share one handler. */
  readonly name: Name;
  readonly params: Form;
  /** The windows whose page uses the member; the main process refuses the request from any other window. */
  readonly windows: readonly WindowKind[];
  /** Types only, never present at run time: the page function's parameters and what its promise resolves to. */
  readonly types?: { params: Params; answer: Answer };
}

export interface MessageMember<Params extends unknown[] = unknown[], Name extends string = string, Form extends ParamForm = ParamForm> {
  readonly kind: 'message';
  readonly name: Name;
  readonly params: Form;
  readonly windows: readonly WindowKind[];
  readonly types?: { params: Params };
}

export interface SubscriptionMember<Payload = unknown, Channel extends string = string, Remover extends boolean = boolean> {
  readonly kind: 'subscription';
  /** The push it listens to. */
  readonly channel: Channel;
  /** False for the subscriptions whose callbacks stay for the life of the page. */
  readonly remover: Remover;
  /** The callback runs inside a guard that swallows its failures. */
  readonly guarded: boolean;
  /** 'truth' hands the callback the truth value of the pushed value. */
  readonly convert: 'none' | 'truth';
  /** The windows the main process sends this push to. */
  readonly windows: readonly WindowKind[];
  readonly types?: { payload: Payload };
}

/** The values of the `config` constants; the main process knows the environment and hands them to each page at boot. */
export interface BridgeConstants {
  WAKE_PHRASE: string;
  PROXY_URL: string;
}

export interface ConstantMember<Key extends keyof BridgeConstants = keyof BridgeConstants> {
  readonly kind: 'constant';
  readonly key: Key;
}

export type Member =
  | RequestMember<unknown[], unknown, string, ParamForm>
  | MessageMember<unknown[], string, ParamForm>
  | SubscriptionMember<unknown, string, boolean>
  | ConstantMember;
export type Contract = Record<string, Member>;

export const WAKE_PHRASE = 'hey orvo';
/** The user's own proxy when `ZEPA_PROXY_URL` names none: plain HTTP on this machine, port 8787, no path. */
export const DEFAULT_PROXY_URL = 'http://127.0.0.1:8787';

export function bridgeConstants(env: Readonly<Record<string, string | undefined>>): BridgeConstants {
  const proxy = env.ZEPA_PROXY_URL;
  return { WAKE_PHRASE, PROXY_URL: proxy !== undefined && proxy !== '' ? proxy : DEFAULT_PROXY_URL };
}

const none = { form: 'none' } as const;
const bare = { form: 'bare' } as const;
const truth = { form: 'truth' } as const;
const unchanged = { form: 'unchanged' } as const;
const options = { form: 'options' } as const;

export const fields = <const N extends readonly string[]>(...names: N) => ({ form: 'record', fields: names }) as const;
export const pick = <const N extends readonly string[]>(...names: N) => ({ form: 'pick', fields: names }) as const;
export const flags = <const F extends string, const N extends readonly string[]>(field: F, ...names: N) => ({ form: 'flags', field, flags: names }) as const;
export { bare, none, options, truth, unchanged };

const MAIN = ['main'] as const;
const ORB = ['avatar'] as const;
const DOCUMENT = ['document'] as const;
const DIAGRAM = ['diagram'] as const;
/** Members that no page uses: they stay on the object and their handlers exist, but every window is refused. */
const NO_PAGE = [] as const;

/** `request<Params, Answer>()(name, form, windows)`: the types are given, the name and form are inferred. */
export function request<Params extends unknown[] = [], Answer = void>() {
  return <const Name extends string, const Form extends ParamForm = typeof none>(
    name: Name,
    params: Form = none as Form,
    windows: readonly WindowKind[] = NO_PAGE,
  ): RequestMember<Params, Answer, Name, Form> => ({ kind: 'request', name, params, windows });
}

export function message<Params extends unknown[] = []>() {
  return <const Name extends string, const Form extends ParamForm>(name: Name, params: Form, windows: readonly WindowKind[]): MessageMember<Params, Name, Form> => ({
    kind: 'message',
    name,
    params,
    windows,
  });
}

interface SubscriptionOptions {
  remover?: boolean;
  guarded?: boolean;
  convert?: 'truth';
}

export function subscription<Payload = void>() {
  return <const Channel extends string, const O extends SubscriptionOptions = Record<never, never>>(
    channel: Channel,
    windows: readonly WindowKind[],
    given?: O,
  ): SubscriptionMember<Payload, Channel, O extends { remover: false } ? false : true> => ({
    kind: 'subscription',
    channel,
    remover: (given?.remover ?? true) as O extends { remover: false } ? false : true,
    guarded: given?.guarded ?? false,
    convert: given?.convert ?? 'none',
    windows,
  });
}

export const constant = <const K extends keyof BridgeConstants>(key: K): ConstantMember<K> => ({ kind: 'constant', key });

/** Another member of the same request: the same handler, used by another window's page. */
function alsoFrom<M extends RequestMember<unknown[], unknown, string, ParamForm>>(member: M, windows: readonly WindowKind[]): M {
  return { ...member, windows };
}

const openExternal = request<[url: string], T.Okay | T.Refused<'invalid url'>>()('app.openExternal', fields('url'), MAIN);
const saveDocument = request<[path: string, content: string], (T.Okay & { path: string }) | T.Refused>()('canvas.save', fields('path', 'content'), MAIN);
const saveBinary = request<[path: string, bytes: Uint8Array], (T.Okay & { path: string; bytes: number }) | T.Refused>()(
  'canvas.saveBinary',
  fields('path', 'bytes'),
  MAIN,
);
const openPath = request<[path: string, options?: { reveal?: unknown } | null], T.Okay | T.Refused>()('canvas.openPath', flags('path', 'reveal'), MAIN);

type PathResult = (T.Okay & { path: string }) | T.Refused;
type PathOrCanceled = (T.Okay & { path: string }) | T.Canceled | T.Refused;
type ModelKeyFailure = { ok: false; code: string; status?: number; error?: string };
type Upload = { absPath: string; title?: string };

/** The member table; keys are the members' paths on `ZEPA`. */
export const contract = {
  'config.PROXY_URL': constant('PROXY_URL'),
  'config.WAKE_PHRASE': constant('WAKE_PHRASE'),
  getToken: request<[], boolean>()('getToken'),
  setToken: request<[token: string]>()('setToken', bare, MAIN),
  clearToken: request()('clearToken'),
  getClientConfig: request<[], T.PageClientConfig>()('getClientConfig', none, MAIN),
  onRequestPair: subscription()('onRequestPair', MAIN, { remover: false }),
  onTokenCleared: subscription()('onTokenCleared', MAIN, { remover: false }),
  onInterruptTurn: subscription()('onInterruptTurn', MAIN, { guarded: true }),

  'app.getVersion': request<[], string>()('app.getVersion', none, MAIN),
  'app.openExternal': openExternal,
  'app.loginItem.get': request<[], { openAtLogin: boolean }>()('app.loginItem.get', none, MAIN),
  'app.loginItem.set': request<[openAtLogin: boolean], (T.Okay & { openAtLogin: boolean }) | T.Refused>()('app.loginItem.set', fields('openAtLogin'), MAIN),
  'app.quit': request<[], T.Okay>()('app.quit', none, MAIN),
  'clipboard.writeText': request<[text: string], T.Okay | T.Refused>()('clipboard.writeText', fields('text'), MAIN),

  'tools.list': request<[], T.ToolSchema[]>()('tools.list'),
  'tools.invoke': request<[name: string, input: unknown], (T.Okay & { result: unknown }) | T.Refused>()('tools.invoke', fields('name', 'input')),
  'tools.workspacePath': request<[], string>()('tools.workspacePath', none, MAIN),
  'tools.setWorkspaceDir': request<[dir?: string | null], PathResult>()('tools.setWorkspaceDir', fields('dir'), MAIN),
  'wakeword.info': request<[], T.WakewordModelsInfo>()('wakeword.info', none, MAIN),
  'diagnostics.revealLatencyLog': request<[], (T.Okay & { path: string }) | T.Refused<'not_initialised'>>()('diagnostics.revealLatencyLog', none, MAIN),

  'avatar.restoreMain': request<[], T.Okay | T.NotDone>()('avatar.restoreMain', none, ORB),
  'avatar.interrupt': request<[], T.Okay>()('avatar.interrupt', none, ORB),
  'avatar.getBounds': request<[], T.Bounds | null>()('avatar.getBounds', none, ORB),
  'avatar.moveTo': request<[x: number, y: number], T.Okay | T.NotDone>()('avatar.moveTo', fields('x', 'y'), ORB),
  'avatar.setState': message<[state: T.FaceState]>()('avatar.setState', bare, MAIN),
  'avatar.onState': subscription<T.FaceState>()('avatar.onState', ORB),
  'avatar.setVoice': message<[enabled: unknown]>()('avatar.setVoice', truth, MAIN),
  'avatar.onVoice': subscription<boolean>()('avatar.onVoice', ORB, { convert: 'truth' }),
  'avatar.setPrivacyPulse': message<[severity: T.Severity]>()('avatar.setPrivacyPulse', bare, MAIN),
  'avatar.onPrivacyPulse': subscription<T.Severity>()('avatar.onPrivacyPulse', ORB),
  'avatar.onTaskBadge': subscription<number>()('avatar.onTaskBadge', ['main', 'avatar']),

  'profile.get': request<[], T.Profile>()('profile.get', none, MAIN),
  'profile.setName': request<[name: string | null], T.Profile>()('profile.setName', bare, MAIN),
  'profile.setVadPreset': request<[preset: T.Profile['vadPreset']], T.Profile>()('profile.setVadPreset', bare, MAIN),
  'profile.setVoiceEnabled': request<[enabled: boolean], T.Profile>()('profile.setVoiceEnabled', bare, MAIN),
  'profile.setSttLanguage': request<[language: T.Profile['sttLanguage']], T.Profile>()('profile.setSttLanguage', bare, MAIN),
  'profile.setBargeInMode': request<[mode: T.Profile['bargeInMode']], T.Profile>()('profile.setBargeInMode', bare, MAIN),
  'profile.setModelRankPref': request<[rank: '1' | '2' | '3', modelId: string], T.Profile>()('profile.setModelRankPref', fields('rank', 'modelId'), MAIN),

  'update.status': request<[], T.UpdateStatus>()('update.status', none, MAIN),
  'update.restart': request<[], T.Okay | T.NotDone>()('update.restart', none, MAIN),
  'update.check': request<[], T.UpdateCheckResult>()('update.check', none, MAIN),
  'update.onReady': subscription<{ version: string | null }>()('update.onReady', MAIN),

  'media.bytes': request<[id: string], (T.Okay & { mime: string; bytes: Uint8Array }) | T.Refused>()('media.bytes', fields('id'), MAIN),
  'media.saveAs': request<[id: string], PathOrCanceled>()('media.saveAs', fields('id'), MAIN),
  'media.open': request<[id: string], T.Okay | T.Refused>()('media.open', fields('id'), MAIN),
  'media.reveal': request<[id: string], T.Okay | T.Refused>()('media.reveal', fields('id'), MAIN),

  'rag.status': request<[], { enabled: boolean } & T.IngestStatus>()('rag.status', none, MAIN),
  'rag.list': request<[], string[]>()('rag.list', none, MAIN),
  'rag.addFolder': request<[], PathOrCanceled>()('rag.addFolder', none, MAIN),
  'rag.removeFolder': request<[path: string], T.Okay | T.Refused>()('rag.removeFolder', bare, MAIN),
  'rag.reindex': request<[], T.Okay & T.IngestStatus>()('rag.reindex', none, MAIN),

  'conversations.list': request<[], T.ConversationSummary[]>()('conversations.list', none, MAIN),
  'conversations.get': request<[id: string], T.ConversationView | null>()('conversations.get', fields('id'), MAIN),
  'conversations.getActiveId': request<[sessionId?: string], string | null>()('conversations.getActiveId', fields('sessionId'), MAIN),
  'conversations.delete': request<[id: string], { ok: boolean }>()('conversations.delete', fields('id'), MAIN),
  'conversations.rename': request<[id: string, title: string], T.Okay>()('conversations.rename', fields('id', 'title'), MAIN),
  'conversations.startNew': request<[sessionId?: string, title?: string], T.Okay & { id: string | null }>()('conversations.startNew', fields('sessionId', 'title'), MAIN),
  'conversations.setActive': request<[sessionId: string | undefined, id: string], { ok: boolean }>()('conversations.setActive', fields('sessionId', 'id'), MAIN),
  'conversations.onChanged': subscription()('conversations.onChanged', MAIN),

  'agent.turn': request<[turn: T.AgentTurnMessage], T.AgentTurnResult>()('agent.turn', unchanged, MAIN),
  'agent.abort': request<[requestId: string], boolean>()('agent.abort', fields('requestId'), MAIN),
  'agent.approve': request<[approvalId: string, approved: boolean], T.Okay>()('agent.approve', fields('approvalId', 'approved'), MAIN),
  'agent.onEvent': subscription<T.AgentEvent>()('agent.onEvent', MAIN),

  'console.onStart': subscription<T.ConsoleStart>()('console.onStart', MAIN),
  'console.onOutput': subscription<T.ConsoleOutput>()('console.onOutput', MAIN),
  'console.onExit': subscription<T.ConsoleExit>()('console.onExit', MAIN),
  'console.cancel': request<[runId: string], { ok: boolean }>()('console.cancel', fields('runId'), MAIN),
  'console.setWorkspace': request<[path: string | null], T.Okay>()('console.setWorkspace', fields('path'), MAIN),
  'mail.onDraft': subscription<T.MailDraftEvent>()('mail.onDraft', MAIN),
  'mail.openDraft': request<[draft: T.MailDraftOpenRequest], T.Okay>()('mail.openDraft', unchanged, MAIN),

  'canvas.onOpen': subscription<T.CanvasOpenPayload>()('canvas.onOpen', MAIN),
  'canvas.save': saveDocument,
  'canvas.saveBinary': saveBinary,
  'canvas.exportDocx': request<
    [request: { sourcePath: string; content: string; title?: string; openAfter?: boolean }],
    (T.Okay & { path: string; openError?: string }) | T.Refused
  >()('canvas.exportDocx', pick('sourcePath', 'content', 'title', 'openAfter'), MAIN),
  'canvas.openPath': openPath,
  'documentWindow.onPayload': subscription<T.CanvasOpenPayload>()('documentWindow.onPayload', DOCUMENT),
  'documentWindow.save': alsoFrom(saveDocument, DOCUMENT),
  'documentWindow.connectionsStatus': request<[], { googleUpload: boolean; onedriveUpload: boolean; googleEmail: string | null }>()(
    'documentWindow.connectionsStatus',
    none,
    DOCUMENT,
  ),
  'documentWindow.saveToGoogleDrive': request<[request: Upload], (T.Okay & { result: string }) | T.Refused>()(
    'documentWindow.saveToGoogleDrive',
    pick('absPath', 'title'),
    DOCUMENT,
  ),
  'documentWindow.saveToOneDrive': request<[request: Upload], T.Refused>()('documentWindow.saveToOneDrive', pick('absPath', 'title'), DOCUMENT),
  'documentWindow.reveal': request<[absPath: string], T.Okay | T.Refused>()('documentWindow.reveal', fields('absPath'), DOCUMENT),
  'documentWindow.openInWord': request<[absPath: string], T.Okay | T.Refused>()('documentWindow.openInWord', fields('absPath'), DOCUMENT),
  'documentWindow.reopen': request<[absPath: string], T.Okay | T.Refused>()('documentWindow.reopen', fields('absPath'), MAIN),
  'documentWindow.readDocx': request<[absPath: string], (T.Okay & { bytes: Uint8Array }) | T.Refused>()('documentWindow.readDocx', fields('absPath'), DOCUMENT),
  'diagramWindow.onPayload': subscription<T.CanvasOpenPayload>()('diagramWindow.onPayload', DIAGRAM),
  'diagramWindow.save': alsoFrom(saveDocument, DIAGRAM),
  'diagramWindow.saveBinary': alsoFrom(saveBinary, DIAGRAM),
  'diagramWindow.openPath': alsoFrom(openPath, DIAGRAM),

  'connections.get': request<[], T.ConnectionsConfig>()('connections.get', none, MAIN),
  'connections.onChanged': subscription<T.ConnectionsConfig>()('connections.onChanged', MAIN),
  'connections.onOpenRequested': subscription()('connections.onOpenRequested', MAIN),
  'connections.apps.discover': request<[], unknown[]>()('connections.apps.discover', none, MAIN),
  'connections.apps.setEnabled': request<[name: string, enabled: boolean], boolean>()('connections.apps.setEnabled', fields('name', 'enabled'), MAIN),
  'connections.mcp.presets': request<[], unknown[]>()('connections.mcp.presets', none, MAIN),
  'connections.mcp.stats': request<[], T.McpServerStats[]>()('connections.mcp.stats', none, MAIN),
  'connections.mcp.add': request<[entry: Record<string, unknown>], T.Okay | T.Refused>()('connections.mcp.add', unchanged, MAIN),
  'connections.mcp.remove': request<[name: string], boolean>()('connections.mcp.remove', fields('name'), MAIN),
  'connections.mcp.setEnabled': request<[name: string, enabled: boolean], boolean>()('connections.mcp.setEnabled', fields('name', 'enabled'), MAIN),
  'connections.mcp.setToolEnabled': request<[server: string, tool: string, enabled: boolean], T.Okay | T.Refused<'unknown server'>>()(
    'connections.mcp.setToolEnabled',
    fields('server', 'tool', 'enabled'),
    MAIN,
  ),
  'connections.mcp.setDisabledTools': request<[server: string, disabled: string[]], T.Okay | T.Refused<'unknown server'>>()(
    'connections.mcp.setDisabledTools',
    fields('server', 'disabled'),
    MAIN,
  ),
  'connections.mcp.signInStatus': request<[serverName: string, preset: string, email?: string], { status: string; emailMatched?: boolean }>()(
    'connections.mcp.signInStatus',
    fields('serverName', 'preset', 'email'),
    MAIN,
  ),
  'connections.mcp.listAccounts': request<[serverName: string], T.AccountToolResult>()('connections.mcp.listAccounts', fields('serverName'), MAIN),
  'connections.mcp.addAccount': request<[serverName: string], T.AccountToolResult>()('connections.mcp.addAccount', fields('serverName'), MAIN),
  'connections.mcp.disconnectAccount': request<[serverName: string, account: string], T.AccountToolResult>()(
    'connections.mcp.disconnectAccount',
    fields('serverName', 'account'),
    MAIN,
  ),
  'connections.mcp.setDefaultAccount': request<[serverName: string, account: string], T.AccountToolResult>()(
    'connections.mcp.setDefaultAccount',
    fields('serverName', 'account'),
    MAIN,
  ),
  'connections.mcp.listGoogleAccounts': request<[], (T.Okay & { accounts: { email: string; isDefault: boolean }[] }) | T.Refused>()(
    'connections.mcp.listGoogleAccounts',
    none,
    MAIN,
  ),
  'connections.mcp.addGoogleAccount': request<[email: string], T.Okay | T.Refused>()('connections.mcp.addGoogleAccount', fields('email'), MAIN),
  'connections.mcp.disconnectGoogleAccount': request<[email: string], T.Okay | T.Refused>()('connections.mcp.disconnectGoogleAccount', fields('email'), MAIN),
  'connections.mcp.setDefaultGoogleAccount': request<[email: string], T.Okay | T.Refused<'email_required'>>()(
    'connections.mcp.setDefaultGoogleAccount',
    fields('email'),
    MAIN,
  ),
  'connections.mcp.onDeviceCode': subscription<T.DeviceCode>()('connections.mcp.onDeviceCode', MAIN),
  'connections.mcp.getDeviceCode': request<[], T.DeviceCode | null>()('connections.mcp.getDeviceCode', none, MAIN),
  'connections.authenticate': request<[provider: 'google' | 'microsoft'], { ok: boolean; error?: string; codeIssued?: boolean; result?: string }>()(
    'connections.authenticate',
    fields('provider'),
    MAIN,
  ),
  'connections.openExternal': alsoFrom(openExternal, MAIN),
  'connections.secrets.set': request<[name: string, value: string], T.Okay>()('connections.secrets.set', fields('name', 'value'), MAIN),
  'connections.secrets.clear': request<[name: string], T.Okay>()('connections.secrets.clear', fields('name')),
  'connections.secrets.has': request<[name: string], boolean>()('connections.secrets.has', fields('name'), MAIN),
  'filesystem.list': request<[], T.FilesystemPaths>()('filesystem.list', none, MAIN),
  'filesystem.pickFolder': request<[], PathResult>()('filesystem.pickFolder', none, MAIN),
  'filesystem.add': request<[path: string], (T.Okay & { paths: string[] }) | T.Refused>()('filesystem.add', bare, MAIN),
  'filesystem.remove': request<[path: string], (T.Okay & { paths: string[] }) | T.Refused>()('filesystem.remove', bare, MAIN),

  'privacy.dictList': request<[], T.DictionaryEntry[]>()('privacy.dictList', none, MAIN),
  'privacy.dictAdd': request<[type: string, value: string, aliases?: string[]], T.DictionaryEntry | null>()('privacy.dictAdd', fields('type', 'value', 'aliases'), MAIN),
  'privacy.dictRemove': request<[id: string], boolean>()('privacy.dictRemove', fields('id'), MAIN),
  'privacy.activityList': request<[options?: T.ActivityQuery | null], T.PrivacyActivityEvent[]>()('privacy.activityList', options, MAIN),
  'privacy.activityStats': request<[options?: T.ActivityQuery | null], T.PrivacyActivityStats>()('privacy.activityStats', options, MAIN),
  'privacy.activityClear': request<[], T.Okay>()('privacy.activityClear', none, MAIN),
  'tts.synthesize': request<[text: string, voice?: string], (T.Okay & { audio: Uint8Array }) | T.Refused>()('tts.synthesize', fields('text', 'voice'), MAIN),
  'tts.prewarm': request<[voice?: string], unknown>()('tts.prewarm', fields('voice'), MAIN),
  'subscription.models': request<[], T.ModelOptions>()('subscription.models', none, MAIN),
  'subscription.setModel': request<[id: string], T.Okay & { effective: string | null }>()('subscription.setModel', fields('id'), MAIN),
  'subscription.get': request<[], T.AccountSnapshotView>()('subscription.get', none, MAIN),
  'modelKeys.status': request<[], T.ModelKeysStatus | null>()('modelKeys.status', none, MAIN),
  'modelKeys.set': request<[provider: string, key: string], T.Okay | ModelKeyFailure>()('modelKeys.set', fields('provider', 'key'), MAIN),
  'modelKeys.clear': request<[provider: string], T.Okay>()('modelKeys.clear', fields('provider'), MAIN),
  'modelKeys.test': request<[provider: string, key?: string], (T.Okay & { status: number; modelCount: number }) | ModelKeyFailure>()(
    'modelKeys.test',
    fields('provider', 'key'),
    MAIN,
  ),
  'modelKeys.models': request<[provider: string], (T.Okay & { models: unknown[] }) | ModelKeyFailure>()('modelKeys.models', fields('provider'), MAIN),
  'modelKeys.setModels': request<[provider: string, ids: string[]], (T.Okay & { enabled: number; capped: number }) | ModelKeyFailure>()(
    'modelKeys.setModels',
    fields('provider', 'ids'),
    MAIN,
  ),
  'modelKeys.activated': request<[], T.ActivatedModel[]>()('modelKeys.activated'),

  'tasks.list': request<[], T.TaskForPage[]>()('tasks.list', none, MAIN),
  'tasks.create': request<[task: T.TaskCreateRequest], T.TaskForPage>()(
    'tasks.create',
    pick('title', 'goal', 'scheduleAt', 'recurring', 'intervalMs', 'schedule'),
    MAIN,
  ),
  'tasks.update': request<[update: T.TaskUpdateRequest], { ok: boolean }>()('tasks.update', unchanged, MAIN),
  'tasks.cancel': request<[id: string], T.Okay>()('tasks.cancel', fields('id'), MAIN),
  'tasks.approve': request<[id: string], T.Okay>()('tasks.approve', fields('id'), MAIN),
  'tasks.skip': request<[id: string], T.Okay>()('tasks.skip', fields('id'), MAIN),
  'tasks.delete': request<[id: string], T.Okay>()('tasks.delete', fields('id'), MAIN),
  'tasks.clearBadge': message()('tasks.clearBadge', none, MAIN),
  'tasks.backgroundMode.get': request<[], boolean>()('tasks.backgroundMode.get', none, MAIN),
  'tasks.backgroundMode.set': request<[enabled: boolean], T.Okay & { enabled: boolean }>()('tasks.backgroundMode.set', fields('enabled'), MAIN),
  'tasks.onProgress': subscription<T.TaskProgress>()('tasks.onProgress', MAIN),
  'slack.connect': request<[], T.Okay | T.Refused>()('slack.connect', none, MAIN),
  'slack.status': request<[], T.ControlPlaneResponse | T.Refused<'not_paired'>>()('slack.status', none, MAIN),
  'slack.setOwner': request<[teamId: string, ownerSlackUserId: string], T.ControlPlaneResponse | T.Refused<'not_paired'>>()(
    'slack.setOwner',
    fields('teamId', 'ownerSlackUserId'),
    MAIN,
  ),
  'slack.disconnect': request<[teamId: string], T.ControlPlaneResponse | T.Refused<'not_paired'>>()('slack.disconnect', fields('teamId'), MAIN),
  'slack.otp.status': request<[], (T.Okay & { enrolled: boolean }) | T.Refused>()('slack.otp.status', none, MAIN),
  'slack.otp.enroll': request<[], T.SlackOtpEnrolment | T.Refused>()('slack.otp.enroll', none, MAIN),
  'slack.otp.verify': request<[code: string], { ok: boolean; reason?: 'not_enrolled' | 'invalid_code' } | T.Refused>()('slack.otp.verify', fields('code'), MAIN),
  'slack.otp.disable': request<[], T.Okay | T.Refused>()('slack.otp.disable', none, MAIN),
  'meetings.list': request<[], { rows: T.UpcomingRow[]; autoConnect: boolean }>()('meetings.list', none, MAIN),
  'meetings.connect': request<[clientMeetingId: string], (T.Okay & { botId: string | null }) | T.MeetingConnectFailure>()('meetings.connect', fields('clientMeetingId'), MAIN),
  'meetings.disconnect': request<[clientMeetingId: string], T.Okay>()('meetings.disconnect', fields('clientMeetingId'), MAIN),
  'meetings.history': request<[], { rows: T.HistoryRow[] }>()('meetings.history', none, MAIN),
  'meetings.media': request<[clientMeetingId: string], T.MeetingMedia | null>()('meetings.media', fields('clientMeetingId'), MAIN),
  'meetings.brief': request<
    [clientMeetingId: string, detail?: 'short' | 'detailed', force?: boolean],
    (T.Okay & { brief: string; detail: string; cached?: boolean }) | T.CodedFailure
  >()('meetings.brief', fields('clientMeetingId', 'detail', 'force'), MAIN),
  'meetings.captureConsent': request<[], { acknowledged: boolean }>()('meetings.captureConsent', none, MAIN),
  'meetings.captureConsentAck': request<[], { acknowledged: boolean }>()('meetings.captureConsentAck', none, MAIN),
  'meetings.captureStatus': request<[], T.MeetingCaptureStatus>()('meetings.captureStatus', none, MAIN),
  'meetings.captureStart': request<[clientMeetingId?: string, title?: string], (T.Okay & { clientMeetingId: string }) | T.CodedFailure>()(
    'meetings.captureStart',
    fields('clientMeetingId', 'title'),
    MAIN,
  ),
  'meetings.captureStop': request<[], { ok: boolean; clientMeetingId: string; status: 'done' | 'failed' } | T.CodedFailure>()('meetings.captureStop', none, MAIN),
  'meetings.redactionStatus': request<[], T.RedactionStatus | null>()('meetings.redactionStatus', none, MAIN),
  'meetings.setAutoConnect': request<[enabled: boolean], T.Okay & { autoConnect: boolean }>()('meetings.setAutoConnect', fields('enabled'), MAIN),
  'meetings.onChanged': subscription()('meetings.onChanged', MAIN),
  'backup.create': request<[], (T.Okay & Record<string, unknown>) | T.Canceled | T.Refused>()('backup.create', none, MAIN),
  'backup.preview': request<[], (T.Okay & Record<string, unknown>) | T.Canceled | T.Refused>()('backup.preview', none, MAIN),
  'backup.apply': request<[archivePath: string], (T.Okay & Record<string, unknown>) | T.Refused>()('backup.apply', fields('archivePath'), MAIN),
} satisfies Contract;

export type ContractTable = typeof contract;
