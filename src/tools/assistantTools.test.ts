/*
 * Runs the assistant's tools through the registry's `invoke` and checks their answers, error
 * messages and side effects. Reminders and tasks are replaced by in-memory fakes, while memories,
 * application launches, shell commands and the document index work for real in a temporary folder.
 * Setup happens once for the whole suite, so stored facts, reminders, indexed documents and log
 * lines carry over between tests, and some tests build on what earlier ones left.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { textVector } from '../../test/deterministicEmbedder.js';
import type { InMemoryReminders } from '../../test/fakes/inMemoryReminders.js';
import { setLogSink } from '../common/index.js';
import * as memory from '../memory/index.js';
import { createMemoryCredentialStore } from '../platform/credentials.js';
import { ragConfig, ragIndex } from '../rag/index.js';
import * as secrets from '../secrets/index.js';
import { SEARCH_NOT_READY } from './searchDocuments.js';
import * as tools from './index.js';

/**
 * `vi.mock` factories are moved above the imports, so the objects they share with the tests have
 * to be hoisted too.
 */
const { reminders, tasks } = vi.hoisted(() => ({
  reminders: { current: undefined as InMemoryReminders | undefined },
  tasks: { records: new Map<string, Record<string, unknown>>(), aborted: [] as string[] },
}));

vi.mock('../reminders/index.js', async () => {
  // Imported inside the factory, because the file's ordinary imports are not ready when a hoisted
  // factory runs. Keeping the store in `reminders.current` lets the tests look at the same
  // instance the tools use.
  const { createInMemoryReminders } = await import('../../test/fakes/inMemoryReminders.js');
  const store = createInMemoryReminders();
  reminders.current = store;
  return { add: store.add, list: store.list, cancel: store.cancel, init: () => undefined };
});
// `get` answers a copy with the id added, or null for an unknown id; `abort` only records the id,
// so a test can tell which tasks were stopped.
vi.mock('../tasks/index.js', () => ({
  taskStore: { get: (id: string) => (tasks.records.has(id) ? { ...tasks.records.get(id)!, id } : null) },
  taskRunner: { abort: (id: string) => void tasks.aborted.push(id) },
}));

const reminderStore = (): InMemoryReminders => reminders.current!;

/**
 * One hour ahead of UTC in winter and two in summer; the expected local times below depend on it.
 */
const TIME_ZONE = 'Europe/Paris';
let base: string;
/**
 * Read through a closure at each call of `getEnabledApps`, so assigning a new list takes effect
 * without another `init`.
 */
let apps: Array<Record<string, unknown>> = [];
const logs: string[] = [];
let restoreSink: () => void;
const originalZone = process.env.TZ;

beforeAll(async () => {
  process.env.TZ = TIME_ZONE;
  // Resolved to its real path, because the temporary folder may be reached through a symbolic link
  // and the `pwd` output is compared literally later.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zepa-assistant-tools-')));
  restoreSink = setLogSink((level, line) => logs.push(`${level} ${line}`));
  await secrets.init(createMemoryCredentialStore());
  memory.init({ dataDir: base });
  mkdirSync(path.join(base, 'workspace'));
  await tools.init({ workspaceDir: path.join(base, 'workspace'), getEnabledApps: () => apps, getEnabledMcpServers: () => [] });
});

afterAll(async () => {
  restoreSink();
  process.env.TZ = originalZone;
  // Awaited before the folder is deleted, since the memories are kept in it.
  await memory.flush();
  rmSync(base, { recursive: true, force: true });
});

afterEach(() => vi.useRealTimers());

/**
 * Turns a failure into its message. A call that unexpectedly succeeds yields `resolved`, which
 * then shows up in the failed comparison.
 */
const rejection = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => (error as Error).message);

describe('memories', () => {
  // The stored text is trimmed but keeps its case. The second call answers the first spelling, not
  // its own, and the count of 1 proves that nothing was added.
  it('stores a fact once: one that differs only in case answers the stored text and adds nothing', async () => {
    expect(await tools.invoke('remember_this', { fact: '  Likes Coffee in the morning ' })).toEqual({ saved: true, fact: 'Likes Coffee in the morning' });
    expect(await tools.invoke('remember_this', { fact: 'likes coffee IN THE MORNING' })).toEqual({ saved: true, fact: 'Likes Coffee in the morning' });
    expect(await tools.invoke('list_memories', {})).toEqual({ count: 1, memories: ['Likes Coffee in the morning'] });
  });

  it('reports an empty fact as a result', async () => {
    expect(await tools.invoke('remember_this', { fact: '   ' })).toEqual({ saved: false, reason: 'empty fact' });
  });

  // Counts on the fact left by the first test: `Likes Coffee in the morning` and `Drinks COFFEE
  // black` make the two removed. An empty query removes nothing, although every text contains the
  // empty string.
  it('forgets every memory mentioning the query in any case and answers their number', async () => {
    await tools.invoke('remember_this', { fact: 'Drinks COFFEE black' });
    await tools.invoke('remember_this', { fact: 'Has a dog called Biscuit' });
    expect(await tools.invoke('forget_memory', { query: ' coffee ' })).toEqual({ removed: 2 });
    expect(await tools.invoke('forget_memory', { query: '' })).toEqual({ removed: 0 });
    expect(await tools.invoke('list_memories')).toEqual({ count: 1, memories: ['Has a dog called Biscuit'] });
  });
});

describe('reminders', () => {
  it('fires 0.5 minutes from now about 30 seconds later', async () => {
    // The fake clock has to be in place before the reminder is set, so that its timer runs on it.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-19T10:00:00.000Z'));
    const answer = (await tools.invoke('set_reminder', { text: ' Stretch ', minutes_from_now: 0.5 })) as Record<string, unknown>;
    expect(answer).toEqual({ scheduled: true, id: expect.any(String) as string, fireAt: '2026-05-19T10:00:30.000Z', text: 'Stretch' });
    // Half a minute is 30,000 ms. One millisecond short of that the reminder must not have fired,
    // and the last millisecond sets it off.
    vi.advanceTimersByTime(29_999);
    expect(reminderStore().fired.map((entry) => entry.id)).not.toContain(answer.id);
    vi.advanceTimersByTime(1);
    expect(reminderStore().fired.map((entry) => entry.id)).toContain(answer.id);
  });

  it('uses minutes_from_now when both are given', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-19T10:00:00.000Z'));
    // The two times lie years apart, so the answer shows which one was used: 10:00 plus ten
    // minutes gives 10:10.
    const answer = await tools.invoke('set_reminder', { text: 'Call', minutes_from_now: 10, fire_at_iso: '2030-01-01T00:00:00Z' });
    expect(answer).toMatchObject({ fireAt: '2026-05-19T10:10:00.000Z' });
  });

  it('stores a local time without an offset as that instant and answers it in UTC', async () => {
    // In May the zone is two hours ahead of UTC, so 15:30 local time is 13:30Z.
    const answer = await tools.invoke('set_reminder', { text: 'Dentist', fire_at_iso: '2026-05-19T15:30:00' });
    expect(answer).toMatchObject({ scheduled: true, text: 'Dentist', fireAt: '2026-05-19T13:30:00.000Z' });
  });

  // An empty string and null count as not given, and a text of blanks counts as empty. An
  // unreadable time is quoted back in the message.
  it.each([
    ['neither time', { text: 'x' }, 'Provide either minutes_from_now or fire_at_iso'],
    ['an empty time', { text: 'x', fire_at_iso: '', minutes_from_now: null }, 'Provide either minutes_from_now or fire_at_iso'],
    ['an empty text', { text: '  ', minutes_from_now: 5 }, 'text is required'],
    ['an unreadable time', { text: 'x', fire_at_iso: 'next tuesday' }, 'invalid fireAt: next tuesday'],
  ])('fails with %s', async (_case, input, message) => {
    expect(await rejection(tools.invoke('set_reminder', input))).toBe(message);
  });

  it('lists the pending reminders soonest first and cancels one by id', async () => {
    // Created in the opposite order of their due times, so a list in order of creation would fail.
    // The far dates keep both pending.
    const later = (await tools.invoke('set_reminder', { text: 'Later', fire_at_iso: '2099-01-02T00:00:00Z' })) as { id: string };
    const sooner = (await tools.invoke('set_reminder', { text: 'Sooner', fire_at_iso: '2099-01-01T00:00:00Z' })) as { id: string };
    const listed = (await tools.invoke('list_reminders')) as { count: number; reminders: Array<{ id: string; fired: boolean }> };
    // The store still holds reminders from earlier tests, so only these two are compared.
    const ours = listed.reminders.filter((entry) => entry.id === later.id || entry.id === sooner.id);
    expect(ours.map((entry) => entry.id)).toEqual([sooner.id, later.id]);
    expect(listed.count).toBe(listed.reminders.length);
    expect(await tools.invoke('cancel_reminder', { id: sooner.id })).toEqual({ cancelled: true });
    // Cancelling the same id again finds nothing pending and answers false instead of failing.
    expect(await tools.invoke('cancel_reminder', { id: sooner.id })).toEqual({ cancelled: false });
  });
});

describe('open_application', () => {
  let script: string;
  // A function, because `base` gets its value in `beforeAll`, after this describe body has already
  // run.
  const marker = () => path.join(base, 'launched.json');

  beforeAll(() => {
    script = path.join(base, 'app.mjs');
    // The script writes the arguments it received to the file named by its first one. Index 2 of
    // `argv` is that file, since Node puts its own path and the script's before it.
    writeFileSync(script, `import { writeFileSync } from 'node:fs'; writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));`);
  });

  it('launches the enabled app named in any case, detached, with its arguments taken literally', async () => {
    // A shell reading the arguments would run the `touch` and create this file; its absence shows
    // that they were passed on as plain text.
    const planted = path.join(base, 'should-not-exist');
    // Node itself serves as the program, so the launch works wherever the tests run. `Word` stands
    // first to show that the app is chosen by name, not by position.
    apps = [
      { name: 'Word', exec: 'winword.exe', enabled: true },
      { name: 'Notepad', exec: process.execPath, args: [script, marker(), 'a & touch', `${planted};`, `; touch ${planted}`], enabled: true, source: 'discovered' },
    ];
    expect(await tools.invoke('open_application', { app: ' notepad ' })).toEqual({ launched: 'Notepad', exec: process.execPath });
    // The tool answers without waiting for the detached program, so its output file has to be
    // polled for.
    await vi.waitFor(() => expect(existsSync(marker())).toBe(true));
    expect(JSON.parse(readFileSync(marker(), 'utf8'))).toEqual(['a & touch', `${planted};`, `; touch ${planted}`]);
    expect(existsSync(planted)).toBe(false);
  });

  it('refuses an unlisted name and lists the enabled ones', async () => {
    apps = [
      { name: 'Word', exec: 'winword.exe', enabled: true },
      { name: 'Notepad', exec: 'notepad.exe', enabled: true },
    ];
    // The refused name is quoted as it was asked for, and the approved names keep the order of the
    // list.
    expect(await rejection(tools.invoke('open_application', { app: 'Calculator' }))).toBe("'Calculator' is not in the approved list. Approved: Word, Notepad");
  });

  // The list is consulted at each call. While other apps remain, a missing one is refused by name;
  // with an empty list the tool itself disappears, and calling it fails as unknown.
  it('cannot launch an app disabled a moment ago, and is absent once none is enabled', async () => {
    apps = [{ name: 'Word', exec: 'winword.exe', enabled: true }];
    expect(await rejection(tools.invoke('open_application', { app: 'Notepad' }))).toBe("'Notepad' is not in the approved list. Approved: Word");
    apps = [];
    expect(tools.list().map((schema) => schema.name)).not.toContain('open_application');
    expect(await rejection(tools.invoke('open_application', { app: 'Word' }))).toBe('Unknown tool: open_application');
  });

  // The program's path does not exist. The answer reports the launch request and not whether the
  // program came up, so the call must still resolve.
  it('answers although the program cannot start', async () => {
    apps = [{ name: 'Gone', exec: path.join(base, 'no-such-program'), enabled: true }];
    expect(await tools.invoke('open_application', { app: 'gone' })).toEqual({ launched: 'Gone', exec: path.join(base, 'no-such-program') });
  });
});

describe('run_command through the registry', () => {
  it('runs in the workspace and answers the result text', async () => {
    // The command is trimmed before it runs and is quoted that way in the answer. `pwd` prints the
    // working folder, which must be the workspace given to `init`.
    expect(await tools.invoke('run_command', { command: ' echo hi && pwd ' })).toBe(`"echo hi && pwd" completed successfully (exit code 0).\n\nOutput:\nhi\n${path.join(base, 'workspace')}\n`);
  });
});

describe('get_datetime', () => {
  // One instant on each side of the daylight-saving change: 15:25Z becomes 16:25 at +0100, and
  // 08:05:09Z becomes 10:05:09 at +0200. The long form has no milliseconds, while `iso` keeps the
  // `.123`.
  it.each([
    ['winter', '2026-12-20T15:25:00.000Z', 'Sun Dec 20 2026 16:25:00 GMT+0100 (Central European Standard Time)'],
    ['summer', '2026-07-04T08:05:09.123Z', 'Sat Jul 04 2026 10:05:09 GMT+0200 (Central European Summer Time)'],
  ])('gives the local long form and the UTC instant in %s', async (_season, instant, now) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(instant));
    expect(await tools.invoke('get_datetime', {})).toEqual({ now, iso: instant });
  });
});

describe('cancel_task', () => {
  it('aborts a known task and answers its title', async () => {
    tasks.records.set('t-1', { title: 'Weekly report', status: 'running' });
    expect(await tools.invoke('cancel_task', { task_id: 't-1' })).toEqual({ cancelled: true, task_id: 't-1', title: 'Weekly report' });
    expect(tasks.aborted).toEqual(['t-1']);
  });

  it('fails for an unknown id and aborts nothing', async () => {
    // The previous test left `t-1` in this list, which would hide whether this call aborted
    // anything.
    tasks.aborted.length = 0;
    expect(await rejection(tools.invoke('cancel_task', { task_id: 'nope' }))).toBe('Task not found: nope');
    expect(tasks.aborted).toEqual([]);
  });
});

describe('search_documents', () => {
  // Has to run before the nested suite, whose `beforeAll` opens the index. Until then the tool
  // answers a fixed text and logs a warning instead of failing.
  it('answers the not-ready text before the index exists', async () => {
    const onCitation = vi.fn();
    expect(await tools.invoke('search_documents', { query: 'lease' }, { onCitation })).toBe(SEARCH_NOT_READY);
    expect(onCitation).not.toHaveBeenCalled();
    expect(logs.some((line) => line.startsWith('warn [zepa rag] search_documents unavailable'))).toBe(true);
  });

  describe('with the index open', () => {
    beforeAll(async () => {
      // The data folder and the embedder are set before `ready` is awaited. The vectors are
      // computed from the text by `textVector`, so the ranking does not depend on a model.
      ragConfig.init({ dataDir: base });
      ragIndex.setEmbedder({ embed: (text) => Promise.resolve(textVector(text)) });
      await ragIndex.ready();
    });

    afterAll(() => ragIndex.setEmbedder(undefined));

    // Comes first in this suite, because the next test adds documents and the index is not emptied
    // afterwards.
    it("answers the index's own text for an empty index without a citation call", async () => {
      const onCitation = vi.fn();
      expect(await tools.invoke('search_documents', { query: 'lease' }, { onCitation })).toBe('No documents are indexed yet.');
      expect(onCitation).not.toHaveBeenCalled();
    });

    it('returns the passages, logs the sources and hands the citations over, ignoring a failing callback', async () => {
      const meta = { mtime: 1, size: 1, sha256: 'a'.repeat(64) };
      await ragIndex.indexDoc('/docs/lease.txt', 'lease', 'The lease allows one cat. Pets other than cats need the landlord consent.', meta);
      await ragIndex.indexDoc('/docs/recipes/bread.txt', 'bread', 'Knead the dough for ten minutes.', meta);
      // Throws on purpose: the passages must still be returned and the sources logged, though the
      // receiver of the citations failed.
      const onCitation = vi.fn(() => {
        throw new Error('page gone');
      });
      // With `k` at 1 only the best passage comes back, so the bread recipe must not appear in the
      // text.
      const text = await tools.invoke('search_documents', { query: 'lease pets cat', k: 1 }, { onCitation });
      expect(text).toBe('── /docs/lease.txt · §0 ──\nThe lease allows one cat. Pets other than cats need the landlord consent.');
      expect(onCitation).toHaveBeenCalledWith([expect.objectContaining({ docPath: '/docs/lease.txt', ord: 0 })]);
      // The log names the file without its folder, unlike the passage heading, which shows the
      // full path.
      expect(logs).toContain('info [zepa rag] search_documents: 1 sources from lease.txt');
    });

    // Searches the two documents indexed by the previous test; running it alone would find
    // nothing.
    it('searches only paths containing the filter and calls nothing without a match', async () => {
      const onCitation = vi.fn();
      expect(await tools.invoke('search_documents', { query: 'dough', path_contains: 'recipes' }, { onCitation })).toMatch(/^── \/docs\/recipes\/bread\.txt · §0 ──\n/);
      expect(onCitation).toHaveBeenCalledTimes(1);
      // Forgets the first search's call, so the last assertion speaks only about the search
      // without a match.
      onCitation.mockClear();
      expect(await tools.invoke('search_documents', { query: 'dough', path_contains: 'nowhere' }, { onCitation })).toBe('No relevant passages found.');
      expect(onCitation).not.toHaveBeenCalled();
    });
  });
});
