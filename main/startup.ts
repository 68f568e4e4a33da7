import { mkdirSync } from 'node:fs';
import { createLogger } from '../src/common/index.js';
import { appState } from './appState.js';
import { isUpdateRequired } from './versionCheck.js';

const log = createLogger();

/**
 * Lets a module's step be synchronous or asynchronous; the wrappers below accept both.
 */
type MaybePromise<T> = T | Promise<T>;

/** What the policy pull reads of the redaction gate. */
export interface GateStatus {
  mode?: unknown;
  nerModel?: unknown;
}

/** What the start-up calls in every other module; main/ passes the real modules, tests pass recording ones. */
export interface StartupModules {
  profile: { init(options: { dataDir: string }): void; get(): { modelRankPrefs: Record<string, string> } };
  latencyLog: { init(options: { dataDir: string }): void };
  dictionary: { init(options: { dataDir: string }): Promise<void> };
  nameModel: { startLoading(): MaybePromise<unknown> };
  activityLog: { init(options: { dataDir: string }): MaybePromise<unknown> };
  secrets: { init(): Promise<void>; has(name: string): boolean; get(name: string): string | null };
  accounts: { deriveGithubLogin(token: string): Promise<void>; deriveSlackTeamId(token: string): Promise<void> };
  memory: { init(options: { dataDir: string }): void };
  meetings: {
    init(options: { dataDir: string; controlPlane: unknown; getLicenseId: () => string | null }): void;
    onChange(listener: () => void): void;
    setCaptureEngine(engine: unknown): void;
    setCalendarSource(source: () => Promise<unknown>): void;
    setBriefGenerator(generator: (options: unknown) => Promise<unknown>): void;
    applyEvent(event: unknown): void;
  };
  captureEngine: unknown;
  calendarSource: { init(options: { invoke: (name: string, input: unknown) => Promise<unknown> }): void; pull(): Promise<unknown> };
  brief: { generate(options: unknown): Promise<unknown> };
  gate: { init(): MaybePromise<unknown>; reinitNer(folder: string): MaybePromise<unknown>; setPolicyOverride(policy: unknown): void; status(): GateStatus };
  nerModel: { ensureModel(): Promise<{ ready: boolean; dir?: string | null }> };
  ragConfig: { init(options: { dataDir: string }): void; config: { enabled: boolean } };
  ragKnowledge: { init(options: { workspaceDir: string }): void };
  ragIngest: { reindex(): Promise<unknown> };
  reminders: { init(options: { dataDir: string }): void };
  taskStore: { init(options: { dataDir: string }): void; get(id: string): { id: string } | null };
  taskRunner: { setProgressCallback(callback: (taskId: string, update: Record<string, unknown>) => void): void; rearmScheduled(): void; trigger(taskId: string): void };
  subscription: { init(options: { dataDir: string }): Promise<void>; setRankPrefs(prefs: Record<string, string>): void; getLicenseId(): string | null };
  enterprise: {
    init(options: { dataDir: string }): void;
    isEnrolled(): boolean;
    startPolicyPull(options: { gate: { setPolicyOverride(policy: unknown): void; status(): GateStatus }; appVersion: string; resetTransport: () => void }): unknown;
  };
  anthropicClient: { reset(): void };
  activitySync: { init(options: { dataDir: string; getLicenseId: () => string | null }): MaybePromise<unknown> };
  downlinkClient: { start(): void };
  clientConfig: { refresh(): Promise<unknown>; getMinVersion(): string | null };
  controlPlane: { clientToken(): string | null; baseUrl(): string };
  connections: {
    init(options: { dataDir: string; workspaceDir: string }): void;
    getEnabledApps(): unknown;
    getEnabledMcpServers(): unknown;
    onChange(listener: (kind: string) => void): unknown;
    currentConfig(): unknown;
  };
  tools: {
    init(options: { workspaceDir: string; getEnabledApps: () => unknown; getEnabledMcpServers: () => unknown }): Promise<unknown>;
    invoke(name: string, input: unknown): Promise<unknown>;
    reloadMcp(): Promise<unknown>;
  };
  wsChannel: {
    init(options: {
      getWsUrl: () => string | null;
      getToken: () => string | null;
      onTaskTrigger: (taskId: string) => void;
      onMeetingEvent: (event: unknown) => void;
    }): void;
  };
  agent: { warmIntentRouter(): MaybePromise<unknown> };
  updater: { init(): void };
}

/** What the start-up does with windows and pages; main/ passes the real ones. */
export interface StartupShell {
  version: string;
  dataDir: string;
  workspaceDir(): string;
  createWindow(): void;
  createAvatarWindow(): void;
  buildTray(): void;
  pushToMain(channel: string, payload?: unknown): void;
  taskProgress(taskId: string, update: Record<string, unknown>): void;
  /** Resolves when a window has had its first bridge answer. */
  firstAnswer(): Promise<void>;
}

/** The account id for the meetings store, the activity upload and the tasks socket: null when none is known or reading it fails. */
export function licenseIdGetter(modules: Pick<StartupModules, 'subscription'>): () => string | null {
  // The account is looked up on each call, not when the getter is made. That is why runStartup can
  // hand the getter to the meetings store before the subscription has been initialised.
  return () => {
    try {
      return modules.subscription.getLicenseId() ?? null;
    } catch {
      return null;
    }
  };
}

/** The tasks socket's address: the control-plane origin with ws in place of http, the account id and the client token URL-encoded. */
export function tasksSocketUrl(controlPlane: StartupModules['controlPlane'], getLicenseId: () => string | null): string | null {
  let token: string | null;
  try {
    token = controlPlane.clientToken();
  } catch {
    token = null;
  }
  const licenseId = getLicenseId();
  // An empty string counts as missing here, just like null, so no address is built with a blank
  // account or token.
  if (!token || !licenseId) return null;
  const origin = controlPlane.baseUrl().replace(/^http/, 'ws');
  return `${origin}/tasks/ws?license=${encodeURIComponent(licenseId)}&token=${encodeURIComponent(token)}`;
}

/** Logs a line given with its own prefix ("[zepa privacy] …:") through the logger of that area, the error's message after it. */
export function warnQuoted(quoted: string, error?: unknown): void {
  // "[zepa privacy] dictionary init failed:" splits into the area "privacy" and the text after the
  // bracket. "[zepa] slack downlink init failed:" matches too, but with no area, so createLogger
  // gets undefined. Text without the prefix goes whole to this module's logger.
  const match = /^\[zepa(?: ([^\]]+))?\] (.*)$/.exec(quoted);
  const logger = match ? createLogger(match[1]) : log;
  const text = match ? match[2]! : quoted;
  if (error === undefined) logger.warn(text);
  else logger.warn(text, error);
}

/** A start-up whose first window never answers (no browser, a broken page) still warms what turns use after this long. */
export const FIRST_ANSWER_LIMIT_MS = 5_000;

/** An awaited step that has not finished after this long no longer holds the windows back; it goes on in the background. */
export const AWAITED_STEP_LIMIT_MS = 10_000;

/**
 * Waits for the work or the limit, whichever comes first, and cancels nothing. The work passed in
 * should already handle its own rejection, as the promise from guarded does, because a rejection
 * here would go straight to the caller.
 */
async function bounded(name: string, work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), AWAITED_STEP_LIMIT_MS);
  });
  const outcome = await Promise.race([work.then(() => 'done' as const), limit]);
  // Without this, the timer of a step that finished early would keep running for the rest of its
  // ten seconds and could hold the process open.
  clearTimeout(timer);
  if (outcome === 'late') log.warn(`${name} still pending after ${AWAITED_STEP_LIMIT_MS / 1000} s; start-up goes on`);
}

/**
 * Logs a failure as a warning and lets the sequence go on. Passing a name also puts the time limit
 * on the wait; without one the step is awaited to its end, however long it takes.
 */
async function guarded(warning: string, work: () => MaybePromise<unknown>, name?: string): Promise<void> {
  // The inner async function turns a synchronous throw into a rejection, so one catch covers both.
  // The catch belongs to the work itself, so a step that fails after its time limit is still
  // logged.
  const run = (async () => work())().catch((error: unknown) => warnQuoted(warning, error));
  if (name) await bounded(name, run);
  else await run;
}

// A step the sequence has no recovery for still must not leave a process without window or tray: it is logged and the feature runs degraded.
async function unguarded(name: string, work: () => MaybePromise<unknown>): Promise<void> {
  try {
    // The await has to stay inside the try; returning the promise instead would let a rejection
    // escape the catch.
    await work();
  } catch (error) {
    log.error(`start-up step ${name} failed, continuing without it:`, error);
  }
}

/**
 * Starts the work without waiting for it and drops its failure, whether thrown at once or rejected
 * later.
 */
function silently(work: () => MaybePromise<unknown>): void {
  try {
    void Promise.resolve(work()).catch(() => undefined);
  } catch {}
}

/**
 * Starts the work without holding up the caller, but unlike silently it logs the failure.
 */
function background(failure: string, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (error) {
    // A throw before any promise exists is turned into a rejected one, so both kinds of failure
    // reach the same warning below.
    running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  running.catch((error: unknown) => warnQuoted(failure, error));
}

/** The start-up sequence, run once when the shell is ready. */
export async function runStartup(modules: StartupModules, shell: StartupShell): Promise<void> {
  // Guard: a second instance starts nothing.
  if (!appState.gotSingleInstanceLock) return;
  const { dataDir } = shell;
  const getLicenseId = licenseIdGetter(modules);

  // The page permission and navigation policies are the shell's own, applied to every page it creates.
  await unguarded('profile', () => modules.profile.init({ dataDir }));
  await unguarded('latency log', () => modules.latencyLog.init({ dataDir }));
  // Named, so it holds the windows back for ten seconds at most. The activity log on the next line
  // has no name and is awaited without a limit.
  await guarded('[zepa privacy] dictionary init failed:', () => modules.dictionary.init({ dataDir }), 'privacy dictionary');
  await guarded('[zepa privacy] activityLog init failed:', () => modules.activityLog.init({ dataDir }));
  await guarded('[zepa secrets] init failed:', () => modules.secrets.init(), 'secrets');

  // Needs the secrets step above. An account detail is derived only when its token is stored and
  // the detail is not. Each derivation has its own inner wrapper: its promise is not returned to
  // the outer one, and a throw for GitHub must not skip Slack.
  silently(() => {
    const github = modules.secrets.get('github_pat');
    if (github && !modules.secrets.has('github_login')) silently(() => modules.accounts.deriveGithubLogin(github));
    const slack = modules.secrets.get('slack_bot_token');
    if (slack && !modules.secrets.has('slack_team_id')) silently(() => modules.accounts.deriveSlackTeamId(slack));
  });

  await unguarded('memory', () => modules.memory.init({ dataDir }));

  await guarded('[zepa meetings] init failed:', () => {
    modules.meetings.init({ dataDir, controlPlane: modules.controlPlane, getLicenseId });
    modules.meetings.onChange(() => shell.pushToMain('meetings.onChanged'));
    modules.meetings.setCaptureEngine(modules.captureEngine);
  });
  // Guarded apart from the block above, so a failing calendar source leaves the store, its
  // listener and the capture engine in place.
  await guarded('[zepa meetings] calendar source init failed:', () => {
    // Tools are initialised much further down; the arrow function only reaches for them when the
    // calendar source makes a call.
    modules.calendarSource.init({ invoke: (name, input) => modules.tools.invoke(name, input) });
    modules.meetings.setCalendarSource(() => modules.calendarSource.pull());
    modules.meetings.setBriefGenerator((options) => modules.brief.generate(options));
  });

  await unguarded('document index', () => {
    // This must come before the reindex step at the end, which reads the enabled flag from the
    // same configuration.
    modules.ragConfig.init({ dataDir });
    modules.ragKnowledge.init({ workspaceDir: shell.workspaceDir() });
  });

  await unguarded('reminders', () => modules.reminders.init({ dataDir }));
  await unguarded('tasks', () => {
    modules.taskStore.init({ dataDir });
    modules.taskRunner.setProgressCallback((taskId, update) => shell.taskProgress(taskId, update));
  });

  await guarded('[zepa] subscription init failed:', () => modules.subscription.init({ dataDir }), 'subscription');
  silently(() => modules.subscription.setRankPrefs(modules.profile.get().modelRankPrefs));

  await guarded('[zepa enterprise] init failed:', () => {
    modules.enterprise.init({ dataDir });
    // An installation that is not enrolled ends here and starts no policy pull.
    if (!modules.enterprise.isEnrolled()) return;
    modules.enterprise.startPolicyPull({
      gate: modules.gate,
      appVersion: shell.version,
      resetTransport: () => silently(() => modules.anthropicClient.reset()),
    });
  });

  await guarded('[zepa] activitySync init failed:', () => modules.activitySync.init({ dataDir, getLicenseId }));
  await guarded('[zepa] slack downlink init failed:', () => modules.downlinkClient.start());

  await guarded('[zepa] client-config refresh failed:', () => modules.clientConfig.refresh());
  let minVersion: string | null = null;
  // If reading the minimum throws, it stays null and the version check is skipped. The same holds
  // when no minimum is set.
  try {
    minVersion = modules.clientConfig.getMinVersion();
  } catch {}
  if (minVersion && isUpdateRequired(shell.version, minVersion)) {
    appState.updateRequired = true;
    warnQuoted(`[zepa updater] ${shell.version} is below min_version ${minVersion}`);
  }

  const workspaceDir = shell.workspaceDir();
  // With recursive set, a folder that already exists is no error. Mode 0o700 gives access to the
  // owner alone, and applies only to folders created here.
  await unguarded('workspace folder', () => mkdirSync(workspaceDir, { recursive: true, mode: 0o700 }));
  await unguarded('connections', () => modules.connections.init({ dataDir, workspaceDir }));
  await unguarded('tools', () => {
    // Not awaited, so slow tool servers do not delay the windows. It needs its own catch, because
    // the surrounding wrapper never sees this promise.
    void modules.tools
      .init({
        workspaceDir,
        getEnabledApps: () => modules.connections.getEnabledApps(),
        getEnabledMcpServers: () => modules.connections.getEnabledMcpServers(),
      })
      .catch((error: unknown) => log.warn('tools init failed:', error));
    modules.taskRunner.rearmScheduled();
  });

  await unguarded('connections hook', () =>
    modules.connections.onChange((kind) => {
      // The reload runs in the background, so the page gets the new configuration without waiting
      // for it. Kinds other than mcp skip the reload but are still pushed.
      if (kind === 'mcp') background('[zepa] mcp reload failed:', () => modules.tools.reloadMcp());
      let config: unknown;
      try {
        config = modules.connections.currentConfig();
      } catch {
        return;
      }
      shell.pushToMain('connections.onChanged', config);
    }),
  );

  await unguarded('tasks socket', () =>
    modules.wsChannel.init({
      // Given as a function, so every call builds the address from the token and account known at
      // that moment.
      getWsUrl: () => tasksSocketUrl(modules.controlPlane, getLicenseId),
      getToken: () => modules.controlPlane.clientToken(),
      onTaskTrigger: (taskId) => {
        const task = modules.taskStore.get(taskId);
        // A trigger for a task id the store does not know is ignored.
        if (task) modules.taskRunner.trigger(task.id);
      },
      onMeetingEvent: (event) => {
        // This runs long after the wrapper around init has returned, so it has to catch its own
        // errors.
        try {
          modules.meetings.applyEvent(event);
        } catch (error) {
          warnQuoted('[zepa meetings] applyEvent failed:', error);
        }
      },
    }),
  );

  // Windows and tray are wrapped one by one, so a main window that fails to open still leaves the
  // orb and the tray.
  await unguarded('main window', () => shell.createWindow());
  await unguarded('orb window', () => shell.createAvatarWindow());
  await unguarded('tray', () => shell.buildTray());
  await unguarded('updater', () => modules.updater.init());

  // Loading the on-device models and walking the document folder keep the main process busy for hundreds of
  // milliseconds, which would hold the first window's page back; none of it is needed before the window has answered.
  // What a first turn needs (dictionary, activity log, secrets, model choice) was awaited above.
  await firstAnswerOrLimit(shell);
  background('[zepa privacy] name model load failed:', async () => modules.nameModel.startLoading());
  await guarded('[zepa redaction] init failed:', () => {
    background('[zepa redaction] init failed:', async () => modules.gate.init());
    background('[zepa ner] ensure failed:', async () => {
      const result = await modules.nerModel.ensureModel();
      // The gate switches to the model only when it is ready and has a folder; a result of ready
      // with a null dir changes nothing.
      if (result.ready && result.dir) await modules.gate.reinitNer(result.dir);
    });
  });
  await unguarded('document reindex', () => {
    if (modules.ragConfig.config.enabled) background('[zepa rag] startup reindex failed:', () => modules.ragIngest.reindex());
  });
  silently(() => modules.agent.warmIntentRouter());
}

async function firstAnswerOrLimit(shell: StartupShell): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FIRST_ANSWER_LIMIT_MS);
    // An unreferenced timer does not keep the process alive if the app quits during the wait.
    timer.unref();
  });
  // A rejected first answer counts as an answer: the catch resolves it, and the warm-up starts at
  // once instead of after five seconds.
  await Promise.race([shell.firstAnswer().catch(() => undefined), limit]);
  clearTimeout(timer);
}
