// Runs schedule calls in this process's own zone (set through TZ by the test) and prints their results as JSON.
import { readFileSync } from 'node:fs';
import { computeNextRun, describe, isExecutable, specOf, SYS_TZ, wallToUtc } from './index.js';

const functions: Record<string, (...args: never[]) => unknown> = { computeNextRun, describe, isExecutable, specOf, wallToUtc };
const calls = JSON.parse(readFileSync(0, 'utf8')) as [string, ...unknown[]][];
const results = calls.map(([name, ...args]) => functions[name]!(...(args as never[])));
process.stdout.write(JSON.stringify({ zone: SYS_TZ, results }));
