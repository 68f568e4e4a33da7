import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env } from '@huggingface/transformers';
import { afterAll, describe, expect, it } from 'vitest';
import { startModelHub } from './fakes/modelHubServer.js';
import { tinyEmbedModelFiles } from './tinyEmbedModel.js';
import * as memory from '../src/memory/index.js';
import { ragConfig, ragIndex, ragIngest, ragKnowledge } from '../src/rag/index.js';
import * as db from '../src/rag/db.js';

const originalHost = env.remoteHost;
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  env.remoteHost = originalHost;
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('document search with the generated sentence model', () => {
  it('indexes a Knowledge folder with model vectors and finds a document by meaning as well as by words', async () => {
    const hub = await startModelHub(await tinyEmbedModelFiles());
    cleanups.push(() => hub.close());
    env.remoteHost = `${hub.origin}/`;
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'zepa-rag-model-')));
    cleanups.push(() => rm(base, { recursive: true, force: true }));
    memory.embedder.configure({ cacheDir: join(base, 'models') });
    expect(await memory.embedder.ensure()).not.toBeNull();

    const workspace = join(base, 'ws');
    mkdirSync(join(workspace, 'kb'), { recursive: true });
    writeFileSync(join(workspace, 'kb', 'budget.md'), 'notes from the budget meeting about the project plan');
    writeFileSync(join(workspace, 'kb', 'travel.txt'), 'book a flight to paris and tokyo');
    writeFileSync(join(workspace, 'kb', 'home.txt'), 'water the plants and take out the trash');
    ragConfig.init({ dataDir: join(base, 'data') });
    ragKnowledge.init({ workspaceDir: workspace });
    ragIndex.setEmbedder(memory.embedder);
    await ragKnowledge.addFolder(join(workspace, 'kb'));

    expect(await ragIngest.reindex()).toMatchObject({ indexed: 3, errors: 0, docs: 3, chunks: 3, vectors: 3 });
    const answer = await ragIndex.retrieve('budget meeting notes', { k: 1 });
    expect(answer.citations.map((citation) => citation.docPath)).toEqual([join(workspace, 'kb', 'budget.md')]);

    // Without a full-text query the model's vectors alone decide.
    const vector = await memory.embedder.embed('flight to paris');
    const [nearest] = db.retrieve({ query: '', queryEmbedding: vector, k: 1 });
    expect(nearest?.docPath).toBe(join(workspace, 'kb', 'travel.txt'));
  });
});
