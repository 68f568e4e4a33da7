import * as events from '../src/events/index.js';
import { setDevelopmentRun } from '../src/platform/http.js';
import { configureWebTools, invoke, list as listTools, media } from '../src/tools/index.js';
import { edge } from '../src/tts/index.js';
import * as meetings from '../src/meetings/index.js';
import { observeRouted } from './bridgeRoutes.js';
import { currentCapturePage } from './captureWindow.js';
import type { Platform } from './platform.js';
import type { ScriptedAgentEngine, ScriptStep } from './scriptedAgentEngine.js';
import type { ScriptedMcpClient } from './scriptedMcpClient.js';
import type { Shell, ShellWindow } from '../src/platform/shell/index.js';

export interface TestSwitches {
  /** The control channel, the test platform (memory credential store, recording opener, scripted dialogs) and its routes. */
  hooks: boolean;
  /** Another build of the page-side bridge for every window. */
  bridgeBundle?: string;
  /** A loopback model hub that the main page's content policy admits. */
  modelHub?: string;
  /** A JSON file of scripted MCP servers that stand for the connected ones. */
  mcpScript?: string;
  /** A folder of generated wake-word models that the pages get in place of the installed ones. */
  wakewordDir?: string;
}

/**
 * The one place the test switches are read. A control channel for end-to-end tests is honoured only in a development
 * run started with an IPC channel and ZEPA_TEST_HOOKS=1; a packaged build ignores every switch, so no launcher can
 * swap the bridge of its windows or the platform under it. The hooks report each window's address and token so a test
 * browser can attach to a page, and add probe members that exercise the bridge transport.
 */
export function testSwitches(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env, hasChannel = typeof process.send === 'function'): TestSwitches {
  if (isPackaged || !hasChannel || env.ZEPA_TEST_HOOKS !== '1') return { hooks: false };
  return {
    hooks: true,
    ...(env.ZEPA_TEST_BRIDGE_BUNDLE ? { bridgeBundle: env.ZEPA_TEST_BRIDGE_BUNDLE } : {}),
    ...(env.ZEPA_TEST_MODEL_HUB ? { modelHub: env.ZEPA_TEST_MODEL_HUB } : {}),
    ...(env.ZEPA_TEST_MCP ? { mcpScript: env.ZEPA_TEST_MCP } : {}),
    ...(env.ZEPA_TEST_WAKEWORD_DIR ? { wakewordDir: env.ZEPA_TEST_WAKEWORD_DIR } : {}),
  };
}

interface Command {
  id: number;
  cmd: string;
  args?: Record<string, unknown>;
}

function describeWindow(shell: Shell, window: ShellWindow) {
  return {
    id: window.id,
    page: window.page,
    url: `${shell.origin}/${window.page}.html`,
    token: window.token,
    visible: window.isVisible(),
    minimized: window.isMinimized(),
    focused: window.isFocused(),
    destroyed: window.isDestroyed(),
    loading: window.isLoading(),
    bounds: window.getBounds(),
    title: window.options.title,
  };
}

export function installTestHooks(shell: Shell, platform: Platform, agent?: ScriptedAgentEngine, mcp?: ScriptedMcpClient): void {
  const opener = platform.opener as Platform['opener'] & { opened?: string[]; openedPaths?: string[]; revealed?: string[] };
  const clipboard = platform.clipboard as Platform['clipboard'] & { written?: string[] };
  const loginItem = platform.loginItem as Platform['loginItem'] & { openAtLogin?: boolean };
  const dialogs = platform.dialogs as Platform['dialogs'] & { requests?: unknown[]; script?: unknown[] };
  const notes: unknown[] = [];
  const captureCalls: number[] = [];
  // The recording tray the app builds, so a test can choose one of its menu entries.
  let tray: { choose(label: string): void } | undefined;
  const createTray = platform.createTray.bind(platform);
  platform.createTray = (options) => {
    const made = createTray(options);
    tray = made as typeof tray;
    return made;
  };
  // What each routed request and message carried, as the main process received it.
  const routed: { name: string; arg: unknown; role: string }[] = [];
  observeRouted((name, arg, role) => {
    routed.push({ name, arg, role });
    if (routed.length > 500) routed.shift();
  });
  const bridge = shell.bridge;
  bridge.handle('probe.echo', (arg, sender) => ({ arg, sender: { windowId: sender.windowId, page: shell.windows.fromId(sender.windowId)?.page } }));
  bridge.handle('probe.fail', () => {
    throw new Error('probe failure');
  });
  bridge.handle('probe.pushBurst', (arg, sender) => {
    const count = typeof arg === 'object' && arg !== null ? Number((arg as { count?: unknown }).count) : 0;
    for (let i = 0; i < count; i++) bridge.push(sender.windowId, 'probe.onTick', i);
    return { ok: true };
  });
  bridge.onMessage('probe.note', (arg) => {
    notes.push(arg);
  });
  bridge.handle('probe.notes', () => notes);

  const window = (args: Record<string, unknown> | undefined): ShellWindow => {
    const found = shell.windows.getAllWindows().find((w) => w.id === args?.id || w.page === args?.page);
    if (!found) throw new Error('no such window');
    return found;
  };

  const commands: Record<string, (args: Record<string, unknown> | undefined) => unknown> = {
    windows: () => shell.windows.getAllWindows().map((w) => describeWindow(shell, w)),
    create: (args) => describeWindow(shell, shell.windows.createWindow(args?.options as Parameters<Shell['windows']['createWindow']>[0])),
    settle: async (args) => {
      await window(args).settled();
      return describeWindow(shell, window(args));
    },
    eval: (args) => shell.windows.evaluate(window(args), String(args?.expression)),
    act: async (args) => {
      const target = window(args);
      const values = (args?.values as number[] | undefined) ?? [];
      switch (args?.action) {
        case 'show': target.show(); break;
        case 'showInactive': target.showInactive(); break;
        case 'hide': target.hide(); break;
        case 'focus': target.focus(); break;
        case 'minimize': target.minimize(); break;
        case 'restore': target.restore(); break;
        case 'close': target.close(); break;
        case 'setPosition': target.setPosition(values[0] ?? 0, values[1] ?? 0); break;
        default: throw new Error(`unknown action ${String(args?.action)}`);
      }
      await target.settled();
      return describeWindow(shell, target);
    },
    browserWindow: (args) => shell.windows.readBrowserWindow(window(args)),
    pageTargets: () => shell.windows.pageTargets(),
    opened: () => opener.opened ?? [],
    recorded: () => ({
      opened: opener.opened ?? [],
      openedPaths: opener.openedPaths ?? [],
      revealed: opener.revealed ?? [],
      clipboard: clipboard.written ?? [],
      openAtLogin: loginItem.openAtLogin,
      dialogs: dialogs.requests ?? [],
    }),
    // The answers the scripted dialogs give next, in order.
    scriptDialogs: (args) => {
      dialogs.script?.push(...((args?.answers as unknown[] | undefined) ?? []));
      return true;
    },
    trayChoose: (args) => {
      if (!tray) throw new Error('no tray');
      tray.choose(String(args?.label));
      return true;
    },
    routed: (args) => routed.filter((entry) => args?.name === undefined || entry.name === args.name),
    push: (args) => bridge.push(window(args).id, String(args?.channel), args?.payload),
    displays: () => shell.getDisplays(),
    emit: (args) => {
      events.emit(args?.name as events.BusEventName, args?.payload as never);
      return true;
    },
    // The next turn follows this script; `agentRelease` lets held turns go on; `agentRecord` reads turns, aborts and answers.
    scriptAgentTurn: (args) => {
      agent?.queue((args?.steps as ScriptStep[] | undefined) ?? []);
      return agent !== undefined;
    },
    agentRelease: () => agent?.release() ?? 0,
    agentRecord: () => agent?.record(),
    // One tool call through the registry, as a turn makes it; answers {ok, result} or {ok: false, error}.
    invokeTool: async (args) => {
      try {
        return { ok: true, result: await invoke(String(args?.name), args?.input ?? {}) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    // The names of the tool list the next turn would be offered.
    toolNames: () => listTools().map((schema) => schema.name),
    // What the scripted MCP servers were asked: connects, reconciles and tool calls with their inputs.
    mcpRecord: () => mcp?.record() ?? null,
    // The system refuses to open files from now on, as when no application handles them.
    failOpenPaths: () => {
      opener.openPath = async (path: string) => {
        opener.openedPaths?.push(path);
        return 'no application is associated with this file';
      };
      return true;
    },
    // The system clipboard refuses every write from now on, as when no clipboard helper is installed.
    failClipboard: () => {
      clipboard.writeText = async () => {
        throw new Error('no clipboard helper');
      };
      return true;
    },
    // The credential store refuses every write from now on, as a locked keychain does.
    failCredentialWrites: async () => {
      const store = await platform.credentials();
      if (!store) return false;
      store.set = async () => {
        throw new Error('the credential store is locked');
      };
      return true;
    },
    // Lets the media cache download from these loopback origins, as it does from public addresses.
    allowMediaOrigins: (args) => {
      setDevelopmentRun(true);
      media.configureMedia({ allowOrigins: ((args?.origins as unknown[] | undefined) ?? []).map(String) });
      return true;
    },
    // Lets the web tools reach these loopback origins, as they do public addresses.
    allowWebOrigins: (args) => {
      setDevelopmentRun(true);
      configureWebTools({ allowOrigins: ((args?.origins as unknown[] | undefined) ?? []).map(String) });
      return true;
    },
    // Points the speech client at a loopback fake of the voice service.
    speechService: (args) => {
      edge.configure({ url: String(args?.url) });
      return true;
    },
    // The capture engine decodes with a scripted recogniser from now on: each call answers the next of `texts` (then
    // `rest`, else nothing), and is recorded with its sample count.
    captureRecogniser: (args) => {
      const texts = ((args?.texts as unknown[] | undefined) ?? []).map(String);
      const rest = typeof args?.rest === 'string' ? args.rest : '';
      captureCalls.length = 0;
      meetings.useCaptureRecogniserLoader(async () => async (pcm) => {
        captureCalls.push(pcm.length);
        return texts.length > 0 ? texts.shift() : rest;
      });
      return true;
    },
    captureRecord: () => ({ calls: [...captureCalls] }),
    // Runs an expression in the capture page open now.
    captureEval: async (args) => {
      const page = currentCapturePage();
      if (!page) throw new Error('no capture page');
      return page.evaluate(String(args?.expression));
    },
    // The engine's own stop, as the store would ask it.
    captureEngineStop: () => meetings.captureEngine.stop(),
    // The capture page goes from the browser's side, without a stop.
    closeCapturePage: () => shell.windows.closeIsolatedPages(),
    quit: () => {
      shell.quit();
      return true;
    },
  };

  process.on('message', (raw: unknown) => {
    const command = raw as Command;
    if (typeof command?.id !== 'number' || typeof command.cmd !== 'string') return;
    const run = commands[command.cmd];
    void Promise.resolve()
      .then(() => {
        if (!run) throw new Error(`unknown command ${command.cmd}`);
        return run(command.args);
      })
      .then(
        (value) => process.send?.({ id: command.id, ok: true, value }),
        (error: unknown) => process.send?.({ id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  let answered = false;
  bridge.onAnswered((name) => {
    if (answered) return;
    answered = true;
    process.send?.({ event: 'first-answer', name });
  });
  process.send?.({ event: 'hooks-ready' });
}
