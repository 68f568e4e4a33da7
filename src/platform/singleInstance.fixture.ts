// A stand-in for the app's start: takes the lock first and reports each step on standard output.
import { readdirSync } from 'node:fs';
import { requestSingleInstanceLock } from './singleInstance.js';

const [dataDir = '', mode = 'wait'] = process.argv.slice(2);
const lock = await requestSingleInstanceLock(dataDir, () => console.log('second-launch'));
if (!lock) {
  console.log(`signalled ${JSON.stringify(readdirSync(dataDir))}`);
  process.exit(0);
}
console.log(`first ${lock.path}`);
if (mode === 'release') {
  await lock.release();
  console.log('released');
} else if (mode === 'exit') {
  process.exit(0);
} else {
  // Held until the test ends this process; the lock alone keeps nothing alive.
  setInterval(() => undefined, 1 << 30);
}
