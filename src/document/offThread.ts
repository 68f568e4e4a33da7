import { Worker } from 'node:worker_threads';
import { workerScript } from '../common/index.js';
import { asText } from './blocks.js';
import { extensionOf, parseInThread, SUPPORTED, type ParsedDocument } from './parsers.js';
import { docxInThread, type DocxOptions } from './writer.js';

/** What one worker does: read one file, or write one Word document. */
export type DocumentJob = { kind: 'parse'; path: string } | { kind: 'write'; markdown: string; options: DocxOptions };

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

function isAnswer(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

function onWorker(script: URL, job: DocumentJob, what: string): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const worker = new Worker(script, { workerData: job });
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      done();
      void worker.terminate();
    };
    worker.once('message', (answer: unknown) => {
      if (!isAnswer(answer)) settle(() => reject(new Error(`the document ${what} gave no answer`)));
      else if (answer.ok) settle(() => resolve(answer.value));
      else settle(() => reject(new Error(answer.message)));
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`the document ${what} stopped (exit code ${code})`))));
  });
}

/**
 * The document's text, parsed on a worker thread so that a long PDF or a large workbook never holds up the event
 * loop; an unsupported type is refused before any reader starts.
 */
export async function parseDocument(filePath: string): Promise<ParsedDocument> {
  if (!SUPPORTED.has(extensionOf(filePath))) return parseInThread(filePath);
  const script = workerScript('documentWorker', import.meta.url);
  if (script === null) return parseInThread(filePath);
  return (await onWorker(script, { kind: 'parse', path: filePath }, 'reader')) as ParsedDocument;
}

/**
 * The bytes of a styled Word file made from the markdown, packed on a worker thread: a long memo kept the event loop
 * for over 100 ms. It rejects only when packing fails.
 */
export async function markdownToDocxBuffer(markdown: unknown, options: DocxOptions = {}): Promise<Buffer> {
  const script = workerScript('documentWorker', import.meta.url);
  if (script === null) return docxInThread(markdown, options);
  const title = typeof options.title === 'string' ? options.title : undefined;
  const job: DocumentJob = { kind: 'write', markdown: asText(markdown), options: title === undefined ? {} : { title } };
  const bytes = (await onWorker(script, job, 'writer')) as Uint8Array;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
