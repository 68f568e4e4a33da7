import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { markdownToDocxBuffer } from '../src/document/index.js';
import { ragConfig, ragIndex, ragIngest, ragKnowledge } from '../src/rag/index.js';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'zepa-rag-documents-')));
afterAll(() => rm(base, { recursive: true, force: true }));

describe('Knowledge documents through the real parsers', () => {
  it('indexes the text of a Word file and skips a document the parser cannot read, counting neither as an error', async () => {
    const kb = join(base, 'ws', 'kb');
    mkdirSync(kb, { recursive: true });
    writeFileSync(join(kb, 'minutes.docx'), await markdownToDocxBuffer('# Minutes\n\nThe harbour committee approved the lighthouse repairs.', { title: 'Minutes' }));
    writeFileSync(join(kb, 'broken.pdf'), 'this is not a PDF');
    ragConfig.init({ dataDir: join(base, 'data') });
    ragKnowledge.init({ workspaceDir: join(base, 'ws') });
    await ragKnowledge.addFolder(kb);
    expect(await ragIngest.reindex()).toMatchObject({ scanned: 2, indexed: 1, errors: 0, docs: 1 });
    const answer = await ragIndex.retrieve('lighthouse repairs');
    expect(answer.citations.map((citation) => citation.docPath)).toEqual([join(kb, 'minutes.docx')]);
    expect(answer.text).toContain('The harbour committee approved the lighthouse repairs.');
  });
});
