import { availableParallelism } from 'node:os';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { createLogger, workerScript } from '../../common/index.js';
import { pushMatch, type DetectionMatch } from './match.js';
import { RECOGNIZERS, warnRecognizerFailed } from './registry.js';

// A long text is scanned by several worker threads at once, each running some of the recognizers over the whole
// text, so every recognizer sees exactly what it sees in this thread and the results are the same. The recognizers
// that share a scan of the text (the listed words, the runs of digits) go to the same worker, and the groups are
// about equal in cost. Detection stays synchronous: this thread waits for the answers, which costs less than doing
// the work itself. Until the workers are up, and whenever they cannot help, the text is scanned here.

/** Shorter texts cost about as much to hand out as to scan here. */
const MIN_LENGTH = 1 << 18;
/** The shared copy of a longer text would be too large to keep. */
const MAX_LENGTH = 1 << 23;
/** The shared copy grows in steps of this many bytes. */
const BUFFER_STEP = 1 << 20;
const GROUPS: readonly (readonly string[])[] = [['AK', 'AWS', 'DBC', 'GH', 'URL'], ['ENV', 'NAT', 'GPE', 'MON'], ['CC', 'SSN'], ['PH'], ['EM', 'IP']];
/** A worker that has not answered by then is taken to be stuck; the text is scanned here and the pool is stopped. */
const TIMEOUT_MS = 5000;
/** Unused this long, the workers are let go. */
export const IDLE_MS = 120_000;

/** Slots of the shared control words: how many workers are up, how many jobs were posted, how many answers came. */
export const READY = 0;
export const POSTED = 1;
export const DONE = 2;

export interface WorkerSetup {
  readonly indices: readonly number[];
  readonly control: Int32Array;
  readonly jobs: MessagePort;
  readonly answers: MessagePort;
}
export interface WorkerJob {
  readonly job: number;
  readonly buffer: SharedArrayBuffer;
  readonly length: number;
}
export interface WorkerAnswer {
  readonly job: number;
  readonly lists: Int32Array[];
  readonly failures: { index: number; message: string }[];
}

interface Member {
  readonly worker: Worker;
  readonly jobs: MessagePort;
  readonly answers: MessagePort;
  readonly indices: readonly number[];
}

const log = createLogger('privacy');
let state: 'off' | 'starting' | 'ready' | 'stopped' = 'off';
let members: Member[] = [];
const control = new Int32Array(new SharedArrayBuffer(12));
let shared = new SharedArrayBuffer(0);
let jobCount = 0;
let idleTimer: NodeJS.Timeout | undefined;

// Every recognizer in one group; one the groups do not name goes with the last.
function groupIndices(): number[][] {
  const groups = GROUPS.map(() => [] as number[]);
  RECOGNIZERS.forEach(({ type }, index) => {
    const group = GROUPS.findIndex((types) => types.includes(type));
    groups[group === -1 ? groups.length - 1 : group]!.push(index);
  });
  return groups.filter((group) => group.length > 0);
}

function endWorkers(): void {
  const ending = members;
  members = [];
  clearTimeout(idleTimer);
  for (const { worker, jobs, answers } of ending) {
    jobs.close();
    answers.close();
    void worker.terminate();
  }
}

function stop(reason: string): void {
  if (state === 'stopped') return;
  if (state === 'ready') log.warn(`text detection goes on in one thread: ${reason}`);
  state = 'stopped';
  endWorkers();
}

// Each worker holds an engine of its own: left idle, they are let go, and the next long text starts them again.
function retire(): void {
  if (state === 'stopped') return;
  state = 'off';
  endWorkers();
}

function keepFor(ms: number): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(retire, ms).unref();
}

function start(): void {
  const script = availableParallelism() > 1 ? workerScript('detectWorker', import.meta.url) : null;
  if (script === null) {
    state = 'stopped';
    return;
  }
  state = 'starting';
  Atomics.store(control, READY, 0);
  members = groupIndices().map((indices) => {
    const jobs = new MessageChannel();
    const answers = new MessageChannel();
    const setup: WorkerSetup = { indices, control, jobs: jobs.port2, answers: answers.port1 };
    const worker = new Worker(script, { workerData: setup, transferList: [jobs.port2, answers.port1] });
    // The pool never keeps the app running, and a worker that fails leaves detection to this thread; a worker let go
    // is no longer a member when it exits.
    worker.unref();
    const current = (): boolean => members.some((member) => member.worker === worker);
    worker.once('error', (error) => {
      if (current()) stop(`a detection worker failed: ${error.message}`);
    });
    worker.once('exit', (code) => {
      if (current()) stop(`a detection worker stopped (exit code ${code})`);
    });
    return { worker, jobs: jobs.port1, answers: answers.port2, indices };
  });
  keepFor(IDLE_MS);
}

function isReady(): boolean {
  if (state === 'off') start();
  if (state === 'starting' && Atomics.load(control, READY) === members.length) state = 'ready';
  return state === 'ready';
}

/**
 * Every recognizer's matches for a long text, one list each in RECOGNIZERS order, from the worker threads; null
 * when the text is scanned in this thread instead (short or very long texts, workers not up yet or stopped).
 */
export function matchesOnWorkers(text: string): DetectionMatch[][] | null {
  if (text.length < MIN_LENGTH || text.length > MAX_LENGTH || !isReady()) return null;
  if (shared.byteLength < text.length * 2) shared = new SharedArrayBuffer(Math.ceil((text.length * 2) / BUFFER_STEP) * BUFFER_STEP);
  Buffer.from(shared, 0, text.length * 2).write(text, 'utf16le');
  const job = ++jobCount;
  Atomics.store(control, DONE, 0);
  for (const { jobs: port } of members) port.postMessage({ job, buffer: shared, length: text.length } satisfies WorkerJob);
  Atomics.add(control, POSTED, 1);
  Atomics.notify(control, POSTED);
  const parts: DetectionMatch[][] = RECOGNIZERS.map(() => []);
  const waiting = new Set(members);
  const deadline = performance.now() + TIMEOUT_MS;
  while (waiting.size > 0) {
    const answered = Atomics.load(control, DONE);
    // The answers are taken as they come, so the matches of the quicker workers are built while the others work.
    for (const member of waiting) {
      const received = receiveMessageOnPort(member.answers);
      // Jobs run one at a time and a late one stops the pool, so an older answer cannot come; it is passed over.
      if (received === undefined || (received.message as WorkerAnswer).job !== job) continue;
      takeAnswer(text, member, received.message as WorkerAnswer, parts);
      waiting.delete(member);
    }
    if (waiting.size === 0) break;
    const left = deadline - performance.now();
    if (left <= 0) {
      stop('a detection worker did not answer in time');
      return null;
    }
    if (Atomics.load(control, DONE) === answered) Atomics.wait(control, DONE, answered, left);
  }
  keepFor(IDLE_MS);
  return parts;
}

function takeAnswer(text: string, member: Member, answer: WorkerAnswer, parts: DetectionMatch[][]): void {
  for (const { index, message } of answer.failures) warnRecognizerFailed(index, message);
  member.indices.forEach((index, k) => {
    const list = answer.lists[k]!;
    const { type } = RECOGNIZERS[index]!;
    const out = parts[index]!;
    for (let i = 0; i < list.length; i += 3) pushMatch(out, type, text, list[i]!, list[i + 1]!, list[i + 2] === 1);
  });
}
