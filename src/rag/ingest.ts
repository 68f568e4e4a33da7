/*
 * Brings the index in line with the files on disk. A pass walks the Knowledge folders that are
 * still authorized, sends each file through size, time and content checks before indexing it, and
 * then removes stored documents it did not meet. One module-wide state object holds the counts,
 * and a single promise marks the run under way, so passes never overlap.
 */
import { createHash } from 'node:crypto';
import { opendir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, messageOf } from '../common/index.js';
import { maxFileBytes } from './config.js';
import { isOpen } from './db.js';
import * as docIndex from './docIndex.js';
import { extract, supported } from './extract.js';
import * as knowledge from './knowledge.js';
import type { IngestStatus } from '../../bridge/types.js';

const log = createLogger('rag');
export const YIELD_EVERY = 50;
const SKIPPED_FOLDERS = new Set(['node_modules', '.git', '.svn', '.hg', '__pycache__', '.cache']);

export type { IngestStatus };

type Progress = (status: IngestStatus) => void;

/**
 * Changed in place during a pass; status hands out copies, so a caller's snapshot does not move.
 */
const state: Omit<IngestStatus, 'docs' | 'chunks' | 'vectors'> = { running: false, lastRunAt: null, lastError: null, scanned: 0, indexed: 0, removed: 0, errors: 0 };
let underWay: Promise<IngestStatus> | undefined;
let rerun = false;

/**
 * Waits for a setImmediate turn, so pending input and output get served during a long pass.
 */
const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The supported files under a folder, depth first, one folder listed at a time; links and hidden entries are never visited. */
export async function* walk(root: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await opendir(root);
  } catch {
    return;
  }
  try {
    for await (const entry of entries) {
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const path = join(root, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) yield* walk(path);
      } else if (entry.isFile() && supported(path)) yield path;
    }
  } catch {
    // A folder that stops being listable mid-way yields what it gave so far.
  }
}

export function status(): IngestStatus {
  return { ...state, ...(isOpen() ? docIndex.stats() : {}) };
}

async function ingestFile(path: string, onProgress: Progress | undefined): Promise<void> {
  try {
    const info = await stat(path);
    // The caller has already marked the path as seen, so a document that outgrew the limit keeps
    // its earlier chunks.
    if (info.size > maxFileBytes()) return;
    const known = docIndex.getDocMeta(path);
    // The cheap check: equal size and time skip the file without reading it.
    if (known && known.size === info.size && known.mtime === info.mtimeMs) return;
    const extracted = await extract(path);
    if (!extracted) return;
    const meta = { mtime: info.mtimeMs, size: info.size, sha256: createHash('sha256').update(extracted.text, 'utf8').digest('hex') };
    // Same content under a new time ends here and the stored time stays old, so the next pass
    // reads the file again.
    if (!docIndex.needsReindex(path, meta)) return;
    await docIndex.indexDoc(path, extracted.title, extracted.text, meta);
    state.indexed++;
    onProgress?.(status());
  } catch (error) {
    state.errors++;
    log.warn(`ingest failed for ${path}:`, error);
  }
}

async function pass(onProgress: Progress | undefined): Promise<void> {
  Object.assign(state, { running: true, lastError: null, scanned: 0, indexed: 0, removed: 0, errors: 0 });
  await docIndex.ready();
  const folders = (await knowledge.list()).filter((folder) => knowledge.isWithinAuthorized(folder));
  const seen = new Set<string>();
  for (const folder of folders) {
    for await (const path of walk(folder)) {
      state.scanned++;
      seen.add(path);
      if (state.scanned % YIELD_EVERY === 0) await yieldToLoop();
      await ingestFile(path, onProgress);
    }
  }
  await yieldToLoop();
  let examined = 0;
  // Must follow the complete walk: a path not yet in seen would be taken for a deleted file.
  for (const docPath of docIndex.allDocPaths()) {
    if (!seen.has(docPath)) {
      docIndex.removeDoc(docPath);
      state.removed++;
    }
    if (++examined % YIELD_EVERY === 0) await yieldToLoop();
  }
  await docIndex.persist();
  state.running = false;
  state.lastRunAt = Date.now();
}

function summary(): string {
  const counts = isOpen() ? docIndex.stats() : undefined;
  const index = counts ? `; index now ${counts.docs} docs / ${counts.chunks} chunks / ${counts.vectors} vectors` : '';
  return `reindex done — scanned ${state.scanned}, indexed ${state.indexed}, removed ${state.removed}, errors ${state.errors}${index}`;
}

async function runPasses(onProgress: Progress | undefined): Promise<IngestStatus> {
  try {
    do {
      // Cleared before the pass, not after, so a request made during it survives until the loop
      // test.
      rerun = false;
      await pass(onProgress);
    } while (rerun);
  } catch (error) {
    // A failed pass never reaches its own reset of running. The error also leaves the loop,
    // dropping a requested rerun.
    state.running = false;
    state.lastError = messageOf(error);
    log.warn('reindex error:', error);
  } finally {
    // No await lies between the last loop test and this line, so no request can slip in unnoticed.
    underWay = undefined;
    log.info(summary());
  }
  return status();
}

/** One pass at a time: a call during a pass asks for one more and answers the current status at once. */
export async function reindex(onProgress?: Progress): Promise<IngestStatus> {
  if (underWay) {
    rerun = true;
    return status();
  }
  // runPasses awaits its first pass before it can clear underWay, so this assignment always comes
  // first.
  underWay = runPasses(onProgress);
  return underWay;
}
