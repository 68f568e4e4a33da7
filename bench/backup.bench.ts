/*
 * Measures how long archiving a generated 200 MB workspace takes and how long it stalls the event
 * loop, beside a plain gzip of the same bytes. Both passes run under the same measurement, plain
 * gzip first, and write their output into one temporary directory. Sizes and times are then
 * printed and recorded. The log sink is restored and the directory removed even when a step fails.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { createBackup } from '../src/backup/index.js';
import { setLogSink } from '../src/common/index.js';
import { formatMs, measureBlocking, record } from './stats.js';

const WORKSPACE_MB = 200;
const FILE_MB = 8;
const TARGET_STALL_MS = 100;

/** Half random bytes, half repetitive text: documents compress somewhere between the two. */
async function makeWorkspace(dir: string): Promise<void> {
  // A line is 78 bytes, so 16,384 of them make 1,277,952 bytes, a little more than the 1 MiB slice
  // taken for each text part.
  const text = Buffer.from('Quarterly report: revenue, costs, travel and the budget review for next year.\n'.repeat(1 << 14));
  // 200 / 8 gives 25 files, five in each of five folders. Even numbers get random bytes: 13 files
  // (104 MB) that hardly compress, against 12 (96 MB) that shrink a lot.
  for (let i = 0; i < WORKSPACE_MB / FILE_MB; i++) {
    const folder = join(dir, `folder-${i % 5}`);
    await mkdir(folder, { recursive: true });
    const parts: Buffer[] = [];
    for (let size = 0; size < FILE_MB << 20; ) {
      const part = i % 2 === 0 ? randomBytes(1 << 20) : text.subarray(0, 1 << 20);
      parts.push(part);
      size += part.length;
    }
    await writeFile(join(folder, `file-${i}.bin`), Buffer.concat(parts));
  }
}


/**
 * Walks exactly two levels, folder then file, which is the layout `makeWorkspace` writes.
 */
async function plainGzip(workspace: string, target: string): Promise<void> {
  const out = createGzip();
  // The pipeline has to run before the first write: it empties the gzip stream, and without a
  // reader the `drain` awaited below would not come.
  const written = pipeline(out, createWriteStream(target));
  for (const folder of await readdir(workspace)) {
    for (const file of await readdir(join(workspace, folder))) {
      for await (const chunk of createReadStream(join(workspace, folder, file))) {
        if (!out.write(chunk as Buffer)) await new Promise((resolve) => out.once('drain', resolve));
      }
    }
  }
  // Ending the input lets gzip write its trailer; once the pipeline settles, the file is complete
  // and its size can be read.
  out.end();
  await written;
}

export default async function benchBackup(): Promise<void> {
  const restoreSink = setLogSink(() => undefined);
  const root = await mkdtemp(join(tmpdir(), 'zepa-bench-backup-'));
  try {
    const workspace = join(root, 'workspace');
    const dataDir = join(root, 'data');
    await mkdir(dataDir);
    await writeFile(join(dataDir, 'histories.json'), JSON.stringify({ version: 2, conversations: {}, activeBySession: {} }));
    await makeWorkspace(workspace);
    console.log(`workspace: ${WORKSPACE_MB} MB in ${WORKSPACE_MB / FILE_MB} files, half random and half text`);

    const baseline = await measureBlocking(() => plainGzip(workspace, join(root, 'plain.gz')));
    const backup = await measureBlocking(async () => {
      await createBackup({ dataDir, workspaceDir: workspace, savePath: join(root, 'bench.orvo'), appVersion: 'bench' });
    });
    const sizes = await Promise.all([stat(join(root, 'plain.gz')), stat(join(root, 'bench.orvo'))]);
    console.log(`plain gzip of the bytes: ${formatMs(baseline.total)}, longest stall ${formatMs(baseline.blocked)}, ${(sizes[0].size / (1 << 20)).toFixed(1)} MB`);
    console.log(`backup archive:          ${formatMs(backup.total)}, longest stall ${formatMs(backup.blocked)}, ${(sizes[1].size / (1 << 20)).toFixed(1)} MB`);
    console.log(`backup / plain gzip: ${(backup.total / baseline.total).toFixed(2)}×; longest stall ${formatMs(backup.blocked)} (target: under ${TARGET_STALL_MS} ms) — ${backup.blocked < TARGET_STALL_MS ? 'met' : 'NOT met'}`);
    record({ figure: 'backup archive: longest stall', value: backup.blocked, unit: 'ms', baseline: { label: 'plain gzip', value: baseline.blocked }, target: { max: TARGET_STALL_MS } });
    // The time has no target, only the plain gzip to compare with; the limit applies to the stall.
    record({ figure: 'backup archive: time', value: backup.total, unit: 'ms', baseline: { label: 'plain gzip', value: baseline.total } });
  } finally {
    restoreSink();
    await rm(root, { recursive: true, force: true });
  }
}
