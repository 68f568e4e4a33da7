import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { extensionOf, parseInThread, SUPPORTED, type ParsedDocument } from './parsers.js';

type Answer = { ok: true; parsed: ParsedDocument } | { ok: false; message: string };

/**
 * The worker script beside this module: the built one, or else the source behind a small entry that first
 * registers the TypeScript loader in the worker (a worker cannot be started on a .ts file directly).
 */
function workerScript(): URL | null {
  const built = new URL('./parseWorker.js', import.meta.url);
  if (existsSync(fileURLToPath(built))) return built;
  const source = new URL('./parseWorker.ts', import.meta.url);
  if (!existsSync(fileURLToPath(source))) return null;
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(source.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(entry)}`);
}

function isAnswer(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/**
 * The document's text, parsed on a worker thread so that a long PDF or a large workbook never holds up the event
 * loop; an unsupported type is refused before any reader starts.
 */
export async function parseDocument(filePath: string): Promise<ParsedDocument> {
  if (!SUPPORTED.has(extensionOf(filePath))) return parseInThread(filePath);
  const script = workerScript();
  if (script === null) return parseInThread(filePath);
  return new Promise<ParsedDocument>((resolve, reject) => {
    const worker = new Worker(script, { workerData: filePath });
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      done();
      void worker.terminate();
    };
    worker.once('message', (answer: unknown) => {
      if (!isAnswer(answer)) settle(() => reject(new Error('the document reader gave no answer')));
      else if (answer.ok) settle(() => resolve(answer.parsed));
      else settle(() => reject(new Error(answer.message)));
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`the document reader stopped (exit code ${code})`))));
  });
}
