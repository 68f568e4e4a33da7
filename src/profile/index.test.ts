/*
 * Tests the profile store against real files in temporary directories. Each test loads a fresh
 * copy of the module, points it at a directory with init, changes fields through the setters, and
 * waits for flush before it looks at profile.json. Setters answer from memory at once, so results
 * are checked both in their return value and on disk. Log lines are captured in a shared array,
 * through which the tests see load and save warnings.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ProfileApi from './index.js';

/**
 * The import above is type-only and loads nothing at run time; the module itself arrives through
 * the dynamic import in beforeEach.
 */
type ProfileModule = typeof ProfileApi;

/**
 * Each call creates a new, uniquely named directory, so no test sees the profile.json of another.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'zepa-profile-'));

let profile: ProfileModule;
let lines: string[];
let restoreSink: () => void;

// A fresh module instance per test, as a new process would have, with its logger captured.
beforeEach(async () => {
  // The order matters. Clearing the module cache makes the following imports load anew, and the
  // sink is set before the profile module is loaded, so nothing it logs is missed.
  vi.resetModules();
  const common = await import('../common/index.js');
  lines = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  profile = await import('./index.js');
});
// Calls the function that setLogSink returned, so the capture ends with the test.
afterEach(() => restoreSink());

/**
 * A string is written exactly as given, which lets a test store broken JSON; any other value is
 * serialised first.
 */
function writeProfile(dir: string, value: unknown): void {
  writeFileSync(join(dir, 'profile.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

function readStored(dir: string): unknown {
  return JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8'));
}

/**
 * The key order counts too: a later test compares it with the order of keys in the written file.
 */
const DEFAULTS: ProfileApi.Profile = {
  firstName: null,
  vadPreset: 'standard',
  voiceEnabled: true,
  sttLanguage: 'auto',
  bargeInMode: 'wake_only',
  modelRankPrefs: {},
  workspaceDir: null,
};

describe('profile store', () => {
  // A missing file is a normal first start and no fault, so it gives no warning, and flush with
  // nothing changed must not create a file.
  it('answers the defaults without a file and writes nothing until the first change', async () => {
    const dir = tempDir();
    profile.init({ dataDir: dir });
    expect(profile.get()).toEqual(DEFAULTS);
    await profile.flush();
    expect(readdirSync(dir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  // An absent argument has to give the same message as an empty directory, not a TypeError from
  // reading a property of undefined.
  it('raises without a data directory', () => {
    expect(() => profile.init({ dataDir: '' })).toThrow('profile.init({ dataDir }) required');
    expect(() => profile.init(undefined as unknown as { dataDir: string })).toThrow('profile.init({ dataDir }) required');
  });

  // Each field falls back by itself, so one bad value does not cost the others. Loading is
  // stricter than the setters in one respect and looser in another: the text 'false' is not
  // converted but replaced by the default true, and a first name keeps its spaces, which setName
  // would trim.
  it.each([
    ['an unknown preset, a text boolean and an extra key', { vadPreset: 'fast', voiceEnabled: 'false', extra: 1 }, { vadPreset: 'standard', voiceEnabled: true }],
    ['rank keys outside 1-3 and empty model ids', { modelRankPrefs: { '4': 'm4', '2': '', '1': 'm1' } }, { modelRankPrefs: { '1': 'm1' } }],
    ['rank preferences that are not an object', { modelRankPrefs: ['m1'] }, { modelRankPrefs: {} }],
    ['a first name kept untrimmed', { firstName: '  Ada ' }, { firstName: '  Ada ' }],
    ['empty and non-text first names', { firstName: 0, workspaceDir: '' }, { firstName: null, workspaceDir: null }],
    ['language and barge-in compared with case', { sttLanguage: 'EN', bargeInMode: 'passive' }, { sttLanguage: 'auto', bargeInMode: 'passive' }],
    ['a voice switch that is off', { voiceEnabled: false, workspaceDir: '/w' }, { voiceEnabled: false, workspaceDir: '/w' }],
  ])('normalises each field on load: %s', (_case, stored, expected) => {
    const dir = tempDir();
    writeProfile(dir, stored);
    profile.init({ dataDir: dir });
    // A stored key that slipped through, such as extra, would make this comparison fail.
    expect(profile.get()).toEqual({ ...DEFAULTS, ...expected });
  });

  // Loading corrects values in memory only. The change of language is what triggers the write, and
  // that write covers the whole profile: fast has become standard and extra is gone.
  it('writes all seven keys in order, and drops unknown keys, at the first change', async () => {
    const dir = tempDir();
    writeProfile(dir, { extra: true, vadPreset: 'fast', firstName: 'Ada' });
    profile.init({ dataDir: dir });
    profile.setSttLanguage('fr');
    await profile.flush();
    const text = readFileSync(join(dir, 'profile.json'), 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(DEFAULTS));
    // Pins the exact text: indentation of two spaces and a line feed at the end.
    expect(text).toBe(`${JSON.stringify({ ...DEFAULTS, firstName: 'Ada', sttLanguage: 'fr' }, null, 2)}\n`);
  });

  // The stored text lacks its closing brace. It must survive unchanged under another name, because
  // the write that follows setName puts a new profile.json in its place.
  it('keeps an unreadable profile.json aside with the load warning and starts from the defaults', async () => {
    const dir = tempDir();
    writeProfile(dir, '{"firstName": "Ada"');
    profile.init({ dataDir: dir });
    expect(profile.get()).toEqual(DEFAULTS);
    expect(lines.some((l) => l.startsWith('[zepa profile] could not load: '))).toBe(true);
    profile.setName('Grace');
    await profile.flush();
    // Only the start of the name is compared; what follows the hyphen is left open.
    const aside = readdirSync(dir).filter((f) => f.startsWith('profile.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"firstName": "Ada"');
    expect(readStored(dir)).toMatchObject({ firstName: 'Grace' });
  });

  // An array is valid JSON, so parsing alone does not catch this case. The file is already set
  // aside when init returns, with no flush needed.
  it('treats a file that is not a JSON object as unreadable', () => {
    const dir = tempDir();
    writeProfile(dir, '["Ada"]');
    profile.init({ dataDir: dir });
    expect(profile.get()).toEqual(DEFAULTS);
    expect(readdirSync(dir).some((f) => f.startsWith('profile.json.unreadable-'))).toBe(true);
  });

  // The change inside modelRankPrefs is the telling one: a shallow copy would share that inner
  // object with the store, and the next get would show it.
  it('hands out copies, so a caller cannot change the store', () => {
    profile.init({ dataDir: tempDir() });
    const copy = profile.get();
    copy.modelRankPrefs['1'] = 'mine';
    copy.firstName = 'Mallory';
    expect(profile.get()).toEqual(DEFAULTS);
  });

  // A step holds the test title, the call to make, and either the fields that differ afterwards or
  // 'unchanged' for a refused value.
  type Step = [string, (p: ProfileModule) => unknown, Partial<ProfileApi.Profile> | 'unchanged'];
  // The expected fields replace whole top-level values, so modelRankPrefs is spelled out in full,
  // including the fast-model entry that was there from the start. The name limit applies after
  // trimming: 100 letters with a space on each side are accepted, 101 letters are refused. Values
  // that are not text are refused and not converted, even when they have a toString.
  const steps: Step[] = [
    ['setName trims the name', (p) => p.setName('  Ada  '), { firstName: 'Ada' }],
    ['setName with only spaces stores null', (p) => p.setName('   '), { firstName: null }],
    ['setName with an absent value stores null', (p) => p.setName(undefined), { firstName: null }],
    ['setVadPreset accepts a listed preset', (p) => p.setVadPreset('patient'), { vadPreset: 'patient' }],
    ['setVadPreset refuses an unlisted preset', (p) => p.setVadPreset('fast'), 'unchanged'],
    ['setVoiceEnabled takes 1 as true', (p) => p.setVoiceEnabled(1), { voiceEnabled: true }],
    ['setVoiceEnabled takes 0 as false', (p) => p.setVoiceEnabled(0), { voiceEnabled: false }],
    ['setVoiceEnabled takes an absent value as false', (p) => p.setVoiceEnabled(undefined), { voiceEnabled: false }],
    ['setSttLanguage accepts a listed language', (p) => p.setSttLanguage('de'), { sttLanguage: 'de' }],
    ['setSttLanguage refuses another case', (p) => p.setSttLanguage('DE'), 'unchanged'],
    ['setBargeInMode accepts passive', (p) => p.setBargeInMode('passive'), { bargeInMode: 'passive' }],
    ['setBargeInMode refuses an unlisted mode', (p) => p.setBargeInMode('always'), 'unchanged'],
    ['setModelRankPref takes the number 3 as rank "3"', (p) => p.setModelRankPref(3, 'big-model'), { modelRankPrefs: { '1': 'fast-model', '3': 'big-model' } }],
    ['setModelRankPref refuses rank "0"', (p) => p.setModelRankPref('0', 'x'), 'unchanged'],
    ['setModelRankPref refuses rank "4"', (p) => p.setModelRankPref('4', 'x'), 'unchanged'],
    ['setModelRankPref with an empty model id removes the rank', (p) => p.setModelRankPref('1', ''), { modelRankPrefs: {} }],
    ['setWorkspaceDir trims the folder', (p) => p.setWorkspaceDir('  /data/work '), { workspaceDir: '/data/work' }],
    ['setWorkspaceDir with an empty string stores null', (p) => p.setWorkspaceDir(''), { workspaceDir: null }],
    ['setName refuses a 20 MB name', (p) => p.setName('a'.repeat(20 * 1024 * 1024)), 'unchanged'],
    ['setName refuses a name over 100 characters', (p) => p.setName('a'.repeat(101)), 'unchanged'],
    ['setName keeps a name of 100 characters', (p) => p.setName(` ${'a'.repeat(100)} `), { firstName: 'a'.repeat(100) }],
    ['setName refuses a number', (p) => p.setName(42), 'unchanged'],
    ['setName refuses an object', (p) => p.setName({ toString: () => 'Eve' }), 'unchanged'],
    ['setModelRankPref refuses a model id that is an object', (p) => p.setModelRankPref('2', { id: 'x' }), 'unchanged'],
    ['setModelRankPref refuses an overlong model id', (p) => p.setModelRankPref('2', 'm'.repeat(201)), 'unchanged'],
    ['setWorkspaceDir refuses a folder that is not text', (p) => p.setWorkspaceDir(['/data']), 'unchanged'],
    ['setWorkspaceDir refuses an overlong folder', (p) => p.setWorkspaceDir(`/${'d'.repeat(5000)}`), 'unchanged'],
  ];

  it.each(steps)('%s', async (_case, act, expected) => {
    const dir = tempDir();
    // Name and folder start filled, so a step that stores null makes a visible difference.
    const start = { ...DEFAULTS, firstName: 'Old', voiceEnabled: true, modelRankPrefs: { '1': 'fast-model' }, workspaceDir: '/old' };
    writeProfile(dir, start);
    // This file is compact JSON while the store writes indented JSON, so even a rewrite with equal
    // values would change the text and be noticed.
    const before = readFileSync(join(dir, 'profile.json'), 'utf8');
    profile.init({ dataDir: dir });
    const answer = act(profile);
    await profile.flush();
    // A refused value raises nothing: the setter answers with the current profile and the file is
    // not touched.
    if (expected === 'unchanged') {
      expect(answer).toEqual(start);
      expect(readFileSync(join(dir, 'profile.json'), 'utf8')).toBe(before);
    } else {
      expect(answer).toEqual({ ...start, ...expected });
      expect(readStored(dir)).toEqual({ ...start, ...expected });
    }
  });

  // Rank 3 is set before rank 1, and once as text, once as a number. JavaScript lists integer-like
  // keys in ascending order, so 1 comes first.
  it('keeps rank preferences in rank order whatever order they were set in', async () => {
    const dir = tempDir();
    profile.init({ dataDir: dir });
    profile.setModelRankPref('3', 'c');
    profile.setModelRankPref(1, 'a');
    await profile.flush();
    expect(Object.keys((readStored(dir) as { modelRankPrefs: object }).modelRankPrefs)).toEqual(['1', '3']);
  });

  it('keeps a change in memory when it cannot be written, and writes it with the next change', async () => {
    const base = tempDir();
    const dir = join(base, 'data');
    profile.init({ dataDir: dir });
    // Placed after init, so loading still found nothing there. A plain file at this path then
    // keeps the directory from being created, and the save fails.
    writeFileSync(dir, 'a file where the data directory should be');
    expect(profile.setName('Ada').firstName).toBe('Ada');
    await profile.flush();
    expect(lines.filter((l) => l.startsWith('[zepa profile] could not save: '))).toHaveLength(1);
    expect(profile.get().firstName).toBe('Ada');
    // With the obstacle gone, the next change writes the complete profile, so the name from the
    // failed save reaches the disk along with the new preset.
    rmSync(dir);
    profile.setVadPreset('snappy');
    await profile.flush();
    expect(readStored(dir)).toMatchObject({ firstName: 'Ada', vadPreset: 'snappy' });
  });

  // Neither a nor b exists, and init has to accept that; the directories are needed only once
  // there is something to write.
  it('creates a missing data directory with its parents on the first write', async () => {
    const dir = join(tempDir(), 'a', 'b');
    profile.init({ dataDir: dir });
    profile.setName('Ada');
    await profile.flush();
    expect(readStored(dir)).toMatchObject({ firstName: 'Ada' });
  });

  // The module is fresh and init was not called, so there is no directory to write to. The warning
  // is expected as soon as the setter returns, and exactly once.
  it('keeps a change made before init in memory with the save warning', () => {
    expect(profile.setName('Ada').firstName).toBe('Ada');
    expect(profile.get().firstName).toBe('Ada');
    expect(lines).toEqual(['[zepa profile] could not save: profile.init has not run']);
  });

  // The second init must read the disk again; keeping the values of the first would still answer
  // null.
  it('loads the file again when init runs again', () => {
    const dir = tempDir();
    profile.init({ dataDir: dir });
    expect(profile.get().firstName).toBeNull();
    writeProfile(dir, { firstName: 'Ada' });
    profile.init({ dataDir: dir });
    expect(profile.get().firstName).toBe('Ada');
  });

  // The setters run without waiting for one another. After flush the file must hold the last
  // value, name 19, and the directory listing shows that saving leaves no other file behind.
  it('writes the last of many quick changes', async () => {
    const dir = tempDir();
    profile.init({ dataDir: dir });
    for (let i = 0; i < 20; i++) profile.setName(`name ${i}`);
    await profile.flush();
    expect(readStored(dir)).toMatchObject({ firstName: 'name 19' });
    expect(readdirSync(dir)).toEqual(['profile.json']);
  });
});
