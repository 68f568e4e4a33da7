import { readdir, readFile, stat } from 'node:fs/promises';
import { nodeProcessRunner, type ProcessRunner } from './processRunner.js';

/** The variable each command run carries, so that whatever it started can be found however it left the group. */
export const RUN_MARKER_VARIABLE = 'ZEPA_RUN_MARKER';

export interface MarkedProcessSources {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** Default /proc. */
  procRoot?: string;
}

async function markedOnLinux(entry: string, procRoot: string): Promise<number[]> {
  const uid = process.getuid?.();
  const found: number[] = [];
  for (const name of await readdir(procRoot).catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    try {
      if (uid !== undefined && (await stat(`${procRoot}/${name}`)).uid !== uid) continue;
      const environ = await readFile(`${procRoot}/${name}/environ`, 'latin1');
      if (environ.split('\0').includes(entry)) found.push(pid);
    } catch {
      // Gone since the listing, or not readable: nothing to end there.
    }
  }
  return found;
}

async function markedOnMac(entry: string, runner: ProcessRunner): Promise<number[]> {
  const uid = process.getuid?.();
  // -E appends each process's environment to its command line; -ww keeps the line whole.
  const result = await runner.run('/bin/ps', ['-E', '-ww', '-o', 'pid=', '-o', 'command=', ...(uid === undefined ? [] : ['-U', String(uid)])], { timeoutMs: 10_000 });
  const found: number[] = [];
  for (const line of result.stdout.split('\n')) {
    const match = /^\s*(\d+)\s(.*)$/.exec(line);
    if (!match || Number(match[1]) === process.pid) continue;
    if (match[2]!.split(/\s+/).includes(entry)) found.push(Number(match[1]));
  }
  return found;
}

/** The processes of this user whose environment holds the run's marker; none where the system does not tell. */
export async function markedProcesses(marker: string, sources: MarkedProcessSources = {}): Promise<number[]> {
  const entry = `${RUN_MARKER_VARIABLE}=${marker}`;
  const platform = sources.platform ?? process.platform;
  try {
    if (platform === 'linux') return await markedOnLinux(entry, sources.procRoot ?? '/proc');
    if (platform === 'darwin') return await markedOnMac(entry, sources.runner ?? nodeProcessRunner);
  } catch {
    // A listing that fails leaves the process-group signal as the only one.
  }
  return [];
}
