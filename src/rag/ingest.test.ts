import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWordEmbedder } from '../../test/wordEmbedder.js';

let restoreSink: (() => void) | undefined;
// The log sink and the environment are shared by the whole process, so both are put back after
// each case; the optional call covers a case that ended before start had set a sink.
afterEach(() => {
  restoreSink?.();
  restoreSink = undefined;
  vi.unstubAllEnvs();
});

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Exactly five files under kb can be indexed: note, inner, empty, report and shout. Everything
 * else written here is an entry the walk must pass over, each with words of its own so that a
 * search would reveal it.
 */
function workspaceTree() {
  // The temporary folder can itself be reached through a link on some systems; resolving it first
  // keeps these paths equal to the ones the index stores.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zepa-ingest-')));
  const workspace = join(base, 'ws');
  const files = {
    note: join(workspace, 'kb', 'note.md'),
    inner: join(workspace, 'kb', 'inner', 'deep.txt'),
    empty: join(workspace, 'kb', 'empty.txt'),
    report: join(workspace, 'kb', 'report.pdf'),
    shout: join(workspace, 'kb', 'SHOUT.PDF'),
  };
  write(files.note, '# Budget\n\nThe travel budget is 4200 euros.');
  write(files.inner, 'Deep notes about the lighthouse.');
  write(files.empty, '');
  write(files.report, 'binary pdf bytes');
  write(files.shout, 'binary pdf bytes');
  write(join(workspace, 'kb', '.hidden.md'), 'hidden words');
  write(join(workspace, 'kb', 'node_modules', 'pkg', 'readme.md'), 'package words');
  write(join(workspace, 'kb', '__pycache__', 'x.txt'), 'cache words');
  write(join(workspace, 'kb', 'image.png'), 'not text');
  write(join(base, 'outside', 'secret.txt'), 'outside words');
  // One link to a file and one to a folder, both with supported content behind them, so that only
  // the link check keeps that content out.
  symlinkSync(join(base, 'outside', 'secret.txt'), join(workspace, 'kb', 'linked.txt'));
  symlinkSync(join(base, 'outside'), join(workspace, 'kb', 'linked-dir'));
  return { base, workspace, kb: join(workspace, 'kb'), files, dataDir: join(base, 'data') };
}

/** A start of the app: fresh modules over the data directory, a parser double with the parsers' contract, a word embedder. */
async function start(dataDir: string, workspaceDir: string, options: { env?: Record<string, string>; init?: boolean; parse?: (path: string) => Promise<{ text: string }> } = {}) {
  // The pass state, the embedder and the parser live in module variables. Without the reset,
  // counts and settings of one case would carry over into the next.
  vi.resetModules();
  // Set before the imports, so that a module reading the environment while it loads sees the
  // values too.
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  const common = await import('../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((level, line) => lines.push(`${level} ${line}`));
  const rag = await import('./index.js');
  const extract = await import('./extract.js');
  // Imported after the reset like the others, so a secret set through it reaches the same instance
  // the rag modules read from.
  const secrets = await import('../secrets/index.js');
  const parsed: string[] = [];
  extract.setDocumentParser(async (path) => {
    // The list tells a file that was read from one that was skipped. Plain-text files never appear
    // in it, because they are read without the parser.
    parsed.push(path);
    if (options.parse) return options.parse(path);
    return { kind: 'pdf', pages: 1, text: `  pdf text of ${extname(path)} file  ` };
  });
  rag.ragIndex.setEmbedder(createWordEmbedder());
  if (options.init !== false) rag.ragConfig.init({ dataDir });
  rag.ragKnowledge.init({ workspaceDir });
  return { ...rag, secrets, lines, parsed };
}

describe('an indexing pass over real folders', () => {
  it('indexes supported files, skips hidden, linked, package and cache entries, and reads .pdf and .PDF alike', async () => {
    const { kb, files, dataDir, workspace } = workspaceTree();
    const app = await start(dataDir, workspace);
    await app.ragKnowledge.addFolder(kb);
    const progress: number[] = [];
    const status = await app.ragIngest.reindex((snapshot) => progress.push(snapshot.indexed));
    // The image is not in scanned, since the walk yields supported files only. The empty text file
    // is in indexed: its text is an empty string, not null, so it is stored with size 0.
    expect(status).toMatchObject({ running: false, lastError: null, scanned: 5, indexed: 5, removed: 0, errors: 0, docs: 5 });
    // The callback runs after each stored file, when the count has already gone up, so the first
    // snapshot says 1 and not 0.
    expect(progress).toEqual([1, 2, 3, 4, 5]);
    expect(app.ragIndex.allDocPaths().sort()).toEqual(Object.values(files).sort());
    expect(app.parsed.sort()).toEqual([files.report, files.shout].sort());
    expect(app.ragIndex.getDocMeta(files.empty)).toMatchObject({ size: 0 });
    const answer = await app.ragIndex.retrieve('travel budget');
    // The note fits in one chunk, so its citation spans the text from 0 to its full length.
    expect(answer.citations[0]).toEqual({ docPath: files.note, ord: 0, charStart: 0, charEnd: '# Budget\n\nThe travel budget is 4200 euros.'.length });
    for (const word of ['hidden', 'package', 'cache', 'outside']) expect((await app.ragIndex.retrieve(word)).text).not.toContain(`${word} words`);
  });

  it('visits nested Knowledge folders twice, the second visit a cheap skip, and skips unchanged files without reading them', async () => {
    const { kb, dataDir, workspace } = workspaceTree();
    const app = await start(dataDir, workspace);
    await app.ragKnowledge.addFolder(kb);
    await app.ragKnowledge.addFolder(join(kb, 'inner'));
    // The five files of kb plus deep.txt met again through inner make six scanned. By the second
    // visit the size and time already match the stored ones, so only five are indexed.
    expect(await app.ragIngest.reindex()).toMatchObject({ scanned: 6, indexed: 5 });
    // Emptied in place, because the parser double keeps pushing to this same array.
    app.parsed.length = 0;
    expect(await app.ragIngest.reindex()).toMatchObject({ scanned: 6, indexed: 0, removed: 0 });
    expect(app.parsed).toEqual([]);
  });

  it('extracts and hashes a touched but unchanged file at every pass without indexing it again', async () => {
    const { kb, files, dataDir, workspace } = workspaceTree();
    const app = await start(dataDir, workspace);
    await app.ragKnowledge.addFolder(kb);
    await app.ragIngest.reindex();
    const stored = app.ragIndex.getDocMeta(files.report);
    // Two different times, because the first pass after a touch leaves the stored time as it was.
    // The second round shows that the file is still parsed again and still not stored again.
    for (const seconds of [2_000_000_000, 2_000_000_100]) {
      utimesSync(files.report, seconds, seconds);
      app.parsed.length = 0;
      expect(await app.ragIngest.reindex()).toMatchObject({ indexed: 0 });
      expect(app.parsed).toEqual([files.report]);
      expect(app.ragIndex.getDocMeta(files.report)).toEqual(stored);
    }
  });

  it('leaves a file over the size limit unindexed, and keeps the old chunks of one that grew past it', async () => {
    const { kb, files, dataDir, workspace } = workspaceTree();
    // The setting is in megabytes, so 200 bytes are written as a fraction. The 240 bytes of
    // big.txt exceed it, while the five files of the tree stay below.
    const app = await start(dataDir, workspace, { env: { ZEPA_RAG_MAX_FILE_MB: String(200 / 1024 / 1024) } });
    write(join(kb, 'big.txt'), 'big '.repeat(60));
    await app.ragKnowledge.addFolder(kb);
    expect(await app.ragIngest.reindex()).toMatchObject({ indexed: 5 });
    expect(app.ragIndex.getDocMeta(join(kb, 'big.txt'))).toBeNull();
    // The new text is 18 + 300 = 318 bytes, over the limit. The pass still marks the path as seen
    // before it checks the size, so the document is not removed and answers with its old words.
    write(files.note, `lighthouse keeper ${'x'.repeat(300)}`);
    await app.ragIngest.reindex();
    expect((await app.ragIndex.retrieve('travel')).text).toContain('The travel budget is 4200 euros.');
    expect((await app.ragIndex.retrieve('keeper')).text).not.toContain('keeper');
  });

  it('removes the documents of a folder whose grant was revoked, keeping it listed, and empties the index when the last folder goes', async () => {
    const { base, workspace, dataDir } = workspaceTree();
    const granted = join(base, 'granted');
    write(join(granted, 'a.txt'), 'granted words');
    const app = await start(dataDir, workspace);
    await app.secrets.set('filesystem_extra_paths', granted);
    await app.ragKnowledge.addFolder(granted);
    expect(await app.ragIngest.reindex()).toMatchObject({ indexed: 1, docs: 1 });
    await app.secrets.set('filesystem_extra_paths', '');
    // The folder is filtered out before the walk, so nothing is scanned or seen, and the one
    // stored document is removed as no longer present.
    expect(await app.ragIngest.reindex()).toMatchObject({ scanned: 0, removed: 1, docs: 0 });
    expect(await app.ragKnowledge.list()).toEqual([granted]);
    await app.ragKnowledge.removeFolder(granted);
    expect(await app.ragKnowledge.list()).toEqual([]);
  });

  it('skips documents with the extract warning while the parsers are missing, and a document whose text is blank', async () => {
    const { kb, files, dataDir, workspace } = workspaceTree();
    const app = await start(dataDir, workspace, { parse: (path) => (path === files.report ? Promise.reject(new Error('document parsing is not available yet')) : Promise.resolve({ text: ' \n ' })) });
    await app.ragKnowledge.addFolder(kb);
    // Of the five, report.pdf fails to parse and SHOUT.PDF gives only blanks, which leaves three.
    // Neither counts as an error, because extract turns both into null before the ingest step sees
    // them.
    expect(await app.ragIngest.reindex()).toMatchObject({ scanned: 5, indexed: 3, errors: 0 });
    expect(app.lines).toContain(`warn [zepa rag] extract failed for ${files.report}: document parsing is not available yet`);
  });

  it('counts a file whose indexing fails in errors and goes on', async () => {
    const { kb, files, dataDir, workspace } = workspaceTree();
    const app = await start(dataDir, workspace);
    // A vector of the wrong length is no embedding failure, so it travels on to the store, which
    // refuses it. The other texts get null and are indexed by their words alone.
    app.ragIndex.setEmbedder({ embed: async (text) => (text.includes('lighthouse') ? new Float32Array(383) : null) });
    await app.ragKnowledge.addFolder(kb);
    expect(await app.ragIngest.reindex()).toMatchObject({ indexed: 4, errors: 1 });
    expect(app.lines.some((line) => line.startsWith(`warn [zepa rag] ingest failed for ${files.inner}: embedding has 383 dimensions`))).toBe(true);
  });

  it('folds every request made during a pass into exactly one more pass, answering each at once with running true', async () => {
    const { kb, dataDir, workspace } = workspaceTree();
    let release!: () => void;
    // Holds the first pass inside the parser until release is called, so the calls in between
    // surely arrive while it runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    let passes = 0;
    const app = await start(dataDir, workspace, {
      parse: async (path) => {
        if (path.endsWith('report.pdf')) {
          passes++;
          // A new time at every read makes each pass read the file again, so the reads count the passes.
          utimesSync(path, 1_900_000_000 + passes, 1_900_000_000 + passes);
          if (passes === 1) await held;
        }
        return { text: `text ${passes}` };
      },
    });
    await app.ragKnowledge.addFolder(kb);
    const first = app.ragIngest.reindex();
    // The running flag is set before the first reindex call gives up control, so even the first of
    // these three sees it.
    for (let i = 0; i < 3; i++) expect(await app.ragIngest.reindex()).toMatchObject({ running: true });
    release();
    // The first caller's promise settles after the extra pass too, so by now both passes are over.
    expect(await first).toMatchObject({ running: false });
    expect(passes).toBe(2);
    // The summary is logged once for the whole run, not once for each pass.
    expect(app.lines.filter((line) => line.startsWith('info [zepa rag] reindex done — scanned 5,'))).toHaveLength(1);
  });

  it('ends a pass that cannot open the index with its error, keeping the last run time and running no more passes', async () => {
    const { dataDir, workspace } = workspaceTree();
    // Without ragConfig.init the index has no data directory, so opening it fails before any
    // folder is listed.
    const app = await start(dataDir, workspace, { init: false });
    const status = await app.ragIngest.reindex();
    // The time of the last run stays null because only a completed pass sets it, and the docs,
    // chunks and vectors fields are absent because the index never opened.
    expect(status).toEqual({ running: false, lastRunAt: null, lastError: 'rag.config not initialised — call init({ dataDir })', scanned: 0, indexed: 0, removed: 0, errors: 0 });
    expect(app.lines).toContain('warn [zepa rag] reindex error: rag.config not initialised — call init({ dataDir })');
    expect(app.lines).toContain('info [zepa rag] reindex done — scanned 0, indexed 0, removed 0, errors 0');
  });

  it('reports the status without index counts before the index is first opened', async () => {
    const { dataDir, workspace } = workspaceTree();
    const app = await start(dataDir, workspace);
    // Initialising the settings does not open the index; a pass does that, so a status asked for
    // earlier carries no index counts.
    expect(app.ragIngest.status()).toEqual({ running: false, lastRunAt: null, lastError: null, scanned: 0, indexed: 0, removed: 0, errors: 0 });
  });
});
