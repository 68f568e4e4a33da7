/*
 * Runs the desktop driver against a tiny model served by a fake hub. freshStart starts the hub,
 * points the transformers environment at it and at an empty cache folder, and imports the driver
 * anew, so no test sees a model loaded by an earlier one. What it opens is queued in shared lists
 * that are emptied after each test, while the transformers settings are put back once at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env } from '@huggingface/transformers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelHub } from '../../../test/fakes/modelHubServer.js';
import { tinyNerModelFiles } from '../../../test/tinyNerModel.js';

const REPO = 'Xenova/bert-base-multilingual-cased-ner-hrl';
const original = { remoteHost: env.remoteHost, cacheDir: env.cacheDir };
const cleanups: (() => Promise<void>)[] = [];
let modelFiles: Map<string, Uint8Array>;
let restoreSink: (() => void) | undefined;

beforeAll(async () => {
  modelFiles = await tinyNerModelFiles(REPO);
});
afterEach(async () => {
  restoreSink?.();
  // splice(0) empties the list as it hands the entries over, so no cleanup runs twice. Reversed,
  // the cache folder is removed before the hub closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => Object.assign(env, original));

/** A start of the app whose model hub holds `files`, with an empty model cache. */
async function freshStart(files: Map<string, Uint8Array>) {
  const hub = await startModelHub(files);
  const cacheDir = await mkdtemp(join(tmpdir(), 'zepa-ner-driver-'));
  cleanups.push(() => hub.close(), () => rm(cacheDir, { recursive: true, force: true }));
  Object.assign(env, { remoteHost: `${hub.origin}/`, cacheDir });
  // The driver keeps its loading promise in a module variable; without the reset a later test
  // would get the model already loaded. The log module is imported after the reset too, so the
  // sink sits on the same instance the driver logs through.
  vi.resetModules();
  const common = await import('../../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  return { driver: await import('./index.js'), lines, hub };
}

describe('the desktop name-recognition driver', () => {
  it('loads the model before it resolves and finds persons, organisations and places with their offsets', async () => {
    const { driver, lines } = await freshStart(modelFiles);
    const created = await driver.createDesktopNerDriver();
    expect(lines).toContainEqual(expect.stringMatching(/^\[zepa nerDriver\] model loaded in \d+\.\ds$/));
    expect(created).toMatchObject({ async: true, model: 'bert-base-multilingual-cased-ner-hrl' });
    const spans = await created.detect('My name is John Smith and I work at Microsoft in Paris.');
    expect(spans.map(({ type, start, end }) => ({ type, start, end }))).toEqual([
      { type: 'PERSON', start: 11, end: 21 },
      { type: 'ORG', start: 36, end: 45 },
      { type: 'LOC', start: 49, end: 54 },
    ]);
    for (const span of spans) expect(span.confidence).toBeGreaterThan(0.9);
    expect(await created.detect('')).toEqual([]);
  });

  it('fails while the model cannot be loaded and loads it at the next call', async () => {
    const files = new Map<string, Uint8Array>();
    const { driver } = await freshStart(files);
    // The failed load clears the stored promise; were it kept, the call below would get the same
    // rejection again.
    await expect(driver.createDesktopNerDriver()).rejects.toThrow();
    // The hub answers from this same map, so filling it makes the model available without a
    // restart.
    for (const [key, bytes] of modelFiles) files.set(key, bytes);
    const created = await driver.createDesktopNerDriver();
    expect(await created.detect('José García')).toEqual([{ type: 'PERSON', start: 0, end: 11, confidence: expect.any(Number) as number }]);
  });
});
