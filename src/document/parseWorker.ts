import { parentPort, workerData } from 'node:worker_threads';
import { parseInThread } from './parsers.js';

// One document per worker: the readers parse whole files synchronously for long stretches.
const path = typeof workerData === 'string' ? workerData : '';
parseInThread(path).then(
  (parsed) => parentPort?.postMessage({ ok: true, parsed }),
  (error: unknown) => parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
);
