import type { WindowKind } from '../../bridge/contract.js';
import { listValue } from '../../bridge/listAnswers.js';
import type { PushChannel } from '../../bridge/routeTypes.js';
import { createRecordingClipboard } from '../../src/platform/clipboard.js';
import { createScriptedDialogs } from '../../src/platform/dialogs.js';
import { createMemoryLoginItem } from '../../src/platform/loginItem.js';
import { createRecordingOpener } from '../../src/platform/opener.js';
import type { MessageHandler, RequestHandler, ShellWindow } from '../../src/platform/shell/index.js';
import { buildHandlers, registerBridgeRoutes, type BuiltHandlers } from '../bridgeRoutes.js';
import type { HandlerDeps } from './deps.js';
import * as subscription from '../../src/subscription/index.js';

/** The window id each role sends from in handler tests; 99 is a window that plays no role. */
export const WINDOW_IDS: Record<WindowKind | 'stranger', number> = { main: 1, avatar: 2, document: 3, diagram: 4, stranger: 99 };
const ROLES = new Map<number, WindowKind>([
  [1, 'main'],
  [2, 'avatar'],
  [3, 'document'],
  [4, 'diagram'],
]);

/**
 * The main-process routes registered on a recording bridge, over recording OS facilities: tests send a request or
 * a message from a window of a given role exactly as the bridge server would hand it over.
 */
export function routeHarness(overrides: Partial<HandlerDeps> = {}) {
  const opener = createRecordingOpener();
  const clipboard = createRecordingClipboard();
  const loginItem = createMemoryLoginItem();
  const dialogs = createScriptedDialogs();
  const pushes: { windowId: number; channel: PushChannel; payload: unknown }[] = [];
  let quits = 0;
  let relaunches = 0;
  const deps: HandlerDeps = {
    version: '1.2.3',
    quit: () => {
      quits++;
    },
    relaunch: () => {
      relaunches++;
    },
    opener,
    clipboard,
    loginItem,
    dialogs,
    assetsDir: '/nonexistent-assets',
    pushToWindow: (windowId, channel, payload) => {
      pushes.push({ windowId, channel, payload });
      return true;
    },
    windowById: (): ShellWindow | undefined => undefined,
    modelRouting: subscription,
    agentEngine: { startTurn: async () => ({ ok: false, error: 'no agent engine in this harness' }), abortTurn: () => false },
    ...overrides,
  };
  const requests = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  const disconnects: ((windowId: number, connection: number) => void)[] = [];
  const built: BuiltHandlers = buildHandlers(deps);
  registerBridgeRoutes(
    {
      handle: (name, handler) => {
        if (requests.has(name)) throw new Error(`a handler for '${name}' is already registered`);
        requests.set(name, handler);
      },
      onMessage: (name, handler) => {
        if (messages.has(name)) throw new Error(`a message handler for '${name}' is already registered`);
        messages.set(name, handler);
      },
      onDisconnect: (listener) => disconnects.push(listener),
    },
    built,
    (windowId) => ROLES.get(windowId),
  );
  return {
    deps,
    built,
    opener,
    clipboard,
    loginItem,
    dialogs,
    pushes,
    requests,
    messages,
    quits: () => quits,
    relaunches: () => relaunches,
    /** Sends one request as the bridge server would: its name, its raw argument and the sending window; answers what the page gets. */
    async request<T = unknown>(name: string, arg?: unknown, from: WindowKind | 'stranger' = 'main', connection?: number): Promise<T> {
      const handler = requests.get(name);
      if (!handler) throw new Error(`No handler registered for '${name}'`);
      return listValue(await handler(arg, connection === undefined ? { windowId: WINDOW_IDS[from] } : { windowId: WINDOW_IDS[from], connection })) as T;
    },
    message(name: string, arg?: unknown, from: WindowKind | 'stranger' = 'main'): void {
      const handler = messages.get(name);
      if (!handler) throw new Error(`no handler for message '${name}'`);
      handler(arg, { windowId: WINDOW_IDS[from] });
    },
    /** One page load of the window ends (its bridge connection closes). */
    disconnect(windowId: number, connection = 0): void {
      for (const listener of disconnects) listener(windowId, connection);
    },
  };
}

export type RouteHarness = ReturnType<typeof routeHarness>;
