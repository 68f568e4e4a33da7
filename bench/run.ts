import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// Every `bench/<name>.bench.ts` exports one default function that measures its subject beside a baseline in the
// same run (this machine is shared and noisy) and prints the figures. `npm run bench -- startup` runs one.
const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith('.bench.ts'))
  .sort();
for (const file of files) {
  const name = file.slice(0, -'.bench.ts'.length);
  if (only.length > 0 && !only.includes(name)) continue;
  const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { default: () => Promise<void> };
  console.log(`# ${name}`);
  await module.default();
  console.log('');
}
