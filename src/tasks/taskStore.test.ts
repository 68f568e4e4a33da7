/*
 * Exercises the task store through its public calls and compares what it returns with the JSON it
 * leaves on disk. Each test gets a new temporary folder, a fixed clock and a freshly imported
 * module, so records and listeners from one test can't reach the next. Changes are saved in the
 * background, so a test awaits `flush` before it reads the file, or polls the captured warnings
 * when the save is meant to fail. Importing the module again over the same folder stands in for a
 * process restart and shows what survives one.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as TasksModule from './index.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof TasksModule;

/**
 * Shared by all tests and replaced before each one; `restart` also reassigns `tasks`, so a module
 * reference saved earlier keeps the old in-memory records.
 */
let dir: string;
let tasks: Module;
let lines: string[];

/**
 * A function rather than a constant, because `dir` changes before every test.
 */
const file = () => join(dir, 'tasks.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as { tasks: Record<string, unknown>[]; version: number };

/** A fresh module, as after a restart, over the same folder. */
async function restart(): Promise<Module> {
  // The store keeps its records, listeners and open file in module variables. Without the reset,
  // the import would return the cached module with that state still in it.
  vi.resetModules();
  tasks = await import('./index.js');
  tasks.taskStore.init({ dataDir: dir });
  return tasks;
}

beforeEach(async () => {
  // Only `Date` is faked. Timers stay real, so file writes and the polling in `vi.waitFor` proceed
  // normally while timestamps stand still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2025-06-06T08:00:00Z'));
  dir = mkdtempSync(join(tmpdir(), 'zepa-tasks-'));
  lines = [];
  // Each restart loads the logger anew, whose lines go to the console.
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(line));
  // Comes last because `init` needs the new folder, and warnings raised while loading must already
  // land in `lines`.
  await restart();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Three blanks and 250 letters show the order of the steps: trimming first leaves 200 letters,
 * whereas cutting first would leave only 197.
 */
const LONG_TITLE = `   ${'t'.repeat(250)}`;

describe('creating tasks', () => {
  // Each row gives the input fields and the stored values that differ from the defaults. Numbers
  // are converted on creation, so the text '1749196800000' becomes a number, while 0 counts as
  // absent and becomes null.
  it.each([
    ['a long title with leading blanks: trimmed, then cut to 200', { title: LONG_TITLE }, { title: 't'.repeat(200) }],
    ['absent title and goal', {}, { title: '', goal: '', scheduleAt: null, recurring: false, intervalMs: null, schedule: null }],
    ['scheduleAt 0 and intervalMs 0', { scheduleAt: 0, intervalMs: 0 }, { scheduleAt: null, intervalMs: null }],
    ['recurring "yes"', { recurring: 'yes' }, { recurring: true }],
    ['schedule "daily", a text', { schedule: 'daily' }, { schedule: null }],
    ['a schedule object', { schedule: { kind: 'daily', timeOfDay: '07:00' } }, { schedule: { kind: 'daily', timeOfDay: '07:00' } }],
    ['an empty goal, accepted', { goal: '  ', scheduleAt: '1749196800000' }, { goal: '', scheduleAt: 1749196800000 }],
  ])('%s', async (_name, fields, expected) => {
    const created = tasks.taskStore.create(fields);
    expect(created).toMatchObject({ ...expected, status: 'pending', steps: [], runCount: 0, nextRunAt: null, createdAt: Date.now(), updatedAt: Date.now() });
    await tasks.taskStore.flush();
    // Full equality after a trip through JSON also shows that a new record holds null, not
    // undefined, in its empty fields, as undefined keys would vanish from the file.
    expect(onDisk()).toEqual({ tasks: [created], version: 1 });
  });

  it('writes the fields in their order, appends in creation order and indents by two spaces', async () => {
    const first = tasks.taskStore.create({ title: 'a' });
    const second = tasks.taskStore.create({ title: 'b' });
    await tasks.taskStore.flush();
    expect(Object.keys(first)).toEqual(['id', 'title', 'goal', 'status', 'scheduleAt', 'recurring', 'intervalMs', 'schedule', 'nextRunAt', 'runCount', 'steps', 'result', 'documentPath', 'error', 'createdAt', 'updatedAt']);
    // The fixed 4 and the 8, 9, a or b mark a random (version 4) UUID.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The store joins the file from separately indented record texts; comparing with one plain
    // `JSON.stringify` call catches a wrong comma, indent or final line break.
    expect(readFileSync(file(), 'utf8')).toBe(`${JSON.stringify({ tasks: [first, second], version: 1 }, null, 2)}\n`);
  });
});

describe('updating and removing', () => {
  it('cuts a long title with leading blanks as create does', async () => {
    const { id } = tasks.taskStore.create({ title: 'x' });
    expect(tasks.taskStore.update(id, { title: LONG_TITLE, goal: '  go  ' })).toMatchObject({ title: 't'.repeat(200), goal: 'go' });
    await tasks.taskStore.flush();
    expect(onDisk().tasks[0]).toMatchObject({ title: 't'.repeat(200), goal: 'go' });
  });

  it('changes nothing for an unknown id: no write, no listener', async () => {
    tasks.taskStore.create({ title: 'x' });
    await tasks.taskStore.flush();
    const before = readFileSync(file(), 'utf8');
    const heard = vi.fn();
    tasks.taskStore.onCreate(heard);
    // With the clock moved on, a stray change of `updatedAt` would alter the file and fail the
    // comparison below.
    vi.setSystemTime(Date.now() + 5000);
    expect(tasks.taskStore.update('nope', { title: 'y' })).toBeNull();
    expect(tasks.taskStore.remove('nope')).toBe(false);
    await tasks.taskStore.flush();
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });

  it('moves only updatedAt for an empty update, and never changes id or createdAt', async () => {
    const created = tasks.taskStore.create({ title: 'x' });
    vi.setSystemTime(Date.now() + 5000);
    expect(tasks.taskStore.update(created.id, {})).toEqual({ ...created, updatedAt: created.updatedAt + 5000 });
    // The clock hasn't moved since the previous update, so `updatedAt` is again 5000 ms past
    // creation: the given 1 is overwritten, and `id`, `createdAt` and the unknown `colour` are
    // ignored.
    expect(tasks.taskStore.update(created.id, { id: 'x', createdAt: 0, updatedAt: 1, colour: 'red' })).toEqual({ ...created, updatedAt: created.updatedAt + 5000 });
    await tasks.taskStore.flush();
    expect(onDisk().tasks).toEqual([{ ...created, updatedAt: created.updatedAt + 5000 }]);
  });

  // Unlike `create`, `update` converts only the title and goal, so `runCount` stays the text '2'
  // and an unknown status is kept.
  it('stores the other fields as given, a present null as null, and wrong types unconverted', () => {
    const { id } = tasks.taskStore.create({ title: 'x', scheduleAt: 5 });
    const step = { tool: 'read_file', input: { path: 'a' }, result: 'text', error: false };
    expect(tasks.taskStore.update(id, { status: 'sleeping', steps: [step], runCount: '2', scheduleAt: null, nextRunAt: 9 })).toMatchObject({
      status: 'sleeping',
      steps: [step],
      runCount: '2',
      scheduleAt: null,
      nextRunAt: 9,
    });
  });

  it('removes a task and closes the gap in the file', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((title) => tasks.taskStore.create({ title }));
    expect(tasks.taskStore.remove(b!.id)).toBe(true);
    await tasks.taskStore.flush();
    expect(onDisk().tasks.map((task) => task.id)).toEqual([a!.id, c!.id]);
    expect(tasks.taskStore.get(b!.id)).toBeNull();
  });

  it('hands out copies: changing one changes nothing in the store', () => {
    const created = tasks.taskStore.create({ title: 'x' });
    created.title = 'changed';
    const listed = tasks.taskStore.list()[0]!;
    listed.steps.push({ tool: 't', input: {}, result: '', error: false });
    const steps = [{ tool: 'a', input: {}, result: '', error: false }];
    tasks.taskStore.update(created.id, { steps });
    // Pushed after the update returned, so this step shows up in the store only if the caller's
    // array was kept instead of copied.
    steps.push({ tool: 'b', input: {}, result: '', error: false });
    expect(tasks.taskStore.get(created.id)).toMatchObject({ title: 'x', steps: [{ tool: 'a' }] });
  });
});

describe('listeners', () => {
  it('tell every listener of each update with its own copy, past one that throws; create tells none', () => {
    const seen: unknown[] = [];
    // Registered first, so the two listeners after it are reached only if the error is caught for
    // each listener separately.
    tasks.taskStore.onCreate(() => {
      throw new Error('listener broke');
    });
    tasks.taskStore.onCreate((record) => {
      record.title = 'mangled';
      seen.push(record);
    });
    tasks.taskStore.onCreate((record) => seen.push(record));
    const { id } = tasks.taskStore.create({ title: 'x' });
    expect(seen).toEqual([]);
    const updated = tasks.taskStore.update(id, { status: 'running' });
    expect(updated).toMatchObject({ title: 'x', status: 'running' });
    // The first entry is the very object the second listener renamed; the third listener still
    // sees 'x' because it got another copy.
    expect(seen).toEqual([expect.objectContaining({ title: 'mangled' }), expect.objectContaining({ title: 'x', status: 'running' })]);
    expect(tasks.taskStore.get(id)).toMatchObject({ title: 'x' });
  });
});

describe('loading', () => {
  it('starts empty without a word when the file is missing', () => {
    expect(tasks.taskStore.list()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('gives an empty list when tasks is an object', async () => {
    writeFileSync(file(), JSON.stringify({ tasks: { a: 1 }, version: 1 }));
    expect((await restart()).taskStore.list()).toEqual([]);
  });

  it('sets invalid JSON aside with the load-failed line, and the next save keeps it', async () => {
    writeFileSync(file(), '{"tasks": [ {"id": "lost"');
    await restart();
    expect(tasks.taskStore.list()).toEqual([]);
    expect(lines.filter((line) => line.startsWith('[zepa tasks] load failed: '))).toHaveLength(1);
    // Only the start of the name is matched, since the rest isn't fixed here.
    const aside = readdirSync(dir).filter((name) => name.startsWith('tasks.json.unreadable-'));
    expect(aside).toHaveLength(1);
    tasks.taskStore.create({ title: 'new' });
    await tasks.taskStore.flush();
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"tasks": [ {"id": "lost"');
    expect(onDisk().tasks).toHaveLength(1);
  });

  it('reads every record back exactly, those left running or paused and legacy ones included', async () => {
    // This record lacks `schedule`, `runCount`, `nextRunAt` and others. Loading must not fill them
    // in, and the file's version 7 isn't checked.
    const legacy = { id: 'old', title: 'legacy', goal: 'g', status: 'paused', scheduleAt: 1, recurring: true, intervalMs: 60000, steps: [], createdAt: 1, updatedAt: 2 };
    writeFileSync(file(), JSON.stringify({ tasks: [legacy], version: 7 }));
    await restart();
    const { id } = tasks.taskStore.create({ title: 'r' });
    // The line break and quote inside the path must stay escaped, or indenting the record's lines
    // in the file would change the value.
    tasks.taskStore.update(id, { status: 'running', steps: [{ tool: 'read_file', input: { path: 'é\n"' }, result: 'x', error: false }] });
    const before = tasks.taskStore.list();
    await tasks.taskStore.flush();
    expect((await restart()).taskStore.list()).toEqual(before);
    expect(before[0]).toEqual(legacy);
    expect(before[1]).toMatchObject({ status: 'running' });
  });

  it('refuses to work before init', async () => {
    // The module prepared before the test is already initialised, so a new one is needed.
    vi.resetModules();
    const fresh = await import('./index.js');
    expect(() => fresh.taskStore.create({})).toThrow('tasks.init({ dataDir }) required');
    expect(() => fresh.taskStore.init({ dataDir: '' })).toThrow('tasks.init({ dataDir }) required');
  });
});

describe('saving', () => {
  it('keeps the change in memory when the save fails, with the save-failed line', async () => {
    vi.resetModules();
    tasks = await import('./index.js');
    tasks.taskStore.init({ dataDir: join(dir, 'data') });
    // The data folder turns into a file after start: the folder cannot be made, so the write fails.
    writeFileSync(join(dir, 'data'), '');
    const created = tasks.taskStore.create({ title: 'kept' });
    // `create` returns before the write fails and the store only logs that failure, so the test
    // polls for the warning.
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('[zepa tasks] save failed: '))).toBe(true));
    expect(tasks.taskStore.get(created.id)).toEqual(created);
    expect(tasks.taskStore.list()).toEqual([created]);
  });

  it('keeps a record it cannot write as JSON in memory, with the save-failed line, and the file as it was', async () => {
    const { id } = tasks.taskStore.create({ title: 'x' });
    await tasks.taskStore.flush();
    const before = readFileSync(file(), 'utf8');
    // JSON can't hold a bigint but a structured clone can, so the update succeeds in memory and
    // only the save fails.
    expect(tasks.taskStore.update(id, { result: 10n })).toMatchObject({ result: 10n });
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('[zepa tasks] save failed: '))).toBe(true));
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(tasks.taskStore.get(id)).toMatchObject({ result: 10n });
  });

  it('writes each change as it stood, however quickly the next one follows', async () => {
    const { id } = tasks.taskStore.create({ title: 'x' });
    const texts: string[] = [];
    for (let round = 0; round < 5; round++) {
      tasks.taskStore.update(id, { result: `round ${round}` });
      await tasks.taskStore.flush();
      texts.push(readFileSync(file(), 'utf8'));
    }
    // Three changes with no wait between them: after a single flush the file must show the last
    // state, with the first task gone.
    tasks.taskStore.update(id, { result: 'last' });
    tasks.taskStore.remove(id);
    tasks.taskStore.create({ title: 'y' });
    await tasks.taskStore.flush();
    expect(texts.map((text) => (JSON.parse(text) as { tasks: { result: string }[] }).tasks[0]!.result)).toEqual(['round 0', 'round 1', 'round 2', 'round 3', 'round 4']);
    expect(onDisk().tasks.map((task) => task.title)).toEqual(['y']);
  });
});
