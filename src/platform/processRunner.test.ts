/*
 * Runs real child processes through the runner to check input, output, exit codes, time limits and
 * start failures, and checks the PATH lookup. The children are the Node binary running the tests,
 * so no other tool has to be installed. A last suite reads the source text of the platform modules
 * to keep process starts in a few known places.
 */
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findExecutable, nodeProcessRunner } from './processRunner.js';

const node = process.execPath;

describe('process runner', () => {
  // "--" ends Node's own options, and slice(1) drops the executable path, as -e leaves no script
  // path in argv. The program stopped after 200 ms ends by a signal, which is why its code is
  // null.
  it.each([
    ['feeds standard input and reads standard output', ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'a "quoted" $(text) & more' }, { code: 0, stdout: 'a "quoted" $(text) & more' }],
    ['passes every argument as one word, shell characters included', ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '--', 'a b', '$HOME', '; rm -rf /', '`x`'], {}, { code: 0, stdout: '["a b","$HOME","; rm -rf /","`x`"]\n' }],
    ['reports the exit code and standard error', ['-e', 'console.error("broken"); process.exit(3)'], {}, { code: 3, stderr: 'broken\n' }],
    ['ends a program that outlives its time limit', ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 }, { code: null }],
  ])('%s', async (_label, args, options, expected) => {
    expect(await nodeProcessRunner.run(node, args, options)).toMatchObject(expected);
  });

  it('answers when the program exits, even while a program it started still holds the output pipes', async () => {
    // The grandchild inherits the output pipes and sleeps for 20 seconds, so "close" would come
    // that late. The runner settles 150 ms after "exit" instead. The printed pid lets the test end
    // the grandchild itself.
    const script = "const c = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'inherit', detached: true }); c.unref(); console.log(c.pid)";
    const result = await nodeProcessRunner.run(node, ['-e', script]);
    expect(result.code).toBe(0);
    const pid = Number(result.stdout.trim());
    expect(pid).toBeGreaterThan(0);
    process.kill(pid);
  });

  it('rejects when the program does not exist', async () => {
    await expect(nodeProcessRunner.run('zepa-no-such-program', [])).rejects.toThrow(/ENOENT/);
  });

  it('finds programs on PATH and nothing that is absent', () => {
    // PATHEXT matters on Windows, where "node" has to become node.exe; elsewhere it is ignored.
    expect(findExecutable('node', { PATH: dirname(node), PATHEXT: '.EXE' })).toBe(node);
    expect(findExecutable('zepa-no-such-program')).toBeUndefined();
  });
});

describe('where child processes start', () => {
  it('no platform module starts one through a shell option, and only the runner, the command shell run, the tray and the shell layer start any', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const root = import.meta.dirname;
    const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.fixture.ts'));
    const starters: string[] = [];
    for (const name of files) {
      const text = fs.readFileSync(path.join(root, name), 'utf8');
      expect(text, name).not.toMatch(/shell:\s*true/);
      expect(text, name).not.toMatch(/import\s*\{[^}]*\b(exec|execSync|spawnSync|execFileSync)\b[^}]*\}\s*from 'node:child_process'/);
      if (/from 'node:child_process'/.test(text)) starters.push(name.replace(/\\/g, '/'));
    }
    // The comparison is exact, so another module importing node:child_process fails here until it
    // is listed. Backslashes were turned into slashes above so that the folder prefixes match on
    // Windows too.
    expect(starters.filter((name) => !name.startsWith('shell/') && !name.startsWith('updateFramework/')).sort()).toEqual(['processRunner.ts', 'shellRun.ts', 'tray.ts']);
  });
});
