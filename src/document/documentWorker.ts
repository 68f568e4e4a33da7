import { parentPort, workerData } from 'node:worker_threads';
import { parseInThread } from './parsers.js';
import { docxInThread } from './writer.js';
import type { DocumentJob } from './offThread.js';

// One job per worker: the readers parse whole files and the writer packs whole documents synchronously for long stretches.
const job = workerData as DocumentJob;
const work = job.kind === 'write' ? docxInThread(job.markdown, job.options) : parseInThread(job.path);
work.then(
  (value) => parentPort?.postMessage({ ok: true, value }),
  (error: unknown) => parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
);
