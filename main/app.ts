/*
 * Starts the desktop app and wires its modules together. At load it creates the shell, picks the
 * platform services, registers the bridge handlers and installs the quit and crash handling. The
 * asynchronous start then waits for the shell, hands stores, data protection and the HTTP client
 * to the modules, and passes them as one table to the start-up sequence. The order matters:
 * handlers exist before a page can call them, and clients and stores are set before the sequence
 * uses them. Test switches can bring in a scripted agent, scripted MCP servers and development
 * folders.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeConstants } from '../bridge/contract.js';
import { abortTurn, anthropicClient, geminiClient, openaiClient, startTurn } from '../src/agent/index.js';
import * as agentIntents from '../src/agent/intents/index.js';
import * as clientConfig from '../src/clientConfig/index.js';
import { createLogger } from '../src/common/index.js';
import * as connections from '../src/connections/index.js';
import * as installToken from '../src/installToken/index.js';
import * as latencyLog from '../src/latencyLog/index.js';
import * as meetingsModule from '../src/meetings/index.js';
import * as memory from '../src/memory/index.js';
import * as modelKeys from '../src/modelKeys/index.js';
import { useModelFetch } from '../src/platform/modelRuntime.js';
import { readAppInfo, Shell, shouldRunHeadless } from '../src/platform/shell/index.js';
import { createInstallerHook, createUpdateFramework } from '../src/platform/updateFramework/index.js';
import * as activityLog from '../src/privacy/activityLog/index.js';
import * as activitySync from '../src/privacy/activitySync/index.js';
import * as dictionary from '../src/privacy/dictionary/index.js';
import * as nameModel from '../src/privacy/nerLayer2/index.js';
import * as profile from '../src/profile/index.js';
import { ragConfig, ragIndex, ragIngest, ragKnowledge } from '../src/rag/index.js';
import { gate, nerModel } from '../src/redaction/index.js';
import * as reminders from '../src/reminders/index.js';
import * as secrets from '../src/secrets/index.js';
import { downlinkClient, stepupStore } from '../src/slack/index.js';
import * as subscription from '../src/subscription/index.js';
import { approvalGate, setRunDeps, taskRunner, taskStore, wsChannel } from '../src/tasks/index.js';
import * as tools from '../src/tools/index.js';
import { edge } from '../src/tts/index.js';
import * as updater from '../src/updater/index.js';
import { appState } from './appState.js';
import { buildHandlers, registerBridgeRoutes } from './bridgeRoutes.js';
import { openCaptureWindow } from './captureWindow.js';
import { installCrashNets } from './crashNets.js';
import { envFileNames } from './envFile.js';
import { createAvatarWindow, destroyAvatar } from './orb.js';
import { dataDirFor, workspaceDirFor } from './paths.js';
import { choosePlatform } from './platform.js';
import { pushToMain, registerBusRelays, taskProgress } from './pushes.js';
import { beforeQuit } from './shutdown.js';
import { createScriptedAgentEngine } from './scriptedAgentEngine.js';
import { loadScriptedMcpClient } from './scriptedMcpClient.js';
import { runStartup, type StartupModules } from './startup.js';
import { taskRunDeps } from './taskRunDeps.js';
import { installTestHooks, testSwitches } from './testHooks.js';
import { buildTray } from './tray.js';
import { initWindows } from './windowContext.js';
import { createWindow, getMainWindow, restoreMainWindow } from './windows.js';

const log = createLogger('main');
const mainDir = dirname(fileURLToPath(import.meta.url));
const assetsDir = join(mainDir, 'assets');
/**
 * Holds the overrides for test and development runs; those left unset are not passed on to the
 * shell below.
 */
const switches = testSwitches(readAppInfo(mainDir).isPackaged);
const withTestHooks = switches.hooks;
const headless = shouldRunHeadless();
/**
 * The slice keeps at most the first argument after the executable: for "node app.js --x" the
 * launch arguments are just app.js, so the flags of this run are not carried along.
 */
const platform = choosePlatform({ testHooks: withTestHooks, headless, launch: { command: process.execPath, args: process.argv.slice(1, 2) } });

const shell = new Shell({
  mainDir,
  rendererDir: join(mainDir, '..', 'renderer'),
  assetsDir,
  headless,
  // Opening a link fails asynchronously, so the catch turns a failure into a warning and not an
  // unhandled rejection.
  openExternal: (url) => {
    platform.opener.openUrl(url).catch((error: unknown) => createLogger().warn('window-open external failed:', error));
  },
  ...(switches.bridgeBundle ? { bridgeBundle: switches.bridgeBundle } : {}),
  ...(switches.modelHub ? { devHubOrigin: switches.modelHub } : {}),
  ...(switches.wakewordDir ? { devWakewordDir: switches.wakewordDir } : {}),
  bridgeConstants: bridgeConstants(process.env),
});

// Under the test hooks a test may script the agent's turns; without a script the real engine answers.
const scriptedAgent = withTestHooks ? createScriptedAgentEngine({ startTurn, abortTurn }) : undefined;
// A test run may name scripted MCP servers; they answer before the registry first connects.
const scriptedMcp = switches.mcpScript ? loadScriptedMcpClient(switches.mcpScript) : undefined;
if (scriptedMcp) tools.useMcpClient(scriptedMcp.client);

// Every handler and relay exists before the first page can ask.
registerBridgeRoutes(
  shell.bridge,
  buildHandlers({
    version: shell.version,
    quit: () => shell.quit(),
    // A test run only reports the relaunch: a second app it did not start would outlive it.
    relaunch: withTestHooks ? () => log.info('relaunch requested (not started under the test hooks)') : () => shell.relaunch(),
    opener: platform.opener,
    clipboard: platform.clipboard,
    loginItem: platform.loginItem,
    dialogs: platform.dialogs,
    assetsDir,
    ...(switches.wakewordDir ? { wakewordDir: switches.wakewordDir } : {}),
    pushToWindow: (windowId, channel, payload) => shell.bridge.push(windowId, channel, payload),
    // Until the shell is ready the lookup answers undefined without touching the window host, so a
    // handler has to cope with having no window.
    windowById: (windowId) => (shell.isReady() ? shell.windows.fromId(windowId) : undefined),
    modelRouting: subscription,
    agentEngine: scriptedAgent?.engine ?? { startTurn, abortTurn },
  }),
);
registerBusRelays();
// Commands the user runs do not see what the developer environment file set for the app itself.
tools.codeRunner.withholdEnv(envFileNames());
if (withTestHooks) installTestHooks(shell, platform, scriptedAgent, scriptedMcp);

installCrashNets(() => edge.shutdown());

appState.onSecondLaunch = () => restoreMainWindow();

// The handler can see this event more than once: its first pass sets appState.mcpShuttingDown, and
// a later pass, which the quit given here can bring about, lets the quit through.
shell.on('before-quit', (event) =>
  beforeQuit(event, {
    destroyOrb: destroyAvatar,
    toolsShutdown: () => tools.shutdown(),
    speechShutdown: () => edge.shutdown(),
    quit: () => shell.quit(),
  }),
);
shell.on('window-all-closed', () => {
  if (process.platform === 'darwin') shell.quit();
});
// Opens the main window again only when no window of any kind is left.
shell.on('activate', () => {
  if (shell.windows.getAllWindows().length === 0) createWindow();
});
// Both signals take the same quit path as the rest of the app; without a listener Node would end
// the process at once.
process.on('SIGINT', () => shell.quit());
process.on('SIGTERM', () => shell.quit());

// Registered at load: the first answer may come before the start-up sequence asks for it.
const firstAnswer = new Promise<void>((resolve) => shell.bridge.onAnswered(() => resolve()));

/**
 * Runs once, at load: the window host first, then stores and clients, then the module table, and
 * the start-up sequence last. A rejection from any step reaches the catch at the end of the
 * module, which logs it and exits with code 1.
 */
async function start(): Promise<void> {
  await shell.whenReady();
  const dataDir = dataDirFor();
  // Gives the window code its host and its relay: ordinary lines go to the console, latency lines
  // to the latency log.
  initWindows({
    host: shell.windows,
    isPackaged: shell.isPackaged,
    relay: { write: (line) => console.log(line), appendLatency: (line) => latencyLog.append(line) },
  });
  const limits = shell.windows.limitations();
  if (limits.length > 0) log.info(`windows here cannot do: ${limits.join(', ')}`);

  // Can be undefined; the knowledge base below is then started with persistent set to false.
  const credentialStore = await platform.credentials();
  // The document index and the memory module share one embedder.
  ragIndex.setEmbedder(memory.embedder);
  const dataProtection = await platform.dataProtection();
  installToken.init(credentialStore);
  // The three model clients and the shared model fetch all take the platform's HTTP client, so the
  // platform chosen above decides how they reach the network.
  anthropicClient.init({ fetchImpl: platform.fetch });
  openaiClient.init({ fetchImpl: platform.fetch });
  geminiClient.init({ fetchImpl: platform.fetch });
  useModelFetch(platform.fetch);
  stepupStore.configure({ dataProtection, dir: shell.userDataDir });
  modelKeys.init({ dataProtection, fetchImpl: platform.fetch, resetTransport: () => anthropicClient.reset() });
  // The capture recogniser is cached beside the other on-device models; the capture page opens hidden in the browser.
  meetingsModule.captureEngine.configure({ modelCacheDir: join(shell.userDataDir, 'models'), openWindow: (events) => openCaptureWindow(shell.windows, events) });
  // Passed as a function, so a token or base URL that changes after this point is picked up at the
  // next call.
  clientConfig.init({ credentials: () => ({ token: subscription.controlPlane.clientToken(), baseUrl: subscription.controlPlane.baseUrl() }) });
  approvalGate.setNotifier(platform.notifier);
  reminders.setNotifier(platform.notifier);
  setRunDeps(taskRunDeps());
  connections.initSignIn({ registry: tools, fetchImpl: platform.fetch });

  // Read from the folder of the main module. Its feed URL decides below whether there is an update
  // framework at all.
  const updateSettings = updater.readUpdateSettings(join(mainDir, updater.UPDATE_SETTINGS_FILE));
  // The table the start-up sequence works with. Modules that need nothing extra go in as they are;
  // the wrappers add what is known here, such as the credential store, data protection, HTTP
  // client and cache folder, to the options the sequence supplies. These additions come after the
  // spread, so they win over an option of the same name.
  const modules: StartupModules = {
    profile,
    latencyLog,
    dictionary: { init: (options) => dictionary.init({ ...options, credentialStore, appVersion: shell.version }) },
    // The switch that keeps the redaction weights from being fetched at start keeps the name model back too.
    nameModel: { startLoading: () => (process.env.ZEPA_NER_AUTOFETCH === '0' ? undefined : nameModel.startLoading({ cacheDir: join(shell.userDataDir, 'models') })) },
    activityLog,
    secrets: { init: () => secrets.init(credentialStore), has: secrets.has, get: secrets.get },
    accounts: connections,
    // The sentence model is cached beside the name model, in the shell's own folder.
    memory: { init: (options) => memory.init({ ...options, modelCacheDir: join(shell.userDataDir, 'models') }) },
    // On-device transcripts are kept under the shell's data protection; bot transcripts come through its HTTP client.
    meetings: { ...meetingsModule.meetings, init: (options) => meetingsModule.meetings.init({ ...options, dataProtection, fetchImpl: platform.fetch }) },
    captureEngine: meetingsModule.captureEngine,
    calendarSource: meetingsModule.calendarSource,
    brief: meetingsModule.brief,
    gate: { ...gate, init: () => gate.init({ isPackaged: shell.isPackaged }) },
    nerModel,
    ragConfig,
    ragKnowledge: { init: (options) => ragKnowledge.init({ ...options, persistent: credentialStore !== undefined }) },
    ragIngest,
    reminders,
    taskStore,
    taskRunner,
    subscription: {
      init: (options) => subscription.init({ ...options, credentialStore }),
      setRankPrefs: subscription.setRankPrefs,
      getLicenseId: subscription.getLicenseId,
    },
    enterprise: {
      // Enrolment is given data protection, whereas the subscription above is given the credential
      // store.
      init: (options) => subscription.enterprise.init({ ...options, dataProtection }),
      isEnrolled: subscription.enterprise.isEnrolled,
      startPolicyPull: (options) => subscription.enterprise.startPolicyPull(options),
    },
    anthropicClient,
    activitySync: {
      init: (options) => activitySync.init({ ...options, activityLog, controlPlane: subscription.controlPlane, deviceKey: subscription.deviceKey }),
    },
    downlinkClient,
    clientConfig,
    controlPlane: subscription.controlPlane,
    connections,
    tools: { ...tools, init: (options) => tools.init({ ...options, opener: platform.opener, fetchImpl: platform.fetch, dataProtection }) },
    wsChannel,
    agent: agentIntents,
    updater: {
      // With no feed URL the framework is undefined, but the updater is still initialised with the
      // version and the portal address.
      init: () =>
        updater.init({
          framework: updateSettings.feedUrl
            ? createUpdateFramework({
                feedUrl: updateSettings.feedUrl,
                channel: updateSettings.channel,
                currentVersion: shell.version,
                stagingDir: join(dataDir, 'updates'),
                installHook: createInstallerHook(),
                app: { quit: () => shell.quit(), onQuit: (listener) => shell.on('will-quit', listener) },
              })
            : undefined,
          isPackaged: shell.isPackaged,
          currentVersion: shell.version,
          // Lets the updater mark its quit in the same shared flag as the other quit paths.
          setQuitting: () => {
            appState.isQuitting = true;
          },
          portalUrl: updateSettings.portalUrl,
        }),
    },
  };

  // The sequence gets windows, tray and pushes as functions and decides itself when to call them.
  await runStartup(modules, {
    version: shell.version,
    dataDir,
    workspaceDir: () => workspaceDirFor(),
    createWindow,
    createAvatarWindow,
    buildTray: () => {
      // A system without a tray gives no result here, and start-up carries on after a log line.
      const tray = buildTray({
        createTray: (options) => platform.createTray(options),
        dialogs: platform.dialogs,
        assetsDir,
        clearToken: () => installToken.clearToken(),
        quit: () => shell.quit(),
      });
      if (!tray) log.info('no tray on this system: every action is in the main window');
    },
    pushToMain,
    taskProgress,
    // The promise made at load stays resolved, so an answer that came before this point still
    // counts, and further answers change nothing.
    firstAnswer: () => firstAnswer,
  });
  // Without a main window after the sequence there is no page whose address could be reported.
  if (!getMainWindow()) return;
  log.info(`main page served at ${shell.origin}/index.html${shell.headless ? ' (headless)' : ''}`);
  // The address alone is a dead end in a browser: the page needs its window's token, which only the harness hands over.
  if (shell.headless) log.info("headless: no display, so the windows run unseen; this mode serves the tests and automation, and the page above works only with its window's token. To see the app, start it on a desktop or under Xvfb.");
}

start().catch((error: unknown) => {
  log.error('could not start:', error);
  // Set in addition to the code passed to exit, so the process reports failure even if it ends by
  // another route.
  process.exitCode = 1;
  shell.exit(1);
});
