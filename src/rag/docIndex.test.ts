/*
 * Runs the document index against a real encrypted SQLite file in a temporary folder, from opening
 * and indexing through retrieval to recovery from a wrong key. Text goes in through docIndex, or
 * straight through db where a test needs exact chunk texts or vectors, and comes back as ranked
 * citations. The tests share one index file and one module-wide embedder, so order matters: the
 * first group must run before anything has opened the index. Later tests clear the documents
 * before they index their own.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import * as sqliteVec from 'sqlite-vec';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUnit, createWordEmbedder, unit } from '../../test/wordEmbedder.js';
import { setLogSink } from '../common/index.js';
import * as secrets from '../secrets/index.js';
import * as config from './config.js';
import * as db from './db.js';
import * as docIndex from './docIndex.js';

/**
 * Different values of n give different metadata, the same n always the same. For n = 1 the time is
 * 1001, the size 10 and the hash 64 ones; the slice keeps the hash at 64 characters when n has
 * more than one digit.
 */
const meta = (n = 1) => ({ mtime: 1000 + n, size: 10 * n, sha256: String(n).repeat(64).slice(0, 64) });
let dataDir: string;
/**
 * A function rather than a constant, because dataDir has no value until beforeAll has run.
 */
const dbPath = () => join(dataDir, 'rag', 'index.db');

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zepa-rag-index-'));
  config.init({ dataDir });
});

// The embedder outlives a test, so it is unset here; a test that sets none then searches by words
// alone.
afterEach(() => {
  docIndex.setEmbedder(undefined);
});

/**
 * ready() has to come first, as allDocPaths throws on an index that is not open. The file and its
 * key stay in place; only the documents go.
 */
async function clearIndex(): Promise<void> {
  await docIndex.ready();
  for (const path of docIndex.allDocPaths()) docIndex.removeDoc(path);
}

describe('before the index is open', () => {
  it.each([
    ['stats', () => docIndex.stats()],
    ['allDocPaths', () => docIndex.allDocPaths()],
    ['getDocMeta', () => docIndex.getDocMeta('/a')],
    ['removeDoc', () => docIndex.removeDoc('/a')],
    ['indexDoc', () => docIndex.indexDoc('/a', 'a', 'text', meta())],
    ['retrieve', () => docIndex.retrieve('text')],
  ])('%s raises "rag.db not opened — call ready()"', async (_name, call) => {
    // The async wrapper turns a synchronous throw into a rejection, so one assertion fits both the
    // methods that throw at once and those that return a promise.
    await expect(async () => call()).rejects.toThrow('rag.db not opened — call ready()');
  });

  it('opens once for concurrent callers and makes the passphrase on first use', async () => {
    // Holds only while no earlier test has called ready(), since opening is what creates the key.
    expect(secrets.get('rag_db_key')).toBeNull();
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      // The three calls overlap before the first has finished; they must share one opening, or the
      // log would show more than one line and several passphrases could compete.
      await Promise.all([docIndex.ready(), docIndex.ready(), docIndex.ready()]);
    } finally {
      restore();
    }
    expect(lines.filter((line) => line.startsWith('[zepa rag] index.db opened'))).toHaveLength(1);
    expect(secrets.get('rag_db_key')).toMatch(/^[0-9a-f]{64}$/);
    expect(docIndex.stats()).toEqual({ docs: 0, chunks: 0, vectors: 0 });
  });
});

describe('answers', () => {
  // Also opens the index, so this group can run without the one above.
  beforeAll(clearIndex);

  it('says nothing is indexed in an empty index, and finds nothing in an index of empty documents', async () => {
    await clearIndex();
    expect(await docIndex.retrieve('anything')).toEqual({ text: 'No documents are indexed yet.', citations: [] });
    // An empty text gives no chunks but still stores the document row. That row is what moves the
    // answer from "nothing indexed" to "nothing found".
    expect(await docIndex.indexDoc('/docs/empty.txt', 'empty.txt', '', meta())).toBe(0);
    expect(docIndex.stats()).toEqual({ docs: 1, chunks: 0, vectors: 0 });
    expect(await docIndex.retrieve('anything')).toEqual({ text: 'No relevant passages found.', citations: [] });
  });

  it('finds no candidates for a query without letters or digits while the encoder is cold', async () => {
    await clearIndex();
    await docIndex.indexDoc('/docs/a.txt', 'a.txt', 'plain words here', meta());
    // Both candidate lists are empty here: without an embedder there is no query vector, and a
    // query without words gives no full-text expression.
    expect(await docIndex.retrieve('?! -- ...')).toEqual({ text: 'No relevant passages found.', citations: [] });
  });

  it('leads with a chunk first in both lists, then breaks the tie of the two single firsts in favour of full text', async () => {
    await clearIndex();
    const query = randomUnit(1);
    // A small push on every seventh component, scaled back to length one, gives a vector close to
    // the query but not equal to it.
    const near = unit(query.map((value, i) => value + (i % 7 === 0 ? 0.05 : 0)));
    // "apple apple" has the query's own vector and repeats its word, so it leads both lists.
    // "apple pie" matches by word but has an unrelated vector, while "banana split" shares no word
    // and can be found only by nearness.
    docIndex.setEmbedder(createWordEmbedder(new Map([['apple', query], ['apple apple', query], ['apple pie', randomUnit(2)], ['banana split', near]])));
    await docIndex.indexDoc('/docs/pie.txt', 'pie.txt', 'apple pie', meta(1));
    await docIndex.indexDoc('/docs/split.txt', 'split.txt', 'banana split', meta(2));
    await docIndex.indexDoc('/docs/both.txt', 'both.txt', 'apple apple', meta(3));
    const answer = await docIndex.retrieve('apple', { k: 3 });
    expect(answer.citations.map((citation) => citation.docPath)).toEqual(['/docs/both.txt', '/docs/pie.txt', '/docs/split.txt']);
    expect(answer.text).toBe('── /docs/both.txt · §0 ──\napple apple\n\n── /docs/pie.txt · §0 ──\napple pie\n\n── /docs/split.txt · §0 ──\nbanana split');
  });

  it('keeps at most two passages per document, caps k at 50, still gives one passage for k of 0 or less, and takes the default for a k that is no number', async () => {
    await clearIndex();
    // The headings split the text into three chunks that all match. With k = 3 the limit per
    // document lets two through, which leaves the third place to other.md.
    await docIndex.indexDoc('/docs/many.md', 'many.md', ['zebra one', 'zebra two', 'zebra three'].join('\n\n# h\n\n'), meta(1));
    await docIndex.indexDoc('/docs/other.md', 'other.md', 'zebra elsewhere', meta(2));
    const answer = await docIndex.retrieve('zebra', { k: 3 });
    expect(answer.citations.filter((citation) => citation.docPath === '/docs/many.md')).toHaveLength(2);
    expect(answer.citations.map((citation) => citation.docPath)).toContain('/docs/other.md');
    for (const k of [0, -4]) expect((await docIndex.retrieve('zebra', { k })).citations).toHaveLength(1);
    // Thirty documents with two matching chunks each offer 60 passages within the limit per
    // document, so the 50 below comes from the cap on k and not from a lack of matches.
    for (let n = 0; n < 30; n++) await docIndex.indexDoc(`/docs/z${n}.md`, `z${n}.md`, 'zebra\n\n# b\n\nzebra again', meta(n));
    expect((await docIndex.retrieve('zebra', { k: 500 })).citations).toHaveLength(50);
    // The string '2' is not converted: it falls back to the default of 6, just as NaN does.
    for (const k of [Number.NaN, '2' as unknown as number]) expect((await docIndex.retrieve('zebra', { k })).citations).toHaveLength(6);
  });

  it('counts trimmed header and body against the 8000-character budget and stops at the first passage past it', async () => {
    await clearIndex();
    const header = docIndex.header('/docs/huge.txt', 0);
    // "needle " takes 7 characters, so header and body together come to exactly 8000.
    const fits = `needle ${'x'.repeat(8000 - header.length - 7)}`;
    // Writing the chunk directly keeps its outer spaces. These three characters would break the
    // budget if the text were counted before trimming.
    db.replaceDoc('/docs/huge.txt', 'huge.txt', meta(), [{ ord: 0, text: ` ${fits}  `, charStart: 0, charEnd: fits.length + 3 }]);
    expect((await docIndex.retrieve('needle')).citations).toHaveLength(1);
    // One more character makes 8001. The first passage is already too long, so the answer is an
    // empty text and not the "no relevant passages" message, because a match did exist.
    db.replaceDoc('/docs/huge.txt', 'huge.txt', meta(), [{ ord: 0, text: `${fits}x`, charStart: 0, charEnd: fits.length + 1 }]);
    expect(await docIndex.retrieve('needle')).toEqual({ text: '', citations: [] });
  });

  it('filters by path after fusion, case-sensitively', async () => {
    await clearIndex();
    await docIndex.indexDoc('/docs/Notes/plan.txt', 'plan.txt', 'quarterly plan', meta());
    expect((await docIndex.retrieve('plan', { path_contains: 'Notes' })).citations).toHaveLength(1);
    expect(await docIndex.retrieve('plan', { path_contains: 'notes' })).toEqual({ text: 'No relevant passages found.', citations: [] });
  });

  it('replaces every chunk of a document again indexed: ordinals restart, old words and vectors are gone', async () => {
    await clearIndex();
    docIndex.setEmbedder(createWordEmbedder());
    await docIndex.indexDoc('/docs/r.md', 'r.md', 'old alpha\n\n# two\n\nold beta\n\n# three\n\nold gamma', meta(1));
    expect(docIndex.stats()).toEqual({ docs: 1, chunks: 3, vectors: 3 });
    await docIndex.indexDoc('/docs/r.md', 'r.md', 'new delta', meta(2));
    expect(docIndex.stats()).toEqual({ docs: 1, chunks: 1, vectors: 1 });
    // With an embedder set, the vector list could still offer the one remaining chunk for "gamma";
    // without it, only a leftover word entry could produce a hit.
    docIndex.setEmbedder(undefined);
    expect(await docIndex.retrieve('gamma')).toEqual({ text: 'No relevant passages found.', citations: [] });
    expect((await docIndex.retrieve('delta')).citations).toEqual([{ docPath: '/docs/r.md', ord: 0, charStart: 0, charEnd: 9 }]);
  });

  it('stores a document indexed while the encoder is cold without vectors, found by its words', async () => {
    await clearIndex();
    // The failing embedder must not make indexDoc reject, and it stays set for the search, which
    // has to fall back to words too.
    docIndex.setEmbedder({ embed: () => Promise.reject(new Error('not loaded')) });
    await docIndex.indexDoc('/docs/cold.txt', 'cold.txt', 'frozen lake', meta());
    expect(docIndex.stats()).toMatchObject({ chunks: 1, vectors: 0 });
    expect((await docIndex.retrieve('lake')).citations).toHaveLength(1);
  });

  it('rolls a replacement with a 383-float vector back whole', async () => {
    await clearIndex();
    docIndex.setEmbedder(createWordEmbedder());
    await docIndex.indexDoc('/docs/keep.md', 'keep.md', 'kept words\n\n# b\n\nmore kept', meta(1));
    const before = { stats: docIndex.stats(), meta: docIndex.getDocMeta('/docs/keep.md') };
    // The old chunks, the metadata and the word entries must all survive the throw. The checks
    // below cover each: counts and metadata first, then searches for an old and a new word.
    expect(() => db.replaceDoc('/docs/keep.md', 'keep.md', meta(2), [{ ord: 0, text: 'broken', charStart: 0, charEnd: 6, embedding: new Float32Array(383) }])).toThrow(/383/);
    expect({ stats: docIndex.stats(), meta: docIndex.getDocMeta('/docs/keep.md') }).toEqual(before);
    docIndex.setEmbedder(undefined);
    expect((await docIndex.retrieve('kept')).citations).toHaveLength(2);
    expect(await docIndex.retrieve('broken')).toEqual({ text: 'No relevant passages found.', citations: [] });
  });

  // A new size settles the matter alone. A new time only leads to comparing hashes, so a touched
  // file with the same text is not indexed again. With time and size unchanged, a different hash
  // is ignored.
  it.each([
    ['no row', '/docs/none', meta(1), true],
    ['another size', '/docs/c', { ...meta(1), size: 99 }, true],
    ['another time, same text', '/docs/c', { ...meta(1), mtime: 5 }, false],
    ['another time and text', '/docs/c', { ...meta(1), mtime: 5, sha256: 'f'.repeat(64) }, true],
    ['another text only', '/docs/c', { ...meta(1), sha256: 'f'.repeat(64) }, false],
    ['the same', '/docs/c', meta(1), false],
  ])('needsReindex with %s', async (_name, path, asked, expected) => {
    await docIndex.ready();
    // The rows share one stored document, and whichever runs first creates it, so a single row can
    // also run alone.
    if (!docIndex.getDocMeta('/docs/c')) await docIndex.indexDoc('/docs/c', 'c', 'c', meta(1));
    expect(docIndex.needsReindex(path, asked)).toBe(expected);
  });
});

describe('the full-text list of a large index', () => {
  it('leaves out a word found in more than half of over 10,000 chunks while another word remains', async () => {
    await clearIndex();
    // With the zebra chunk this makes 10,002 chunks, all containing "the", so that word is over
    // the half mark while "zebra" occurs once.
    const filler = Array.from({ length: 10_001 }, (_, ord) => ({ ord, text: `the filler ${ord}`, charStart: 0, charEnd: 1 }));
    db.replaceDoc('/docs/filler.txt', 'filler.txt', meta(1), filler);
    db.replaceDoc('/docs/zebra.txt', 'zebra.txt', meta(2), [{ ord: 0, text: 'the zebra', charStart: 0, charEnd: 9 }]);
    expect((await docIndex.retrieve('the zebra')).citations.map((citation) => citation.docPath)).toEqual(['/docs/zebra.txt']);
    // As the only word, "the" is kept. Three citations follow: two from the filler, by the limit
    // per document, and one from zebra.txt.
    expect((await docIndex.retrieve('the')).citations).toHaveLength(3);
    docIndex.removeDoc('/docs/filler.txt');
    expect((await docIndex.retrieve('the zebra')).citations.map((citation) => citation.docPath)).toEqual(['/docs/zebra.txt']);
  });
});

describe('the vector list over sign codes', () => {
  it('reranks the codes nearest by float distance, finds a stored vector first and stays in step with removals', async () => {
    await clearIndex();
    await db.codesSettled();
    // Each row gets its own seed, so the vectors are repeatable and differ from one another.
    const records = Array.from({ length: 600 }, (_, i) => ({ ord: i, text: `row ${i}`, charStart: 0, charEnd: 1, embedding: randomUnit(1000 + i) }));
    db.replaceDoc('/docs/a', 'a', meta(1), records.slice(0, 300));
    db.replaceDoc('/docs/b', 'b', meta(2), records.slice(300));
    const target = records[450]!;
    // The empty query leaves only the vector list. Row 450 lies in the second half, so /docs/b
    // must lead, at distance zero.
    const rows = db.retrieve({ query: '', queryEmbedding: target.embedding, k: 2 });
    expect(rows[0]).toMatchObject({ docPath: '/docs/b', ord: 450 });
    docIndex.removeDoc('/docs/b');
    // If codes of removed rows lingered, they could take up places; two rows of /docs/a must fill
    // both instead.
    expect(db.retrieve({ query: '', queryEmbedding: target.embedding, k: 2 }).map((row) => row.docPath)).toEqual(['/docs/a', '/docs/a']);
  });

  it('loads the stored codes again at the next opening and, with no more vectors than candidates, ranks as exact search does', async () => {
    await clearIndex();
    const records = Array.from({ length: 400 }, (_, i) => ({ ord: i, text: `row ${i}`, charStart: 0, charEnd: 1, embedding: randomUnit(5000 + i) }));
    db.replaceDoc('/docs/c', 'c', meta(1), records);
    const query = randomUnit(77);
    // Closing and opening again forces the codes to come from the file rather than from what the
    // writes above left in memory.
    db.close();
    await docIndex.ready();
    await db.codesSettled();
    const reader = new Database(dbPath(), { readonly: true });
    // The key has to be set before the first read on this separate connection, and the vector
    // extension loaded for it as well.
    reader.key(Buffer.from(secrets.get('rag_db_key')!, 'utf8'));
    sqliteVec.load(reader);
    const exact = reader.prepare<unknown[], { rowid: number }>(db.CANDIDATE_SQL.nearest).all(Buffer.from(query.buffer), 40);
    reader.close();
    // Compares the order as well as the set of row ids.
    expect(db.vectorCandidates(query, 40)).toEqual(exact.map((row) => row.rowid));
  });
});

describe('the file', () => {
  it('holds no chunk text in the database or its log, and opens to nothing without the key', async () => {
    await clearIndex();
    const secret = 'pelican-saffron-7731';
    await docIndex.indexDoc('/docs/secret.txt', 'secret.txt', `the code word is ${secret}`, meta());
    // Recent writes may still sit in the write-ahead log, so checking the main file alone could
    // miss readable text.
    for (const suffix of ['', '-wal']) {
      const path = dbPath() + suffix;
      if (existsSync(path)) expect(readFileSync(path).includes(secret)).toBe(false);
    }
    const plain = new Database(dbPath(), { readonly: true });
    // Opening without a key does not fail by itself; the error comes with the first read, so the
    // assertion is on the query.
    expect(() => plain.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(/not a database/);
    plain.close();
  });

  it.skipIf(process.platform === 'win32')('keeps the database, its log files and its folder to this user', () => {
    // The mask drops the file type bits and leaves the permissions.
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    expect(modeOf(join(dataDir, 'rag'))).toBe(0o700);
    // The -wal and -shm files exist while the index is open, and statSync throws if one is absent,
    // so this relies on the connection held from earlier tests.
    for (const suffix of ['', '-wal', '-shm']) expect(modeOf(dbPath() + suffix)).toBe(0o600);
  });

  it('picks candidates without reading the chunk rows', () => {
    const reader = new Database(dbPath(), { readonly: true });
    reader.key(Buffer.from(secrets.get('rag_db_key')!, 'utf8'));
    sqliteVec.load(reader);
    const vector = Buffer.alloc(db.EMBED_DIM * 4);
    // The statements are only planned, not run, so the values need just the right number and kind.
    // Keying the record by CANDIDATE_SQL makes the type checker ask for arguments when a statement
    // is added.
    const args: Record<keyof typeof db.CANDIDATE_SQL, unknown[]> = { fullText: ['"x"', 40], nearest: [vector, 40], rerank: [vector, '[1,2]'], termChunks: ['x'] };
    for (const [name, sql] of Object.entries(db.CANDIDATE_SQL)) {
      const details = reader.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(...args[name as keyof typeof args]).map((row) => row.detail);
      // Matches the table name chunks by itself. A longer name that goes on with an underscore
      // passes, since an underscore counts as part of the word.
      expect(details.join(' | ')).not.toMatch(/\bchunks\b(?!_)/);
    }
    reader.close();
  });

  it('makes the index afresh, with one warning, when the stored key no longer opens it', async () => {
    await clearIndex();
    await docIndex.indexDoc('/docs/lost.txt', 'lost.txt', 'lost text', meta());
    db.close();
    // The key is swapped while the index is closed, so the next ready() meets a file written under
    // another key.
    await secrets.set('rag_db_key', 'e'.repeat(64));
    const warnings: string[] = [];
    const restore = setLogSink((level, line) => level === 'warn' && warnings.push(line));
    try {
      await docIndex.ready();
    } finally {
      restore();
    }
    expect(warnings).toEqual([expect.stringMatching(/^\[zepa rag\] index.db could not be read with the stored key; .*file is not a database$/)]);
    // The old documents are gone and have to be indexed again, which the next lines show to work
    // under the new key.
    expect(docIndex.stats()).toEqual({ docs: 0, chunks: 0, vectors: 0 });
    await docIndex.indexDoc('/docs/lost.txt', 'lost.txt', 'lost text', meta());
    expect((await docIndex.retrieve('lost')).citations).toHaveLength(1);
  });
});

describe('the full-text query', () => {
  // Quoting makes NOT, AND, OR and near* plain words instead of search operators. Words are
  // lower-cased, repeats are kept, and a query without words gives null.
  it.each([
    ['Hello, World!', '"hello" OR "world"'],
    ['NOT this AND "that" OR near*', '"not" OR "this" OR "and" OR "that" OR "or" OR "near"'],
    ['café naïve 42 snake_case', '"café" OR "naïve" OR "42" OR "snake_case"'],
    ['echo echo', '"echo" OR "echo"'],
    ['?!', null],
  ])('quotes every word of %j', (query, expected) => {
    expect(db.fullTextQuery(query)).toBe(expected);
  });

  it('leaves out common words while another remains', () => {
    const common = new Set(['the', 'of']);
    expect(db.fullTextQuery('the history of rome', (word) => !common.has(word))).toBe('"history" OR "rome"');
    // Dropping both words would leave nothing to search for, so when every word is common all of
    // them stay.
    expect(db.fullTextQuery('the of', (word) => !common.has(word))).toBe('"the" OR "of"');
  });
});
