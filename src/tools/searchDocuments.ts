/*
 * Turns loose tool input into a query on the document index and returns the passages as text.
 * Citations take a separate path: they go to the caller's callback and, as file names, into the
 * log.
 */
import { basename } from 'node:path';
import { createLogger, messageOf } from '../common/index.js';
import { ragIndex } from '../rag/index.js';
import type { ToolInvokeOptions } from './types.js';

const log = createLogger('rag');

export const SEARCH_NOT_READY = "Document search isn't ready yet — no documents are indexed.";
const DEFAULT_K = 6;

/** Passages of the user's indexed documents; never fails, every failure becomes the not-ready text. */
export async function searchDocuments(input: unknown, options: ToolInvokeOptions = {}): Promise<string> {
  const fields = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const query = typeof fields.query === 'string' ? fields.query : '';
  // NaN and infinities fall back to the default; other numbers pass through unchanged.
  const k = typeof fields.k === 'number' && Number.isFinite(fields.k) ? fields.k : DEFAULT_K;
  const pathContains = typeof fields.path_contains === 'string' && fields.path_contains !== '' ? fields.path_contains : undefined;
  try {
    await ragIndex.ready();
    const { text, citations } = await ragIndex.retrieve(query, { k, ...(pathContains === undefined ? {} : { path_contains: pathContains }) });
    // The Set names a file once even when several passages come from it.
    const files = [...new Set(citations.map((citation) => basename(citation.docPath)))];
    log.info(`search_documents: ${citations.length} sources${files.length > 0 ? ` from ${files.join(', ')}` : ''}`);
    if (citations.length > 0 && options.onCitation) {
      // Without this inner try, a throwing callback would reach the outer catch and replace good
      // passages with the not-ready text.
      try {
        options.onCitation(citations);
      } catch {}
    }
    return text;
  } catch (error) {
    log.warn(`search_documents unavailable: ${messageOf(error)}`);
    return SEARCH_NOT_READY;
  }
}
