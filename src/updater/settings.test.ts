/*
 * Runs readUpdateSettings on real files in a temporary folder made afresh for each test. The cases
 * compare the resulting settings and the collected warnings, so a value dropped without a word
 * fails as surely as a wrong one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../common/index.js';
import { readUpdateSettings, UPDATE_SETTINGS_FILE, type UpdateSettings } from './settings.js';

let dir: string;
let warnings: string[];
/**
 * A passed error shows up as a trailing ellipsis, so a test can tell that one came along without
 * depending on its text.
 */
const log: Logger = { info: () => undefined, warn: (line, error?: unknown) => warnings.push(error === undefined ? line : `${line} …`), error: () => undefined };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zepa-update-settings-'));
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The channel is spelled out rather than imported, so a changed default would fail here.
 */
const none: UpdateSettings = { feedUrl: null, channel: 'latest', portalUrl: null };

describe('the installation update settings', () => {
  it('reads a missing file as an installation without an updater, silently', () => {
    expect(readUpdateSettings(join(dir, UPDATE_SETTINGS_FILE), log)).toEqual(none);
    expect(warnings).toEqual([]);
  });

  // Rows hold a name, the file's content, the expected settings and the expected warnings. A
  // refused feed leaves the portal in place, but a refused channel takes the feed with it:
  // '../other' beside a valid https feed ends as none.
  it.each([
    ['an https feed, a channel and a portal', { feedUrl: 'https://updates.orvo.app/desktop', channel: 'beta', portalUrl: 'https://orvo.app/download' }, { feedUrl: 'https://updates.orvo.app/desktop', channel: 'beta', portalUrl: 'https://orvo.app/download' }, []],
    ['plain http to this machine', { feedUrl: 'http://127.0.0.1:8080/feed/' }, { ...none, feedUrl: 'http://127.0.0.1:8080/feed/' }, []],
    ['plain http to another host', { feedUrl: 'http://updates.orvo.app/desktop/', portalUrl: 'https://orvo.app/' }, { ...none, portalUrl: 'https://orvo.app/' }, ['update feed refused: its address must be https']],
    ['a file: feed', { feedUrl: 'file:///tmp/feed/' }, none, ['update feed refused: its address must be https']],
    ['a portal over plain http', { feedUrl: 'https://u.example/', portalUrl: 'http://orvo.app/' }, { ...none, feedUrl: 'https://u.example/' }, ['web portal refused: its address must be https']],
    ['a channel that could leave the feed folder', { feedUrl: 'https://u.example/', channel: '../other' }, none, ['update channel refused: not a channel name']],
    ['a list instead of settings', ['https://u.example/'], none, ['update settings not readable: not an object']],
  ])('reads %s', (_name, file, expected, expectedWarnings) => {
    const path = join(dir, UPDATE_SETTINGS_FILE);
    writeFileSync(path, JSON.stringify(file));
    expect(readUpdateSettings(path, log)).toEqual(expected);
    expect(warnings).toEqual(expectedWarnings);
  });

  it('refuses a file that is not JSON with one warning', () => {
    const path = join(dir, UPDATE_SETTINGS_FILE);
    writeFileSync(path, 'feedUrl = https://u.example/');
    expect(readUpdateSettings(path, log)).toEqual(none);
    // The rest of the message comes from the JSON parser and varies with the runtime, so the
    // prefix alone is matched.
    expect(warnings).toEqual([expect.stringMatching(/^update settings not readable: /)]);
  });
});
