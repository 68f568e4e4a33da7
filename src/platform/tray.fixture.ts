// A stand-in tray helper speaking the JSON lines of the Windows and macOS helpers: it records what it was sent in
// the file named by its argument, and plays clicks when told to by a "play" line.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const [record = ''] = process.argv.slice(2);
createInterface({ input: process.stdin }).on('line', (line) => {
  appendFileSync(record, `${line}\n`);
  const message = JSON.parse(line) as { type: string; items?: { id?: string; label?: string }[] };
  if (message.type === 'tooltip' && (message as { text?: string }).text === 'play') {
    console.log(JSON.stringify({ type: 'click' }));
    console.log('not json');
    console.log(JSON.stringify({ type: 'item', id: '0' }));
    console.log(JSON.stringify({ type: 'item', id: '3' }));
    console.log(JSON.stringify({ type: 'item', id: '1' }));
  }
  if (message.type === 'tooltip' && (message as { text?: string }).text === 'crash') process.exit(3);
});
