import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedAgentRecord } from '../main/scriptedAgentEngine.js';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { makeVoiceFixtures } from '../scripts/makeVoiceFixtures.js';
import { startEdgeSpeechServer, type EdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import { startAppHearing } from './appHearing.js';
import { startApp, type AppProcess } from './harness.js';

const TEXT_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z\t\[zepa latency\] turn=(\d+) kind=text total=(\d+)ms ttft=(\d+)ms$/;

const VOICE_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z\t\[zepa latency\] turn=(\d+) kind=voice total=(\d+)ms transcribe=(\d+)ms ttft=(\d+)ms audio=(\d+)ms$/;
const READY = 'Hi Ana — tap the orb or type a message';

let app: AppProcess | undefined;
let speech: EdgeSpeechServer | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await speech?.close();
  speech = undefined;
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

  it('writes one voice line for a spoken turn, none for an empty transcript or a reply that voice off kept silent', async () => {
    speech = await startEdgeSpeechServer(() => ({ kind: 'audio', clip: new Uint8Array(readFileSync(makeSpeechClips().short)) }));
    const hearing = await startAppHearing(makeVoiceFixtures().utterance, { firstName: 'Ana', voiceEnabled: true });
    app = hearing.app;
    await app.call('speechService', { url: speech.url });
    const file = join(hearing.dataDir, 'latency.log');
    const status = () => hearing.run<string>(`document.querySelector('#status').textContent`);
    const followUps = () => hearing.run<number>(`(window.zepaStandIns ?? []).filter(([name, args]) => name === 'triggerTurn' && args.followUp).length`);
    const turns = async () => (await app!.call<ScriptedAgentRecord>('agentRecord')).turns.length;
    await expect.poll(status, { timeout: 20_000 }).toBe(READY);

    // The orb greets, the window hears the recording's sentence, the reply is spoken; its follow-up window hears the
    // recording again, which transcribes to nothing.
    await hearing.run(`window.zepaHeard.push('What is on today?')`);
    await app.call('scriptAgentTurn', { steps: [{ text: 'Two meetings. ' }, { end: 'done' }] });
    await hearing.quiet();
    await hearing.run(`document.querySelector('#orb').click()`);
    await expect.poll(() => latencyLines(file).length, { timeout: 30_000 }).toBe(1);
    const match = VOICE_LINE.exec(latencyLines(file)[0]!);
    expect(match, latencyLines(file)[0]).not.toBeNull();
    const [turn, total, transcribe, ttft, audio] = match!.slice(1).map(Number);
    expect(turn).toBe(1);
    expect(Math.abs(total! - (transcribe! + ttft! + audio!))).toBeLessThanOrEqual(2);
    await expect.poll(async () => (await followUps()) === 1 && (await status()) === READY, { timeout: 30_000 }).toBe(true);

    // Voice goes off while the next spoken turn waits for its text: the reply is never spoken.
    await hearing.run(`window.zepaHeard.push('And tomorrow?')`);
    await app.call('scriptAgentTurn', { steps: [{ hold: true }, { text: 'Nothing yet. ' }, { end: 'done' }] });
    await hearing.quiet();
    await hearing.run(`document.querySelector('#orb').click()`);
    await expect.poll(turns, { timeout: 30_000 }).toBe(2);
    await hearing.run(`document.querySelector('#face-volume').click()`);
    await app.call('agentRelease');
    await expect.poll(status, { timeout: 20_000 }).toBe(READY);

    await typedTurn(app);
    await expect.poll(() => latencyLines(file).length, { timeout: 20_000 }).toBe(2);
    expect(TEXT_LINE.exec(latencyLines(file)[1]!)?.[1]).toBe('4');
    // The stored mode is wake-only: no turn opened a barge-in listener.
    expect(app.lines.some((line) => line.includes('[zepa barge-in]'))).toBe(false);
  });
});
