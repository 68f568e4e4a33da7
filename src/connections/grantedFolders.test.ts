/*
 * Checks how the stored secret is split into granted folders, and which home variable decides the
 * Google credentials folder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as secrets from '../secrets/index.js';
import { googleCredsDir, grantedFolders } from './index.js';

// Environment and secrets outlive a single test, so both are reset here.
afterEach(async () => {
  vi.unstubAllEnvs();
  await secrets.clear('filesystem_extra_paths');
});

describe('granted folders', () => {
  it.each([
    ['nothing stored', null, []],
    ['entries trimmed, empty ones dropped, order kept', ' /data/one ;; /data/two ;', ['/data/one', '/data/two']],
    ['a Windows path keeps its colon', 'C:\\Users\\ana\\Docs', ['C:\\Users\\ana\\Docs']],
  ])('%s', async (_name, stored, expected) => {
    await secrets.init(undefined);
    await secrets.set('filesystem_extra_paths', stored);
    expect(grantedFolders()).toEqual(expected);
  });
});

describe('the Google credentials folder', () => {
  it.each([
    ['USERPROFILE first', { USERPROFILE: '/users/ana', HOME: '/home/ana' }, '/users/ana/.google_workspace_mcp/credentials'],
    ['else HOME', { USERPROFILE: '', HOME: '/home/ana' }, '/home/ana/.google_workspace_mcp/credentials'],
    ['null without a home', { USERPROFILE: '', HOME: '' }, null],
  ])('%s', (_name, env, expected) => {
    // An empty string stands for an unset variable: the code falls through on any falsy value.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // Expected paths are written with forward slashes and converted, because join uses the
    // separator of the platform running the test.
    expect(googleCredsDir()).toBe(expected === null ? null : expected.split('/').join(process.platform === 'win32' ? '\\' : '/'));
  });
});
