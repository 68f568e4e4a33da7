import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { makeTinyNerModel, type TinyPiece } from '../scripts/makeTinyNerModel.js';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** The generated model's files as a hub would hold them, keyed `<repo>/<file>`. */
export async function tinyNerModelFiles(repo: string, pieces?: readonly TinyPiece[]): Promise<Map<string, Uint8Array>> {
  const dir = await mkdtemp(join(tmpdir(), 'zepa-tiny-ner-'));
  try {
    await makeTinyNerModel(dir, pieces);
    const files = new Map<string, Uint8Array>();
    for (const path of await filesUnder(dir)) files.set(`${repo}/${relative(dir, path).split('\\').join('/')}`, await readFile(path));
    return files;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
