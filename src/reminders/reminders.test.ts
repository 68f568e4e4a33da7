/*
 * Exercises the reminders module against a temporary directory, a recording notifier and a clock
 * set to NOW. The hooks give every test its own directory and log capture, but the module is
 * imported once and keeps its state between tests. That state is reset by init, reached through
 * start, which clears old timers and replaces the list. Tests then add, cancel or let time pass,
 * and compare the notifications shown, the in-memory list and the JSON on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/index.js';
import { createRecordingNotifier } from '../platform/notifications.js';
import * as reminders from './index.js';

const NOW = new Date('2026-03-02T09:00:00.000Z');
let dir: string;
let notifier: ReturnType<typeof createRecordingNotifier>;
let lines: string[];
let restoreSink: () => void;

/**
 * Firing and cancelling start a save without awaiting it, so the file is read after flush;
 * otherwise it could still hold the previous state.
 */
const fileRecords = async (): Promise<reminders.Reminder[]> => {
  await reminders.flush();
  return (JSON.parse(readFileSync(join(dir, 'reminders.json'), 'utf8')) as { reminders: reminders.Reminder[] }).reminders;
};
const writeFile = (records: unknown[]) => writeFileSync(join(dir, 'reminders.json'), JSON.stringify({ reminders: records, version: 1 }));
const start = (supported = true) => {
  // The notifier has to be in place before init, because init shows overdue reminders
  // synchronously while it loads.
  notifier = createRecordingNotifier(supported);
  reminders.setNotifier(notifier);
  reminders.init({ dataDir: dir });
};

beforeEach(() => {
  // Delays are computed from Date.now, so the clock is faked together with the timers; faking just
  // one would let due times and timers drift apart.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  dir = mkdtempSync(join(tmpdir(), 'reminders-'));
  lines = [];
  restoreSink = setLogSink((level, line) => lines.push(`${level} ${line}`));
});
afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

describe('reminders', () => {
  it('fires a reminder three minutes out once, after three minutes, with title, body and sound', async () => {
    start();
    const stored = await reminders.add({ text: '  call Ana  ', fireAt: new Date(NOW.getTime() + 3 * 60_000).toISOString() });
    expect(stored).toMatchObject({ text: 'call Ana', fireAt: '2026-03-02T09:03:00.000Z', fired: false });
    await vi.advanceTimersByTimeAsync(3 * 60_000 - 1);
    expect(notifier.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifier.shown).toEqual([{ title: 'Orvo reminder', body: 'call Ana', silent: false }]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(notifier.shown).toHaveLength(1);
    expect(reminders.list()).toEqual([]);
    // add returned a copy made before the timer ran, so stored still says fired: false and the
    // flag is overridden here.
    expect(await fileRecords()).toEqual([{ ...stored, fired: true }]);
    expect(JSON.parse(readFileSync(join(dir, 'reminders.json'), 'utf8'))).toMatchObject({ version: 1 });
  });

  it('fires a past time at once and returns it fired', async () => {
    start();
    // Due 24 hours before NOW, so the delay is negative and add fires the reminder before copying
    // it for the caller; hence the returned flag is already true.
    const stored = await reminders.add({ text: 'late', fireAt: '2026-03-01T09:00:00Z' });
    expect(stored.fired).toBe(true);
    expect(notifier.shown.map((n) => n.body)).toEqual(['late']);
    expect(await fileRecords()).toMatchObject([{ text: 'late', fired: true }]);
  });

  it.each([
    ['blank text', { text: '   ', fireAt: NOW.toISOString() }, 'text is required'],
    ['a bad date', { text: 'x', fireAt: 'next blursday' }, 'invalid fireAt: next blursday'],
  ])('stores nothing for %s', async (_name, input, message) => {
    start();
    await expect(reminders.add(input)).rejects.toThrow(message);
    // Validation throws before the list or the file is touched; the empty directory also shows
    // that init alone writes nothing.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('serves a 40-day wait as a full link and the remainder, and fires once', async () => {
    start();
    await reminders.add({ text: 'far', fireAt: new Date(NOW.getTime() + 40 * 86_400_000).toISOString() });
    // 40 days is 3,456,000,000 ms, above MAX_TIMER_MS, so the first link of 2,147,483,647 ms ends
    // by arming the remaining 1,308,516,353 ms instead of firing. The next step stops one
    // millisecond short of that.
    await vi.advanceTimersByTimeAsync(2_147_483_647);
    expect(notifier.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_308_516_352);
    expect(notifier.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifier.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60 * 86_400_000);
    expect(notifier.shown).toHaveLength(1);
  });

  it('fires two overdue reminders at init in file order and re-arms a pending one', async () => {
    const pending = { id: 'c', text: 'later', fireAt: '2026-03-02T10:00:00.000Z', fired: false };
    writeFile([
      { id: 'a', text: 'first', fireAt: '2026-03-02T08:30:00.000Z', fired: false },
      { id: 'old', text: 'done', fireAt: '2026-03-01T08:00:00.000Z', fired: true },
      { id: 'b', text: 'second', fireAt: '2026-03-02T08:00:00.000Z', fired: false },
      pending,
    ]);
    start();
    // File order wins over due time: the one due at 08:30 is shown before the one due at 08:00.
    // The record already marked fired is skipped.
    expect(notifier.shown.map((n) => n.body)).toEqual(['first', 'second']);
    expect(reminders.list()).toEqual([pending]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(notifier.shown.map((n) => n.body)).toEqual(['first', 'second', 'later']);
    expect((await fileRecords()).map((r) => r.fired)).toEqual([true, true, true, true]);
  });

  it('cancels: unknown leaves the file untouched, a fired one is removed, a pending one never fires', async () => {
    start();
    const fired = await reminders.add({ text: 'gone by', fireAt: NOW.getTime() - 1 });
    const pending = await reminders.add({ text: 'soon', fireAt: NOW.getTime() + 60_000 });
    await reminders.flush();
    // Taken after flush, so the unawaited save from firing cannot change the file between the two
    // reads.
    const before = readFileSync(join(dir, 'reminders.json'), 'utf8');
    expect(reminders.cancel('nope')).toBe(false);
    await reminders.flush();
    expect(readFileSync(join(dir, 'reminders.json'), 'utf8')).toBe(before);
    expect(reminders.cancel(fired.id)).toBe(true);
    expect(reminders.cancel(pending.id)).toBe(true);
    expect(await fileRecords()).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(notifier.shown.map((n) => n.body)).toEqual(['gone by']);
  });

  it('lists equal times in order of creation, soonest first', async () => {
    start();
    const at = NOW.getTime() + 60_000;
    await reminders.add({ text: 'b1', fireAt: at });
    await reminders.add({ text: 'early', fireAt: at - 1000 });
    await reminders.add({ text: 'b2', fireAt: new Date(at).toISOString() });
    expect(reminders.list().map((r) => r.text)).toEqual(['early', 'b1', 'b2']);
  });

  it('sets a corrupt file aside with one warning, and the next add writes a fresh file', async () => {
    writeFileSync(join(dir, 'reminders.json'), '{ not json');
    start();
    expect(reminders.list()).toEqual([]);
    // The store's message about setting the file aside is passed on at info level by the module's
    // log adapter, which leaves a single warning.
    expect(lines.filter((line) => line.startsWith('warn'))).toEqual([expect.stringMatching(/^warn \[zepa reminders\] load failed: /)]);
    const aside = readdirSync(dir).find((name) => name.startsWith('reminders.json.unreadable-'));
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe('{ not json');
    await reminders.add({ text: 'fresh', fireAt: NOW.getTime() + 60_000 });
    expect(await fileRecords()).toMatchObject([{ text: 'fresh' }]);
  });

  it('marks a reminder fired where notifications are unsupported, and logs a failed one', async () => {
    start(false);
    await reminders.add({ text: 'quiet', fireAt: NOW.getTime() });
    expect(await fileRecords()).toMatchObject([{ fired: true }]);
    reminders.setNotifier({ isSupported: () => true, show: () => Promise.reject(new Error('dbus gone')) });
    await reminders.add({ text: 'broken', fireAt: NOW.getTime() });
    // The rejection from show is handled in a promise chain that add does not await; this lets it
    // settle before the log is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('warn [zepa reminders] notification failed: dbus gone');
    // The flag is set before the notification is attempted, so a failed one still counts as fired
    // and is not retried.
    expect((await fileRecords()).map((r) => r.fired)).toEqual([true, true]);
  });

  it('requires a data directory', () => {
    expect(() => reminders.init({} as { dataDir: string })).toThrow('reminders.init({ dataDir }) required');
  });
});
