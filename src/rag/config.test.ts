/*
 * Checks how environment strings become document search settings, and where the index files are
 * placed. The settings cases pass their own environment object to readConfig, so they do not
 * depend on the variables of the machine running them. The folder case works on module state
 * instead and needs a newly loaded copy of the module.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readConfig } from './config.js';

describe('document search settings from the environment', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['TRUE', true],
    ['Yes', true],
    ['1', true],
    ['on', true],
    ['off', false],
    ['0', false],
    ['no', false],
  ])('ZEPA_RAG=%j gives enabled %s', (value, enabled) => {
    // Case is ignored, and an unset or empty variable keeps the switch on, while text outside the
    // accepted words, such as "no", turns it off.
    expect(readConfig({ ZEPA_RAG: value }).config.enabled).toBe(enabled);
  });

  it.each([
    ['unset', {}, { k: 6, chunkTokens: 512, overlap: 0.15, maxFileMB: 10 }],
    ['a word for k keeps 6', { ZEPA_RAG_K: 'many' }, { k: 6 }],
    ['an empty k reads as 0', { ZEPA_RAG_K: '' }, { k: 0 }],
    ['a blank chunk size reads as 0', { ZEPA_RAG_CHUNK_TOKENS: '  ' }, { chunkTokens: 0 }],
    ['numbers are read', { ZEPA_RAG_K: '12', ZEPA_RAG_CHUNK_TOKENS: '256', ZEPA_RAG_OVERLAP: '0.25', ZEPA_RAG_MAX_FILE_MB: '2.5' }, { k: 12, chunkTokens: 256, overlap: 0.25, maxFileMB: 2.5 }],
    ['Infinity keeps the default', { ZEPA_RAG_K: 'Infinity' }, { k: 6 }],
    ['an overlap above one half is clamped to it', { ZEPA_RAG_OVERLAP: '1.5' }, { overlap: 0.5 }],
    ['a negative overlap is clamped to 0', { ZEPA_RAG_OVERLAP: '-0.2' }, { overlap: 0 }],
    ['an empty overlap reads as 0, which is sound', { ZEPA_RAG_OVERLAP: '' }, { overlap: 0 }],
    ['a file limit of 0 keeps 10', { ZEPA_RAG_MAX_FILE_MB: '0' }, { maxFileMB: 10 }],
    ['an empty file limit keeps 10', { ZEPA_RAG_MAX_FILE_MB: '' }, { maxFileMB: 10 }],
    ['a negative file limit keeps 10', { ZEPA_RAG_MAX_FILE_MB: '-3' }, { maxFileMB: 10 }],
  ])('%s', (_name, env, expected) => {
    // Only the listed keys are compared. Blank text reads as 0, which k keeps as it is, while the
    // file limit must be above 0 and so returns to 10.
    expect(readConfig(env).config).toMatchObject(expected);
  });

  it.each([
    [{ ZEPA_RAG_OVERLAP: '1.5' }, /ZEPA_RAG_OVERLAP/],
    [{ ZEPA_RAG_MAX_FILE_MB: '0' }, /ZEPA_RAG_MAX_FILE_MB/],
    [{ ZEPA_RAG_HYBRID: 'off' }, /ZEPA_RAG_HYBRID is not honoured/],
    [{ ZEPA_RAG_ROOTS: '/a;/b' }, /ZEPA_RAG_ROOTS is not honoured/],
  ])('says once what it adjusted or ignores for %j', (env, line) => {
    const { adjustments } = readConfig(env);
    // Exactly one line also proves that the variables left unset add no warning of their own.
    expect(adjustments).toHaveLength(1);
    expect(adjustments[0]).toMatch(line);
  });

  it('reads the two switches nothing honours', () => {
    // Entries are split at semicolons and trimmed, and the blank one in the middle is dropped.
    expect(readConfig({ ZEPA_RAG_HYBRID: 'off', ZEPA_RAG_ROOTS: ' /a ; ;/b ' }).config).toMatchObject({ hybrid: false, rootsOverride: ['/a', '/b'] });
    expect(readConfig({}).config).toMatchObject({ hybrid: true, rootsOverride: [] });
  });
});

describe('the index folder', () => {
  it('raises before init, then places files in the rag folder of the data directory', async () => {
    // The folder is held in a module variable, so ragDir can only be seen to throw on a copy where
    // init has not yet succeeded.
    vi.resetModules();
    const fresh = await import('./config.js');
    expect(() => fresh.ragDir()).toThrow('rag.config not initialised — call init({ dataDir })');
    expect(() => fresh.init({ dataDir: '' })).toThrow('rag.config.init({ dataDir }) required');
    // init and filePath only join paths, so no rag folder has to exist for this comparison.
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-rag-config-'));
    fresh.init({ dataDir });
    expect(fresh.filePath('knowledge.json')).toBe(join(dataDir, 'rag', 'knowledge.json'));
  });
});
