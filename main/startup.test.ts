import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../src/common/index.js';
import { cancellable } from '../src/platform/shell/emitter.js';
import { appState } from './appState.js';
import { classifyException, installCrashNets } from './crashNets.js';
import { parseEnvFile } from './envFile.js';
import { beforeQuit } from './shutdown.js';
import { AWAITED_STEP_LIMIT_MS, FIRST_ANSWER_LIMIT_MS, runStartup, tasksSocketUrl, type StartupModules, type StartupShell } from './startup.js';
import { isUpdateRequired } from './versionCheck.js';

/**
 * Module and shell operations write to this one list, so their order relative to each other can be
 * checked.
 */
let calls: string[];
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  calls = [];
  lines = [];
  restoreLog = setLogSink((_level, line) => lines.push(line));
  // `appState` is shared by the whole module graph, so flags left by one test would steer the
  // next: a lost lock makes `runStartup` do nothing, and a set `mcpShuttingDown` makes
  // `beforeQuit` return at once.
  Object.assign(appState, { isQuitting: false, mcpShuttingDown: false, gotSingleInstanceLock: true, updateRequired: false });
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * The promise constructor runs its callback at once, so `resolve` is already assigned when the
 * function returns; the `!` tells the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Stands for an operation that hangs: its promise neither resolves nor rejects.
 */
const never = () => new Promise<never>(() => undefined);

/** Recording stand-ins for every module the start-up calls; `overrides` replaces single operations. */
function recordingModules(overrides: Partial<Record<string, (...args: unknown[]) => unknown>> = {}): StartupModules {
  const op =
    (name: string, result: unknown = undefined) =>
    (...args: unknown[]) => {
      // The name is recorded before the override runs, so a step that throws or hangs still shows
      // up in `calls`. An override's return value replaces the default result entirely, even when
      // it is undefined.
      calls.push(name);
      const override = overrides[name];
      return override ? override(...args) : result;
    };
  return {
    profile: { init: op('profile.init'), get: () => ({ modelRankPrefs: { '1': 'claude-x' } }) },
    latencyLog: { init: op('latencyLog.init') },
    dictionary: { init: op('dictionary.init', Promise.resolve()) as StartupModules['dictionary']['init'] },
    nameModel: { startLoading: op('nameModel.startLoading', Promise.resolve()) },
    activityLog: { init: op('activityLog.init') },
    secrets: {
      init: op('secrets.init', Promise.resolve()) as StartupModules['secrets']['init'],
      // Only the Slack team id counts as stored, while tokens exist for both services. The
      // start-up therefore has the GitHub login to derive and the Slack team id to leave alone.
      has: (name) => name === 'slack_team_id',
      get: (name) => (name === 'github_pat' ? 'ghp_x' : name === 'slack_bot_token' ? 'xoxb' : null),
    },
    accounts: {
      deriveGithubLogin: op('accounts.deriveGithubLogin', Promise.resolve()) as StartupModules['accounts']['deriveGithubLogin'],
      deriveSlackTeamId: op('accounts.deriveSlackTeamId', Promise.resolve()) as StartupModules['accounts']['deriveSlackTeamId'],
    },
    memory: { init: op('memory.init') },
    meetings: {
      init: op('meetings.init'),
      onChange: op('meetings.onChange'),
      setCaptureEngine: op('meetings.setCaptureEngine'),
      setCalendarSource: op('meetings.setCalendarSource'),
      setBriefGenerator: op('meetings.setBriefGenerator'),
      applyEvent: op('meetings.applyEvent'),
    },
    captureEngine: {},
    calendarSource: { init: op('calendarSource.init'), pull: op('calendarSource.pull', Promise.resolve([])) as () => Promise<unknown> },
    brief: { generate: op('brief.generate', Promise.resolve('')) as (o: unknown) => Promise<unknown> },
    gate: { init: op('gate.init'), reinitNer: op('gate.reinitNer'), setPolicyOverride: op('gate.setPolicyOverride'), status: () => ({}) },
    nerModel: { ensureModel: op('nerModel.ensureModel', Promise.resolve({ ready: true, dir: '/models/gliner' })) as StartupModules['nerModel']['ensureModel'] },
    ragConfig: { init: op('ragConfig.init'), config: { enabled: true } },
    ragKnowledge: { init: op('ragKnowledge.init') },
    ragIngest: { reindex: op('ragIngest.reindex', Promise.resolve({})) as () => Promise<unknown> },
    reminders: { init: op('reminders.init') },
    taskStore: { init: op('taskStore.init'), get: (id) => (id === 'known' ? { id } : null) },
    taskRunner: { setProgressCallback: op('taskRunner.setProgressCallback'), rearmScheduled: op('taskRunner.rearmScheduled'), trigger: op('taskRunner.trigger') },
    subscription: {
      init: op('subscription.init', Promise.resolve()) as StartupModules['subscription']['init'],
      setRankPrefs: op('subscription.setRankPrefs'),
      getLicenseId: () => 'lic-1',
    },
    enterprise: { init: op('enterprise.init'), isEnrolled: () => true, startPolicyPull: op('enterprise.startPolicyPull') },
    anthropicClient: { reset: op('anthropicClient.reset') },
    activitySync: { init: op('activitySync.init') },
    downlinkClient: { start: op('downlinkClient.start') },
    clientConfig: { refresh: op('clientConfig.refresh', Promise.resolve({})) as () => Promise<unknown>, getMinVersion: () => '1.10.0' },
    controlPlane: { clientToken: () => 'tok', baseUrl: () => 'https://cp.example' },
    connections: {
      init: op('connections.init'),
      getEnabledApps: () => [],
      getEnabledMcpServers: () => [],
      onChange: op('connections.onChange'),
      currentConfig: () => ({ apps: [], mcpServers: [] }),
    },
    tools: {
      init: op('tools.init', Promise.resolve()) as StartupModules['tools']['init'],
      invoke: op('tools.invoke', Promise.resolve('')) as StartupModules['tools']['invoke'],
      reloadMcp: op('tools.reloadMcp', Promise.resolve()) as () => Promise<unknown>,
    },
    wsChannel: { init: op('wsChannel.init') },
    agent: { warmIntentRouter: op('agent.warmIntentRouter') },
    updater: { init: op('updater.init') },
  };
}

/**
 * The shell half of the recording. `firstAnswer` resolves at once, so the steps held back for it
 * run without any timer unless a test replaces it.
 */
function recordingShell(): StartupShell {
  return {
    version: '1.4.2',
    dataDir: '/tmp/zepa-startup-test',
    workspaceDir: () => '/tmp/zepa-startup-test/workspace',
    createWindow: () => calls.push('createWindow'),
    createAvatarWindow: () => calls.push('createAvatarWindow'),
    buildTray: () => calls.push('buildTray'),
    // Pushes carry a prefix that no entry of `MAIN_ORDER` has, so the filtered comparisons ignore
    // them.
    pushToMain: (channel) => calls.push(`push:${channel}`),
    taskProgress: () => undefined,
    firstAnswer: () => Promise.resolve(),
  };
}

/**
 * The expected order of the recorded names. Tests filter `calls` by this list before comparing, so
 * an operation missing here, such as `gate.reinitNer`, may run without failing them, while a
 * listed step that runs twice or out of place does fail.
 */
const MAIN_ORDER = [
  'profile.init',
  'latencyLog.init',
  'dictionary.init',
  'activityLog.init',
  'secrets.init',
  'accounts.deriveGithubLogin',
  'memory.init',
  'meetings.init',
  'meetings.onChange',
  'meetings.setCaptureEngine',
  'calendarSource.init',
  'meetings.setCalendarSource',
  'meetings.setBriefGenerator',
  'ragConfig.init',
  'ragKnowledge.init',
  'reminders.init',
  'taskStore.init',
  'taskRunner.setProgressCallback',
  'subscription.init',
  'subscription.setRankPrefs',
  'enterprise.init',
  'enterprise.startPolicyPull',
  'activitySync.init',
  'downlinkClient.start',
  'clientConfig.refresh',
  'connections.init',
  'tools.init',
  'taskRunner.rearmScheduled',
  'connections.onChange',
  'wsChannel.init',
  'createWindow',
  'createAvatarWindow',
  'buildTray',
  'updater.init',
  // What the first window does not need before its first answer comes after it.
  'nameModel.startLoading',
  'gate.init',
  'nerModel.ensureModel',
  'ragIngest.reindex',
  'agent.warmIntentRouter',
];

/**
 * The four steps that directly precede the wait for the first answer; several tests use them as
 * the mark that the app became visible.
 */
const WINDOWS = ['createWindow', 'createAvatarWindow', 'buildTray', 'updater.init'];
/**
 * Derived from the position of `updater.init`, so a step appended to `MAIN_ORDER` after it joins
 * this group by itself. At present that gives five names, from `nameModel.startLoading` to
 * `agent.warmIntentRouter`.
 */
const AFTER_FIRST_ANSWER = MAIN_ORDER.slice(MAIN_ORDER.indexOf('updater.init') + 1);

describe('the start-up sequence', () => {
  it('runs every step in order, backfills only the missing account facts and sets the update flag', async () => {
    await runStartup(recordingModules(), recordingShell());
    expect(calls.filter((c) => MAIN_ORDER.includes(c))).toEqual(MAIN_ORDER);
    expect(calls).not.toContain('accounts.deriveSlackTeamId');
    // The shell runs 1.4.2 and the client config asks for 1.10.0. The parts must be compared as
    // numbers, 4 against 10; as text, "1.4.2" would sort after "1.10.0" and no update would be
    // required.
    expect(appState.updateRequired).toBe(true);
    expect(lines).toContain('[zepa updater] 1.4.2 is below min_version 1.10.0');
  });

  it('waits for the awaited steps and not for the background ones', async () => {
    const dictionary = deferred();
    // Only the dictionary is ever released. The other overrides hang for good, so `done` can
    // settle only if the start-up awaits none of them without a limit.
    const modules = recordingModules({
      'dictionary.init': () => dictionary.promise,
      'nameModel.startLoading': never,
      'nerModel.ensureModel': never,
      'ragIngest.reindex': never,
      'tools.init': never,
      'agent.warmIntentRouter': never,
    });
    const done = runStartup(modules, recordingShell());
    // A short real pause gives every step that is free to run the chance to do so. That the list
    // still ends at `dictionary.init` shows the sequence is waiting there.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(['profile.init', 'latencyLog.init', 'dictionary.init']);
    dictionary.resolve();
    await done;
    // With four window steps and five late ones this takes `slice(-9, -5)`. The list is not
    // filtered here, so an unexpected extra call among the last nine would shift the window and
    // fail the test.
    expect(calls.slice(-4 - AFTER_FIRST_ANSWER.length, -AFTER_FIRST_ANSWER.length)).toEqual(WINDOWS);
  });

  it('starts the models, the reindex and the intent warm-up only after the first answer, or after its limit without one', async () => {
    // Fake timers must be in place before `runStartup` creates its limit timers, or advancing the
    // clock would not reach them.
    vi.useFakeTimers();
    const answered = deferred();
    const done = runStartup(recordingModules(), { ...recordingShell(), firstAnswer: () => answered.promise });
    // Advancing by zero moves no clock time but lets the chain of already resolved promises run,
    // which carries the start-up as far as the wait for the first answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.slice(-4)).toEqual(WINDOWS);
    answered.resolve();
    await done;
    expect(calls.filter((c) => MAIN_ORDER.includes(c)).slice(-AFTER_FIRST_ANSWER.length)).toEqual(AFTER_FIRST_ANSWER);

    calls = [];
    const silent = runStartup(recordingModules(), { ...recordingShell(), firstAnswer: never });
    // The earlier steps settle without using clock time, so the whole limit belongs to the wait:
    // one millisecond short of it the late steps must not have begun, and the next millisecond
    // starts them.
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_LIMIT_MS - 1);
    expect(calls).not.toContain('gate.init');
    await vi.advanceTimersByTimeAsync(1);
    await silent;
    expect(calls.filter((c) => MAIN_ORDER.includes(c)).slice(-AFTER_FIRST_ANSWER.length)).toEqual(AFTER_FIRST_ANSWER);
  });

  it('logs each guarded failure with its line and still brings up the windows and the tray when any step throws', async () => {
    // Throws at the call itself, whereas the `Promise.reject` overrides fail afterwards; the
    // start-up has to survive both forms.
    const boom = (message: string) => () => {
      throw new Error(message);
    };
    const modules = recordingModules({
      'dictionary.init': () => Promise.reject(new Error('no key')),
      'activityLog.init': boom('disk'),
      'meetings.init': boom('bad file'),
      'subscription.init': () => Promise.reject(new Error('keychain')),
      'enterprise.init': boom('state'),
      'memory.init': boom('unreadable'),
      'connections.init': boom('no store'),
      'reminders.init': boom('no notifications'),
      'subscription.setRankPrefs': boom('ignored'),
      'accounts.deriveGithubLogin': () => Promise.reject(new Error('offline')),
      'nerModel.ensureModel': () => Promise.reject(new Error('no weights')),
    });
    await runStartup(modules, recordingShell());
    // Other lines may appear between these, such as the one about the minimum version, so the
    // check asks for presence and not for order or an exact list.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[zepa privacy] dictionary init failed: no key',
        '[zepa privacy] activityLog init failed: disk',
        '[zepa meetings] init failed: bad file',
        '[zepa] subscription init failed: keychain',
        '[zepa enterprise] init failed: state',
        '[zepa ner] ensure failed: no weights',
      ]),
    );
    expect(lines.some((l) => l.includes('memory') && l.includes('unreadable'))).toBe(true);
    // Failures of the rank preferences and of the GitHub login lookup are swallowed without a log
    // line; their messages are distinctive so that any trace of them would be found.
    expect(lines.some((l) => l.includes('ignored') || l.includes('offline'))).toBe(false);
    expect(calls).toEqual(expect.arrayContaining(WINDOWS));
  });

  it('goes on without an awaited step that hangs past its limit', async () => {
    vi.useFakeTimers();
    // `secrets.init` is an awaited step and `memory.init` comes later in the order, so the absence
    // or presence of the latter shows on which side of the limit the start-up stands.
    const done = runStartup(recordingModules({ 'secrets.init': never }), recordingShell());
    await vi.advanceTimersByTimeAsync(AWAITED_STEP_LIMIT_MS - 1);
    expect(calls).not.toContain('memory.init');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toContain('createWindow');
    expect(lines).toContain('[zepa] secrets still pending after 10 s; start-up goes on');
  });

  it('hands a trigger frame to the runner by task id, and drops an id that names no task', async () => {
    // Filled by the `wsChannel.init` override with the options the start-up passes, which lets the
    // test call `onTaskTrigger` as an arriving frame would.
    let hooks: { onTaskTrigger: (id: string) => void } | undefined;
    const triggered: unknown[] = [];
    const modules = recordingModules({
      'wsChannel.init': (options) => void (hooks = options as typeof hooks),
      'taskRunner.trigger': (...args) => void triggered.push(args),
    });
    await runStartup(modules, recordingShell());
    hooks!.onTaskTrigger('unknown');
    hooks!.onTaskTrigger('known');
    expect(triggered).toEqual([['known']]);
  });

  it('starts nothing in a process that did not get the single-instance lock', async () => {
    appState.gotSingleInstanceLock = false;
    await runStartup(recordingModules(), recordingShell());
    // The list is compared unfiltered, so not even `profile.init` or a push may happen without the
    // lock.
    expect(calls).toEqual([]);
  });

  it('skips the policy pull on a device that is not enrolled, and re-indexes only when the index is on', async () => {
    const modules = recordingModules();
    // `recordingModules` builds new objects on each call, so changing them here does not reach
    // other tests.
    modules.enterprise.isEnrolled = () => false;
    modules.ragConfig.config.enabled = false;
    await runStartup(modules, recordingShell());
    expect(calls).not.toContain('enterprise.startPolicyPull');
    expect(calls).not.toContain('ragIngest.reindex');
  });
});

describe('start-up helpers', () => {
  it.each([
    ['1.4.2', '1.10.0', true],
    ['1.4', '1.4.0', false],
    ['2.0.0', '1.9.9', false],
    ['1.4.2.1', '1.4.2.9', false],
    ['1.4.2-beta', '1.4.3', true],
    ['x.5', '0.4', false],
  ])('running %s against minimum %s requires an update: %s', (running, minimum, expected) => {
    expect(isUpdateRequired(running, minimum)).toBe(expected);
  });

  it('builds the tasks-socket address with wss and both values URL-encoded, and none without token or account', () => {
    const cp = { clientToken: () => 'a&b=c', baseUrl: () => 'https://cp.example' };
    // The sample values contain `&` and `=` on purpose. Left unencoded, the `&` in `a&b=c` would
    // end the token after `a` and start another parameter.
    expect(tasksSocketUrl(cp, () => 'lic=1&2')).toBe('wss://cp.example/tasks/ws?license=lic%3D1%262&token=a%26b%3Dc');
    // Parsing the address again shows that the receiving side gets back exactly the original
    // values.
    const url = new URL(tasksSocketUrl(cp, () => 'lic=1&2')!);
    expect([url.searchParams.get('license'), url.searchParams.get('token')]).toEqual(['lic=1&2', 'a&b=c']);
    // A plain `http` base turns into `ws`, and the host and port are kept.
    expect(tasksSocketUrl({ clientToken: () => 'x', baseUrl: () => 'http://127.0.0.1:9' }, () => 'l')).toBe('ws://127.0.0.1:9/tasks/ws?license=l&token=x');
    // With either value missing there is no address at all, rather than one with an empty
    // parameter.
    expect(tasksSocketUrl({ ...cp, clientToken: () => null }, () => 'l')).toBeNull();
    expect(tasksSocketUrl(cp, () => null)).toBeNull();
  });

  it('reads NAME=value lines of the developer file, with comments and quotes', () => {
    // The comment, the blank line and the line without `=` yield nothing. An `export` prefix, the
    // spaces around `=` and the surrounding quotes are dropped, and only the first `=` separates,
    // so `C` keeps `x=y` as its value.
    expect(parseEnvFile('# note\nA=1\n\nexport B = "two words"\nC=\'x=y\'\nnot a line\n')).toEqual([
      ['A', '1'],
      ['B', 'two words'],
      ['C', 'x=y'],
    ]);
  });
});

describe('crash nets', () => {
  // Builds a minimal stack text with one frame. The message is the same in every case, so only the
  // file path can decide the kind.
  const stack = (path: string) => `Error: boom\n    at run (${path}:10:5)`;

  it.each([
    ['the updater', stack('/app/src/updater/index.ts'), 'updater'],
    ['the network loader', stack('/app/node_modules/undici/lib/fetch.js'), 'updater'],
    ['the speech client', stack('/app/src/tts/edgeTts.ts'), 'speech'],
    ['anything else', stack('/app/src/memory/index.ts'), 'other'],
  ])('classify an error raised in %s', (_name, text, kind) => {
    expect(classifyException(text)).toBe(kind);
  });

  it('log, reset the speech client after its own error, and never end the process', () => {
    const emitter = new EventEmitter();
    // A plain emitter takes the place of the process, so the handlers can be fired without raising
    // real uncaught errors in the test runner.
    const fakeProcess = emitter as unknown as NodeJS.Process;
    const resets: string[] = [];
    installCrashNets(() => resets.push('reset'), fakeProcess);
    // The real stack would point to this test file, so it is replaced with one that names the
    // wanted path.
    const raise = (path: string) => Object.assign(new Error('boom'), { stack: stack(path) });
    emitter.emit('uncaughtException', raise('/app/src/updater/feed.ts'));
    emitter.emit('uncaughtException', raise('/app/src/tts/client.ts'));
    emitter.emit('uncaughtException', raise('/app/src/tools/x.ts'));
    emitter.emit('unhandledRejection', raise('/app/node_modules/undici/index.js'));
    emitter.emit('unhandledRejection', raise('/app/src/platform/updateFramework/download.ts'));
    expect(lines[0]).toBe('[zepa updater] swallowed network error: boom');
    expect(lines[1]).toMatch(/^\[zepa main\] uncaughtException: Error: boom/);
    expect(lines[2]).toMatch(/^\[zepa main\] uncaughtException: /);
    // Exceptions and rejections are sorted differently: an undici path counts as `updater` in
    // `classifyException`, but a rejection from there is logged as a main-process one. The update
    // framework's rejection gets the updater line.
    expect(lines[3]).toMatch(/^\[zepa main\] unhandledRejection: Error: boom/);
    expect(lines[4]).toMatch(/^\[zepa updater\] swallowed unhandled rejection: Error: boom/);
    // Five errors were raised and only the one from the `tts` path resets the speech client.
    expect(resets).toEqual(['reset']);
  });
});

describe('shutdown', () => {
  it('destroys the orb at once and quits about 3 s later when an MCP child ignores its close', async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const event = cancellable();
    beforeQuit(event, {
      destroyOrb: () => steps.push('orb destroyed'),
      toolsShutdown: never,
      speechShutdown: () => steps.push('speech closed'),
      quit: () => steps.push('quit'),
    });
    expect(event.defaultPrevented).toBe(true);
    expect(appState.isQuitting).toBe(true);
    // Checked before any time passes: the orb goes during the `beforeQuit` call itself, while
    // speech and the quit wait for the tools or the cap.
    expect(steps).toEqual(['orb destroyed']);
    // The cap is 3000 ms and `toolsShutdown` never settles, so nothing may move at 2999 ms; the
    // next millisecond releases the rest, with speech closed before the quit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(steps).toEqual(['orb destroyed']);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['orb destroyed', 'speech closed', 'quit']);

    // The flag from the first pass is still set, so this event is not held and no teardown step
    // runs a second time.
    const second = cancellable();
    beforeQuit(second, { destroyOrb: () => steps.push('again'), toolsShutdown: never, speechShutdown: () => undefined, quit: () => undefined });
    expect(second.defaultPrevented).toBe(false);
    expect(steps).not.toContain('again');
  });

  it('quits as soon as the tools have shut down, logging a failed shutdown', async () => {
    const steps: string[] = [];
    beforeQuit(cancellable(), {
      destroyOrb: () => undefined,
      toolsShutdown: () => Promise.reject(new Error('child stuck')),
      // This throw is swallowed, so a failing speech client cannot keep the quit from being asked
      // for.
      speechShutdown: () => {
        throw new Error('ignored');
      },
      quit: () => steps.push('quit'),
    });
    // Real timers run here. `waitFor` gives up after one second by default, well before the 3 s
    // cap, so the test passes only if the failed shutdown itself lets the quit go on.
    await vi.waitFor(() => expect(steps).toEqual(['quit']));
    expect(lines).toContain('[zepa] tools.shutdown failed: child stuck');
  });
});
