/*
 * Exercises runnableRefusal in two ways: by file name alone, and by the execute bits of a real
 * file in a temporary folder that is removed at the end. The platform is passed in, so one machine
 * can check the rules of several.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runnableRefusal } from './openGuard.js';

const dir = mkdtempSync(join(tmpdir(), 'zepa-open-guard-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('what the system may open', () => {
  it.each([
    ['run.bat', true],
    ['tool.PS1', true],
    ['setup.exe.', true],
    ['setup.exe . .', true],
    ['Desk.LNK', true],
    ['install.msi', true],
    ['page.hta', true],
    ['app.js', true],
    ['Launch.command', true],
    ['Tool.app', true],
    ['start.desktop', true],
    ['build.sh', true],
    ['lib.jar', true],
    ...['help.chm', 'tool.py', 'tool.PYW', 'app.pyz', 'x.settingcontent-ms', 'addin.xll', 'start.jnlp', 'disk.iso', 'disk.img', 'disk.vhd', 'disk.vhdx', 'App.dmg',
      'lib.library-ms', 'find.search-ms', 'run.sct', 'run.wsc', 'run.vb', 'run.ws', 'link.shb', 'fix.diagcab', 'site.website'].map((name) => [name, true] as [string, boolean]),
    ['report.docx', false],
    ['notes.txt', false],
    ['page.html', false],
    ['exe', false],
    ['archive.exe.txt', false],
  ])('%s is refused: %s', (name, refused) => {
    // The named files are never created, so no real name resolves, and win32 skips the execute-bit
    // check: the name alone decides.
    expect(runnableRefusal(join(dir, name), 'win32') !== null).toBe(refused);
  });

  // Windows file modes carry no execute bits that chmod could set.
  it.skipIf(process.platform === 'win32')('refuses a file with an execute bit off Windows only', () => {
    const file = join(dir, 'notes');
    writeFileSync(file, 'x');
    // The name has no extension, so only the mode can cause a refusal: 0o744 lets the owner
    // execute, 0o644 nobody.
    chmodSync(file, 0o744);
    expect(runnableRefusal(file, 'linux')).toMatch(/^Refused to open 'notes'.*Use run_command instead, which the user confirms\.$/);
    expect(runnableRefusal(file, 'darwin')).not.toBeNull();
    expect(runnableRefusal(file, 'win32')).toBeNull();
    chmodSync(file, 0o644);
    expect(runnableRefusal(file, 'linux')).toBeNull();
  });
});
