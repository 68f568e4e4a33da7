#!/usr/bin/env bash
# Runs a command while this machine is kept busy, so that anyone can see how the tests fare on a loaded machine.
# Usage: scripts/loadedSuite.sh [command …]   (default: the page tests that listen, `npx vitest run --project voice`)
# The load is one CPU-bound Node loop per core (ZEPA_LOAD_LOOPS to choose another number), on this machine only. Each
# loop stops by itself when the command ends, when this script is gone, or at the latest after ZEPA_LOAD_LIMIT_S
# seconds (default 3600), so an interrupted run never leaves the machine spinning.
set -uo pipefail
cd "$(dirname "$0")/.."

loops=${ZEPA_LOAD_LOOPS:-$(nproc)}
limit=${ZEPA_LOAD_LIMIT_S:-3600}
[ $# -gt 0 ] || set -- npx vitest run --project voice

# Busy for 50 ms at a time, then a look at the clock and at this script's process before the next slice.
spin='const [owner, limit] = process.argv.slice(1).map(Number);
const end = Date.now() + limit * 1000;
const alive = () => { try { process.kill(owner, 0); return true; } catch { return false; } };
const slice = () => {
  for (const stop = Date.now() + 50; Date.now() < stop; );
  if (Date.now() > end || !alive()) process.exit(0);
  setImmediate(slice);
};
slice();'

pids=()
stop_load() { [ ${#pids[@]} -eq 0 ] || kill "${pids[@]}" 2>/dev/null; wait "${pids[@]}" 2>/dev/null; pids=(); }
trap stop_load EXIT
trap 'exit 130' INT TERM
for _ in $(seq "$loops"); do
  node -e "$spin" "$$" "$limit" &
  pids+=($!)
done

echo "loadedSuite: $loops busy loops (at most ${limit}s) while running: $*"
started=$(date +%s)
"$@"
status=$?
echo "loadedSuite: exit $status after $(( $(date +%s) - started ))s under $loops busy loops"
exit $status
