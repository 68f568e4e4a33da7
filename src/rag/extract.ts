import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { createLogger } from '../common/index.js';
import { parseDocument, type ParsedDocument } from '../document/index.js';

const log = createLogger('rag');

export const TEXT_EXTS: ReadonlySet<string> = new Set(['.txt', '.md', '.markdown', '.csv', '.log', '.json']);
export const DOC_EXTS: ReadonlySet<string> = new Set(['.pdf', '.docx', '.xlsx', '.xlsm']);

export type DocumentParser = (filePath: string) => Promise<Pick<ParsedDocument, 'text'> | { text?: unknown }>;

let parse: DocumentParser = parseDocument;

/** The parser documents are read with; tests hand in one that keeps the parsers' contract. */
export function setDocumentParser(next: DocumentParser | undefined): void {
  parse = next ?? parseDocument;
}

const extensionOf = (path: string): string => extname(path).toLowerCase();

export function supported(path: string): boolean {
  const extension = extensionOf(path);
  return TEXT_EXTS.has(extension) || DOC_EXTS.has(extension);
}

async function textOf(path: string): Promise<string | null> {
  const extension = extensionOf(path);
  if (TEXT_EXTS.has(extension)) return readFile(path, 'utf8');
  if (!DOC_EXTS.has(extension)) return null;
  const parsed = await parse(path);
  const text = typeof parsed.text === 'string' ? parsed.text : '';
  return text.trim() === '' ? null : text;
}

/** The file's text and title, or null when it has none to index (an empty plain-text file has an empty text). */
export async function extract(path: string): Promise<{ text: string; title: string } | null> {
  try {
    const text = await textOf(path);
    return text === null ? null : { text, title: basename(path) };
  } catch (error) {
    log.warn(`extract failed for ${path}:`, error);
    return null;
  }
}
