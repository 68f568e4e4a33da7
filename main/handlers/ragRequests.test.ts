/*
 * Drives the rag requests through the route harness against the real rag modules, a temporary
 * folder tree and a folder picker with scripted answers. Each test calls start for its own fresh
 * copy of the modules, then sends requests and looks at the answers and the index status. Indexing
 * runs in the background after an add, a removal or a manual request, so a test waits for idle
 * before it reads the counts.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PathChoice } from '../../src/platform/dialogs.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

const OUTSIDE = "That folder is outside Orvo's authorized paths — add it under Files first.";

/** A start of the app with the rag requests routed, a real workspace tree and a scripted folder picker. */
async function start(picks: (tree: { base: string; workspace: string }) => PathChoice[] = () => [], env: Record<string, string> = {}) {
  // Forgets loaded modules, so the imports below build new ones with no folders or index from the
  // previous test. The environment must be stubbed before those imports, as a module may read it
  // while loading.
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // The temporary folder may sit behind a symbolic link, as on macOS; resolving it first keeps the
  // expected paths equal to resolved ones.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zepa-rag-requests-')));
  const workspace = join(base, 'ws');
  mkdirSync(join(workspace, 'kb'), { recursive: true });
  // Shares the prefix "ws" with the workspace, which would fool a check that only compares the
  // beginnings of paths.
  mkdirSync(join(base, 'ws-sibling'));
  writeFileSync(join(workspace, 'kb', 'a.md'), 'harbour notes');
  const { createScriptedDialogs } = await import('../../src/platform/dialogs.js');
  const { routeHarness } = await import('./routeHarness.js');
  const rag = await import('../../src/rag/index.js');
  rag.ragConfig.init({ dataDir: join(base, 'data') });
  rag.ragKnowledge.init({ workspaceDir: workspace });
  const dialogs = createScriptedDialogs(picks({ base, workspace }));
  const harness = routeHarness({ dialogs });
  // Polls every 5 ms until no pass is running. Called right after an add, it sees that pass,
  // because the handler starts it before answering.
  const idle = async () => {
    while (rag.ragIngest.status().running) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { harness, dialogs, rag, base, workspace, idle, request: <T = unknown>(name: string, arg?: unknown) => harness.request<T>(name, arg) };
}

describe('the rag requests', () => {
  it('answers the status before the index was ever opened without its counts, then with them', async () => {
    const app = await start();
    // The exact comparison also proves that docs, chunks and vectors are absent until a pass has
    // opened the index.
    expect(await app.request('rag.status')).toEqual({ enabled: true, running: false, lastRunAt: null, lastError: null, scanned: 0, indexed: 0, removed: 0, errors: 0 });
    await app.rag.ragIngest.reindex();
    expect(await app.request('rag.status')).toMatchObject({ enabled: true, docs: 0, chunks: 0, vectors: 0, lastRunAt: expect.any(Number) as number });
  });

  it('answers a cancelled picker with {ok: false, canceled: true} and changes nothing', async () => {
    const app = await start(() => [{ canceled: true }]);
    expect(await app.request('rag.addFolder')).toEqual({ ok: false, canceled: true });
    expect(app.dialogs.requests).toEqual([{ kind: 'pickFolder', options: { title: "Add a folder to Orvo's Knowledge" } }]);
    expect(await app.request('rag.list')).toEqual([]);
    expect(app.rag.ragIngest.status().running).toBe(false);
  });

  it('adds a picked folder twice as one entry with its absolute path, indexing it in the background', async () => {
    // The first pick ends in a slash and the second is the bare path, since join folds "kb/../kb"
    // into "kb". Both must come out as the same entry.
    const app = await start(({ workspace }) => [
      { canceled: false, path: `${join(workspace, 'kb')}/` },
      { canceled: false, path: join(workspace, 'kb', '..', 'kb') },
    ]);
    const folder = join(app.workspace, 'kb');
    for (let i = 0; i < 2; i++) {
      expect(await app.request('rag.addFolder')).toEqual({ ok: true, path: folder });
      await app.idle();
    }
    expect(await app.request('rag.list')).toEqual([folder]);
    // These are the second pass's counts: the one file is scanned again but unchanged, so indexed
    // is 0 while docs stays 1.
    expect(await app.request('rag.status')).toMatchObject({ docs: 1, indexed: 0, scanned: 1 });
  });

  it('refuses a picked folder beside the workspace whose name starts like it', async () => {
    // The picker itself accepts the folder; the refusal comes from adding it, and its text reaches
    // the page as the error.
    const app = await start(({ base }) => [{ canceled: false, path: join(base, 'ws-sibling') }]);
    expect(await app.request('rag.addFolder')).toEqual({ ok: false, error: OUTSIDE });
    expect(await app.request('rag.list')).toEqual([]);
  });

  it('removes a folder by its bare path and re-indexes, emptying the index of its documents', async () => {
    const app = await start(({ workspace }) => [{ canceled: false, path: join(workspace, 'kb') }]);
    const folder = join(app.workspace, 'kb');
    await app.request('rag.addFolder');
    await app.idle();
    expect(await app.request('rag.status')).toMatchObject({ docs: 1 });
    expect(await app.request('rag.removeFolder', folder)).toEqual({ ok: true });
    await app.idle();
    // The file still exists on disk. Its document leaves the index because its folder is no longer
    // listed, which the pass counts as one removal.
    expect(await app.request('rag.status')).toMatchObject({ docs: 0, removed: 1 });
    expect(await app.request('rag.removeFolder', 42)).toEqual({ ok: false, error: 'rag.removeFolder: a folder path is required' });
  });

  it('answers a manual re-index at once with the pass just begun, and one during a pass with that pass', async () => {
    const app = await start();
    const first = await app.request<Record<string, unknown>>('rag.reindex');
    // The handler starts the pass and reads the status in the same turn, so the pass is running
    // but has scanned nothing yet.
    expect(first).toMatchObject({ ok: true, running: true, scanned: 0 });
    expect(await app.request('rag.reindex')).toMatchObject({ ok: true, running: true });
    // Lets the pass finish inside this test, so it does not run on into the next one.
    await app.idle();
  });

  it('with ZEPA_RAG off reports enabled false, and adding a folder still indexes it', async () => {
    // The switch changes only what the status reports here; the add and its background pass still
    // work, leaving one document.
    const app = await start(({ workspace }) => [{ canceled: false, path: join(workspace, 'kb') }], { ZEPA_RAG: 'off' });
    expect(await app.request('rag.status')).toMatchObject({ enabled: false });
    expect(await app.request('rag.addFolder')).toMatchObject({ ok: true });
    await app.idle();
    expect(await app.request('rag.status')).toMatchObject({ enabled: false, docs: 1 });
  });
});
