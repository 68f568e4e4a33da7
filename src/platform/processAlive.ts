import { codeOf } from '../common/index.js';

/** True when `pid` runs, false when it surely does not, undefined when this cannot be told. */
export function isProcessRunning(pid: number): boolean | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ESRCH') return false;
    // The process runs under another account.
    if (code === 'EPERM') return true;
    return undefined;
  }
}
