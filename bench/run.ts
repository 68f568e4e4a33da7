import { benchStartup } from './startup.js';

// Each benchmark measures its subject beside a baseline in the same run: this machine is shared and noisy.
const benches: Record<string, () => Promise<void>> = {
  startup: () => benchStartup(),
};

const only = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
  console.log('');
}
