/*
 * Runs a real child process through the code runner to see which environment variables reach it,
 * then calls two console handlers directly. The runner is one shared object, so the withheld names
 * and the workspace set here outlast the test that set them.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { envFileNames, loadEnvFile } from '../main/envFile.js';
import { consoleHandlers } from '../main/handlers/console.js';
import { createRecordingOpener } from '../src/platform/opener.js';
import { codeRunner } from '../src/tools/index.js';

let base: string;

beforeAll(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zepa-command-env-')));
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(base, { recursive: true, force: true });
});

describe('what a command inherits', () => {
  it("keeps the app's switches, the flights token and the developer file's variables from the child, and passes the rest", async () => {
    vi.stubEnv('ZEPA_PROBE', 'planted');
    // A lower-case name shows that the app's prefix is withheld whatever its case.
    vi.stubEnv('zepa_lower_probe', 'planted');
    vi.stubEnv('DUFFEL_API_KEY', 'duffel_test_planted');
    vi.stubEnv('MY_TOKEN', 'users-own');
    vi.stubEnv('ALREADY_SET', 'from-shell');
    const envFile = path.join(base, '.env');
    // ALREADY_SET is in both the shell and the file: the shell's value wins, the name is not
    // reported as coming from the file, and so the child still receives it.
    writeFileSync(envFile, 'DEV_FILE_SECRET=from-file\nALREADY_SET=from-file\n');
    loadEnvFile(envFile);
    expect(envFileNames()).toEqual(['DEV_FILE_SECRET']);
    codeRunner.withholdEnv(envFileNames());
    const script = path.join(base, 'env.mjs');
    writeFileSync(script, 'process.stdout.write(JSON.stringify(process.env));');
    // Quoting both paths keeps a space in either from splitting the command.
    const result = await codeRunner.run({ runId: 'env-probe', command: `${JSON.stringify(process.execPath)} ${JSON.stringify(script)}`, cwd: base });
    expect(result).toMatchObject({ exitCode: 0 });
    const seen = JSON.parse((result as { output: string }).output) as Record<string, string>;
    for (const name of ['ZEPA_PROBE', 'zepa_lower_probe', 'DUFFEL_API_KEY', 'DEV_FILE_SECRET']) expect(seen).not.toHaveProperty(name);
    expect(seen).toMatchObject({ PATH: process.env.PATH, MY_TOKEN: 'users-own', ALREADY_SET: 'from-shell' });
    // vi.unstubAllEnvs restores only stubbed names, and this one was never stubbed, so it is
    // removed by hand.
    delete process.env.DEV_FILE_SECRET;
  });
});

describe('the console requests', () => {
  it.each([
    ['an empty path', '', null],
    ['no path', undefined, null],
    ['a folder', '/home/user/project', '/home/user/project'],
  ])('console.setWorkspace with %s stores it and answers ok', (_case, given, stored) => {
    // Sets a workspace first, so that a stored null proves the request cleared it.
    codeRunner.setWorkspace('/earlier');
    expect(consoleHandlers({ opener: createRecordingOpener() })['console.setWorkspace']({ path: given })).toEqual({ ok: true });
    expect(codeRunner.getWorkspace()).toBe(stored);
  });

  it('console.cancel of a run that is not live answers ok false', () => {
    expect(consoleHandlers({ opener: createRecordingOpener() })['console.cancel']({ runId: 'no-such-run' })).toEqual({ ok: false });
  });
});
