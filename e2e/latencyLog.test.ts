/*
 * Runs the real app and checks which turns leave a line in its `latency.log`, and how the numbers
 * in that line fit together. Replies come from a script queued before the turn, speech from a
 * local fake server, and the heard words from a list pushed into the page. The tests poll the file
 * until enough lines are there and then check the exact count. The app and the speech server sit
 * in shared variables so that `afterEach` ends them after a failed test too.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedAgentRecord } from '../main/scriptedAgentEngine.js';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { makeVoiceFixtures } from '../scripts/makeVoiceFixtures.js';
import { startEdgeSpeechServer, type EdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import { startAppHearing } from './appHearing.js';
import { CUE } from './cuedCapture.js';
import { until } from './until.js';
import { startApp, type AppProcess } from './harness.js';

/**
 * The groups are turn, total and ttft: `turn=2 kind=text total=840ms ttft=840ms` gives 2, 840 and
 * 840. A tab separates the UTC time from the rest.
 */
const TEXT_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z\t\[zepa latency\] turn=(\d+) kind=text total=(\d+)ms ttft=(\d+)ms$/;

/**
 * The groups are turn, total, transcribe, ttft and audio. The voice test takes them by position,
 * so their order matters.
 */
const VOICE_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z\t\[zepa latency\] turn=(\d+) kind=voice total=(\d+)ms transcribe=(\d+)ms ttft=(\d+)ms audio=(\d+)ms$/;
/**
 * Compared with the whole status text, so the name must be the `firstName` that the stored profile
 * holds.
 */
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
  // The script is queued before the form is submitted, so the reply is in place when the turn asks
  // for it.
  await running.call('scriptAgentTurn', { steps: [{ text: 'Sure.' }, { end: 'done' }] });
  const main = await running.window('index');
  // `requestSubmit` fires the form's submit event, which a plain `submit()` would skip along with
  // the page's handler.
  await running.call('eval', {
    id: main.id,
    expression: `(() => { const input = document.querySelector('#text-input'); input.value = 'How long did I wait?'; input.form.requestSubmit(); })()`,
  });
}

/**
 * The profile must be on disk before the app starts. With a name the page goes past its name
 * prompt, and with voice off the typed turns stay unspoken.
 */
function homeWithProfile(): string {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-latency-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: false }));
  return home;
}

const latencyLines = (file: string): string[] => {
  // A file that does not exist yet reads as no lines, so polling can begin before the first turn
  // has ended.
  try {
    return readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
  } catch {
    return [];
  }
};

describe('the latency log of the main window', () => {
  it('writes one line per typed turn, counting from 1 again after a restart', async () => {
    // Checks the form of each line and returns the turn numbers. A typed turn has no other part to
    // time, so its total must equal its ttft, digit for digit.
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
    await until('1 line in latency.log', () => latencyLines(file), (lines) => lines.length >= 1);
    // The wait accepts one line or more; the exact count then shows that the turn did not write
    // two.
    expect(latencyLines(file)).toHaveLength(1);
    await typedTurn(app);
    await until('2 lines in latency.log', () => latencyLines(file), (lines) => lines.length >= 2);
    expect(latencyLines(file)).toHaveLength(2);
    expect(turnsOf(latencyLines(file))).toEqual([1, 2]);
    await app.stop();

    // The harness removes a stopped app's home, so the restart gets a fresh one; its first turn is 1 again.
    app = await startApp({ home: homeWithProfile() });
    file = join(app.home, 'config', 'Orvo', 'latency.log');
    await typedTurn(app);
    await until('1 line in latency.log', () => latencyLines(file), (lines) => lines.length >= 1);
    expect(latencyLines(file)).toHaveLength(1);
    expect(turnsOf(latencyLines(file))).toEqual([1]);
  });

  it('writes one voice line for a spoken turn, none for an empty transcript or a reply that voice off kept silent', async () => {
    // The fake answers every speech request with the same short clip, whatever the text.
    speech = await startEdgeSpeechServer(() => ({ kind: 'audio', clip: new Uint8Array(readFileSync(makeSpeechClips().short)) }));
    const hearing = await startAppHearing({ firstName: 'Ana', voiceEnabled: true });
    app = hearing.app;
    await app.call('speechService', { url: speech.url });
    const file = join(hearing.dataDir, 'latency.log');
    // Counts the turns that reached the scripted engine, which a turn with an empty transcript
    // does not.
    const turns = async () => (await app!.call<ScriptedAgentRecord>('agentRecord')).turns.length;
    const atRest = () => hearing.until('the main page at rest', () => hearing.status(), (text) => text === READY);
    const transcribed = () => hearing.pageLines().filter((line) => line.startsWith('[zepa stt] transcribed in')).length;
    await atRest();

    // The orb greets, the window hears the sentence, the reply is spoken; its follow-up window hears the sentence
    // again, which transcribes to nothing.
    const sentence = makeVoiceFixtures().utterance;
    // One text is pushed for two hearings: the first takes it and the follow-up finds nothing
    // left.
    await hearing.run(`window.zepaHeard.push('What is on today?')`);
    await app.call('scriptAgentTurn', { steps: [{ text: 'Two meetings. ' }, { end: 'done' }] });
    // Both cues are set before the click, because the click starts the course of events they wait
    // for.
    await hearing.cue(sentence, [CUE.play, CUE.listening]);
    await hearing.cue(sentence, [CUE.status('Still here…')], [CUE.listening]);
    await hearing.run(`document.querySelector('#orb').click()`);
    await hearing.until('1 line in latency.log', () => latencyLines(file), (lines) => lines.length >= 1);
    const match = VOICE_LINE.exec(latencyLines(file)[0]!);
    expect(match, latencyLines(file)[0]).not.toBeNull();
    const [turn, total, transcribe, ttft, audio] = match!.slice(1).map(Number);
    expect(turn).toBe(1);
    // The parts must add up to the total within 2 ms: 300 + 500 + 200 against a total of 1001
    // passes, against 1003 it fails.
    expect(Math.abs(total! - (transcribe! + ttft! + audio!))).toBeLessThanOrEqual(2);
    // The follow-up has to be over before the count is checked. Two transcriptions and still one
    // line show that the empty one wrote nothing.
    await hearing.followUpEnded(0);
    expect(await hearing.followUps()).toBe(1);
    expect(transcribed()).toBe(2);
    expect(latencyLines(file)).toHaveLength(1);
    await atRest();

    // Voice goes off while the next spoken turn waits for its text: the reply is never spoken.
    await hearing.run(`window.zepaHeard.push('And tomorrow?')`);
    // The hold keeps back the text until `agentRelease`, which leaves time to switch voice off
    // between the question and the reply.
    await app.call('scriptAgentTurn', { steps: [{ hold: true }, { text: 'Nothing yet. ' }, { end: 'done' }] });
    await hearing.cue(sentence, [CUE.play, CUE.listening]);
    await hearing.run(`document.querySelector('#orb').click()`);
    // The first spoken turn already counts as one, so the second shows that the engine now waits
    // at the hold.
    await hearing.until('the second spoken turn asked', turns, (asked) => asked >= 2);
    await hearing.run(`document.querySelector('#face-volume').click()`);
    await app.call('agentRelease');
    await atRest();

    // A line that must not appear cannot be waited for, so a typed turn follows: once its line is
    // there, a late line of the silent turn would show in the count.
    await typedTurn(app);
    await until('2 lines in latency.log', () => latencyLines(file), (lines) => lines.length >= 2);
    expect(latencyLines(file)).toHaveLength(2);
    // The second line carries number 4, so 2 and 3 were used up without a line, by the empty
    // transcript and the reply kept silent.
    expect(TEXT_LINE.exec(latencyLines(file)[1]!)?.[1]).toBe('4');
    // The stored mode is wake-only: no turn opened a barge-in listener.
    expect(app.lines.some((line) => line.includes('[zepa barge-in]'))).toBe(false);
  });
});
