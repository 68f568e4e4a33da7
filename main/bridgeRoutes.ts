import { contract, type ParamForm, type WindowKind } from '../bridge/contract.js';
import type { MessageHandlers, MessageName, RequestContext, RequestHandlers, RequestName } from '../bridge/routeTypes.js';
import { CodedError, countedWarnings, createLogger, oneLogLine } from '../src/common/index.js';
import type { BridgeServer } from '../src/platform/shell/index.js';
import { agentHandlers, createConfirmations, type Confirmations } from './handlers/agent.js';
import { avatarHandlers, avatarMessages } from './handlers/avatar.js';
import { backupHandlers } from './handlers/backup.js';
import { connectionHandlers } from './handlers/connections.js';
import { consoleHandlers } from './handlers/console.js';
import type { HandlerDeps } from './handlers/deps.js';
import { documentHandlers } from './handlers/documents.js';
import { conversationHandlers, ragHandlers } from './handlers/knowledge.js';
import { mediaHandlers } from './handlers/media.js';
import { meetingHandlers } from './handlers/meetings.js';
import { modelHandlers } from './handlers/models.js';
import { isRecord } from './handlers/parse.js';
import { privacyHandlers } from './handlers/privacy.js';
import { profileHandlers } from './handlers/profile.js';
import { shellHandlers } from './handlers/shell.js';
import { slackHandlers } from './handlers/slack.js';
import { speechHandlers } from './handlers/speech.js';
import { taskHandlers } from './handlers/tasks.js';
import { workspaceHandlers } from './handlers/workspace.js';
import { getAvatarWindow } from './orb.js';
import { getDiagramWindow, getDocumentWindow, getMainWindow } from './windows.js';

const log = createLogger('bridge');
// A page may ask for the same refused member again and again: counted, not printed each time. Only members of the
// table reach the sender check, so every name-and-window pair can be kept.
const refusals = countedWarnings(log, 'refused requests', Number.POSITIVE_INFINITY);

interface Route {
  form: ParamForm;
  /** The union of the windows of every member that names this request or message. */
  windows: Set<WindowKind>;
}

function routesOf(kind: 'request' | 'message'): Map<string, Route> {
  const routes = new Map<string, Route>();
  for (const member of Object.values(contract)) {
    if (member.kind !== kind) continue;
    const known = routes.get(member.name);
    if (known && JSON.stringify(known.form) !== JSON.stringify(member.params)) {
      throw new Error(`the members of '${member.name}' send different arguments`);
    }
    const route = known ?? { form: member.params, windows: new Set<WindowKind>() };
    for (const window of member.windows) route.windows.add(window);
    routes.set(member.name, route);
  }
  return routes;
}

const REQUEST_ROUTES = routesOf('request');
const MESSAGE_ROUTES = routesOf('message');

/** The windows whose page may send this request or message; empty for the members that no page uses. */
export function allowedWindows(name: string): WindowKind[] {
  return [...(REQUEST_ROUTES.get(name) ?? MESSAGE_ROUTES.get(name))?.windows ?? []];
}

/** The role a window plays for the app; a window that is none of the four gets none and is refused everything. */
export function roleOfWindow(windowId: number): WindowKind | undefined {
  if (getMainWindow()?.id === windowId) return 'main';
  if (getAvatarWindow()?.id === windowId) return 'avatar';
  if (getDocumentWindow()?.id === windowId) return 'document';
  if (getDiagramWindow()?.id === windowId) return 'diagram';
  return undefined;
}

/** What a handler gets: for a record form exactly the fields its row names (a non-record reads as all absent), else the value itself. */
export function inputFor(form: ParamForm, raw: unknown): unknown {
  const pickFields = (names: readonly string[]) => Object.fromEntries(names.map((name) => [name, isRecord(raw) && Object.hasOwn(raw, name) ? raw[name] : undefined]));
  switch (form.form) {
    case 'none':
      return undefined;
    case 'record':
    case 'pick':
      return pickFields(form.fields);
    case 'flags':
      return pickFields([form.field, ...form.flags]);
    case 'bare':
    case 'truth':
    case 'unchanged':
    case 'options':
      return raw;
  }
}

type Intersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Merges handler groups; a name handled twice is a programming error. */
function joinHandlers<P extends object[]>(...groups: P): Intersection<P[number]>;
function joinHandlers(...groups: object[]): object {
  const all: Record<string, unknown> = {};
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) {
      if (name in all) throw new Error(`'${name}' has two handlers`);
      all[name] = handler;
    }
  }
  return all;
}

export interface BuiltHandlers {
  requests: RequestHandlers;
  messages: MessageHandlers;
  confirmations: Confirmations;
}

/** One handler per request and message name of the member table; a missing or extra one does not compile. */
export function buildHandlers(deps: HandlerDeps): BuiltHandlers {
  const confirmations = createConfirmations();
  const requests: RequestHandlers = joinHandlers(
      shellHandlers(deps),
      avatarHandlers(),
      profileHandlers(deps),
      workspaceHandlers(deps),
      conversationHandlers(),
      ragHandlers(deps),
      mediaHandlers(deps),
      agentHandlers(deps, confirmations),
      consoleHandlers(deps),
      documentHandlers(deps),
      connectionHandlers(deps),
      privacyHandlers(),
      speechHandlers(),
      modelHandlers(deps),
      taskHandlers(),
      slackHandlers(deps),
      meetingHandlers(),
      backupHandlers(deps),
  );
  const messages: MessageHandlers = avatarMessages();
  return { requests, messages, confirmations };
}

type Observer = (name: string, arg: unknown, role: WindowKind) => void;
const observers = new Set<Observer>();

/** Tells the development test hooks what each routed request or message carried; nothing else listens. */
export function observeRouted(observer: Observer): () => void {
  observers.add(observer);
  return () => observers.delete(observer);
}

/** The sender check: the window must be one of those whose page uses a member of that name. */
export function checkSender(name: string, windowId: number, roleOf: (windowId: number) => WindowKind | undefined, connection?: number): RequestContext {
  const role = roleOf(windowId);
  if (!role || !allowedWindows(name).includes(role)) {
    refusals.warn(`${role ?? 'unknown'} ${name}`, `refused '${oneLogLine(name, 100)}' from the ${role ?? 'unknown'} window`);
    throw new CodedError('sender_refused', `'${name}' is not available to the ${role ?? 'unknown'} window`);
  }
  return connection === undefined ? { windowId, role } : { windowId, role, connection };
}

type RouteTarget = Pick<BridgeServer, 'handle' | 'onMessage' | 'onDisconnect'>;

/** Registers every request and message handler with the bridge, each behind the sender check. */
export function registerBridgeRoutes(bridge: RouteTarget, built: BuiltHandlers, roleOf: (windowId: number) => WindowKind | undefined = roleOfWindow): void {
  const requests = built.requests as Record<RequestName, (input: unknown, context: RequestContext) => unknown>;
  const messages = built.messages as Record<MessageName, (input: unknown, context: RequestContext) => void>;
  for (const [name, route] of REQUEST_ROUTES) {
    const handler = requests[name as RequestName];
    if (typeof handler !== 'function') throw new Error(`no handler for the request '${name}'`);
    bridge.handle(name, (raw, sender) => {
      const context = checkSender(name, sender.windowId, roleOf, sender.connection);
      for (const observer of observers) observer(name, raw, context.role);
      return handler(inputFor(route.form, raw), context);
    });
  }
  for (const [name, route] of MESSAGE_ROUTES) {
    const handler = messages[name as MessageName];
    if (typeof handler !== 'function') throw new Error(`no handler for the message '${name}'`);
    bridge.onMessage(name, (raw, sender) => {
      let context: RequestContext;
      try {
        context = checkSender(name, sender.windowId, roleOf, sender.connection);
      } catch {
        return;
      }
      for (const observer of observers) observer(name, raw, context.role);
      handler(inputFor(route.form, raw), context);
    });
  }
  // A page that reloads gives up its open confirmations: the waiting turns take them as refused.
  bridge.onDisconnect((windowId, connection) => built.confirmations.pageGone(windowId, connection));
}
