import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { makeTinyEmbedModel, type TinyEmbedOptions } from '../scripts/makeTinyEmbedModel.js';

/** The hub repository the sentence embedder asks for by default. */
export const EMBED_REPO = 'Xenova/all-MiniLM-L6-v2';

/** The generated sentence model's files as a hub would hold them, keyed `<repo>/<file>`. */
export async function tinyEmbedModelFiles(repo = EMBED_REPO, options?: TinyEmbedOptions): Promise<Map<string, Uint8Array>> {
  const dir = await mkdtemp(join(tmpdir(), 'zepa-tiny-embed-'));
  try {
    await makeTinyEmbedModel(dir, options);
    const entries = await readdir(dir, { withFileTypes: true, recursive: true });
    const files = new Map<string, Uint8Array>();
    for (const entry of entries.filter((item) => item.isFile())) {
      const path = join(entry.parentPath, entry.name);
      files.set(`${repo}/${relative(dir, path).split('\\').join('/')}`, await readFile(path));
    }
    return files;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
