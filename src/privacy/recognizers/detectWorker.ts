import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import { messageOf } from '../../common/index.js';
import { recognizeAt } from './registry.js';
import { DONE, POSTED, READY, type WorkerAnswer, type WorkerJob, type WorkerSetup } from './workers.js';

// One worker of the detection pool: it runs its share of the recognizers over each text it is given. Between jobs
// it sleeps on the shared control words rather than in its event loop, because a wake from there comes several times
// sooner; jobs and answers go over ports that both sides read synchronously.
const { indices, control, jobs, answers } = workerData as WorkerSetup;
// A wait this long only lets the thread look again; it never ends it.
const LOOK_AGAIN_MS = 60_000;

function answer({ job, buffer, length }: WorkerJob): void {
  const text = Buffer.from(buffer, 0, length * 2).toString('utf16le');
  const failures: WorkerAnswer['failures'] = [];
  const found = recognizeAt(text, indices, (index, error) => failures.push({ index, message: messageOf(error) }));
  // Each list as start, end and whether the match is a quasi-identifier, three numbers a match.
  const lists = found.map((matches) => {
    const list = new Int32Array(matches.length * 3);
    matches.forEach((match, i) => {
      list[i * 3] = match.start;
      list[i * 3 + 1] = match.end;
      list[i * 3 + 2] = match.class === 'quasi' ? 1 : 0;
    });
    return list;
  });
  answers.postMessage({ job, lists, failures } satisfies WorkerAnswer, lists.map((list) => list.buffer));
  Atomics.add(control, DONE, 1);
  Atomics.notify(control, DONE);
}

function serve(): void {
  let seen = Atomics.load(control, POSTED);
  Atomics.add(control, READY, 1);
  for (;;) {
    Atomics.wait(control, POSTED, seen, LOOK_AGAIN_MS);
    seen = Atomics.load(control, POSTED);
    for (let received = receiveMessageOnPort(jobs); received !== undefined; received = receiveMessageOnPort(jobs)) answer(received.message as WorkerJob);
  }
}

setImmediate(serve);
