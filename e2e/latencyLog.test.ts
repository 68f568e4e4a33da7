import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from './harness.js';

const TEXT_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z\t\[zepa latency\] turn=(\d+) kind=text total=(\d+)ms ttft=(\d+)ms$/;

let app: AppProcess | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Sends one typed message from the app's own main window, answered by the scripted engine. */
async function typedTurn(running: AppProcess): Promise<void> {
  await running.call('scriptAgentTurn', { steps: [{ text: 'Sure.' }, { end: 'done' }] });
  const main = await running.window('index');
  await running.call('eval', {
    id: main.id,
    expression: `(() => { const input = document.querySelector('#text-input'); input.value = 'How long did I wait?'; input.form.requestSubmit(); })()`,
  });
}

function homeWithProfile(): string {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-latency-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: false }));
  return home;
}

const latencyLines = (file: string): string[] => {
  try {
    return readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
  } catch {
    return [];
  }
};

describe('the latency log of the main window', () => {
  it('writes one line per typed turn, counting from 1 again after a restart', async () => {
    const turnsOf = (lines: string[]) =>
      lines.map((line) => {
        const match = TEXT_LINE.exec(line);
        expect(match, line).not.toBeNull();
        expect(match![2]).toBe(match![3]);
        return Number(match![1]);
      });

    let file = '';
    app = await startApp({ home: homeWithProfile() });
    file = join(app.home, 'config', 'Orvo', 'latency.log');
    await typedTurn(app);
    await expect.poll(() => latencyLines(file).length, { timeout: 20_000 }).toBe(1);
    await typedTurn(app);
    await expect.poll(() => latencyLines(file).length, { timeout: 20_000 }).toBe(2);
    expect(turnsOf(latencyLines(file))).toEqual([1, 2]);
    await app.stop();

    // The harness removes a stopped app's home, so the restart gets a fresh one; its first turn is 1 again.
    app = await startApp({ home: homeWithProfile() });
    file = join(app.home, 'config', 'Orvo', 'latency.log');
    await typedTurn(app);
    await expect.poll(() => latencyLines(file).length, { timeout: 20_000 }).toBe(1);
    expect(turnsOf(latencyLines(file))).toEqual([1]);
  });
});
