/*
 * Checks how the installer hook starts a staged file: once for real with a shell script that
 * writes down its arguments, once through a recording runner, and once with a file that does not
 * exist.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingRunner } from '../recordingRunner.js';
import { createInstallerHook } from './install.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The launched program is detached and its exit is not awaited, so its output is polled for, up to
 * 200 times 25 ms, about five seconds.
 */
async function waitForFile(path: string): Promise<string> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (existsSync(path)) {
      const text = readFileSync(path, 'utf8');
      // The final newline marks the output as complete.
      if (text.endsWith('\n')) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${path} never appeared`);
}

describe('the installer hook', () => {
  it.skipIf(process.platform === 'win32')('starts the staged installer as a detached program, made executable first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zepa-installer-'));
    dirs.push(dir);
    const installer = join(dir, 'Orvo-Setup-1.5.0.sh');
    const out = join(dir, 'args.txt');
    // Written without the executable bit, as a download is.
    writeFileSync(installer, `#!/bin/sh\necho "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`, { mode: 0o644 });
    await createInstallerHook().install({ file: installer, version: '1.5.0', relaunch: true });
    expect(await waitForFile(out)).toBe(`--update --wait-pid=${process.pid} --relaunch\n`);
    // Any execute bit will do, as the umask plays no part in `chmod`.
    expect(statSync(installer).mode & 0o111).not.toBe(0);
  });

  it('passes the file and its arguments to the process runner as an argument vector', async () => {
    const runner = createRecordingRunner();
    // Naming `win32` skips the `chmod`, which would throw elsewhere for this path; the space in it
    // must not split the command.
    await createInstallerHook(runner, 'win32').install({ file: 'C:\\Users\\a b\\Orvo-Setup.exe', version: null, relaunch: false });
    expect(runner.calls).toEqual([expect.objectContaining({ command: 'C:\\Users\\a b\\Orvo-Setup.exe', args: ['--update', `--wait-pid=${process.pid}`] })]);
  });

  it('fails when the staged installer is gone', async () => {
    await expect(createInstallerHook().install({ file: join(tmpdir(), 'zepa-no-such-installer'), version: '1.5.0', relaunch: false })).rejects.toThrow();
  });
});
