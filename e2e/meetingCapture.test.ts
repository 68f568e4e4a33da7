import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRow } from '../bridge/types.js';
import { dataDirFor } from '../main/paths.js';
import { makeVoiceFixtures } from '../scripts/makeVoiceFixtures.js';
import { findChromium } from '../src/platform/shell/index.js';
import { textReply } from '../test/fakes/anthropicMessagesServer.js';
import { callBridge } from './bridgeCall.js';
import { appEnv, closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { startModelFake, type ModelFake } from './realTurn.js';
import { until } from './until.js';

// On-device capture in the real main process: the app's own Chromium runs the hidden capture page on its fake devices,
// which play one recording on both legs (the microphone and the screen share's sound), and the engine decodes with a
// recogniser the test scripts. The brief is written by the real brief writer against the loopback model fake.

const WORDS = 'please open my notes for tomorrow morning';
const BRIEF = 'The team agreed to open the notes tomorrow morning.';

let app: AppProcess;
let model: ModelFake;
let tab: Page;

/** Chromium with its fake devices, the recording played once on each kind of stream, and no sound output. */
function fakeCaptureBrowser(wav: string): string {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-capture-'));
  const wrapper = join(home, 'chromium-capture');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${quote(findChromium()!)} --use-fake-ui-for-media-stream --use-fake-device-for-media-stream ${quote(`--use-file-for-fake-audio-capture=${wav}%noloop`)} --disable-audio-output "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

const bridge = <T>(path: string, ...args: unknown[]) => callBridge(tab, path, ...args) as Promise<T>;
const record = () => app.call<{ calls: number[] }>('captureRecord');
const captureLines = () => app.lines.filter((line) => line.includes('[zepa capture'));

beforeAll(async () => {
  const fixtures = makeVoiceFixtures();
  model = await startModelFake();
  model.messages.fallback = textReply(BRIEF);
  app = await startApp({ env: { ...model.env, ZEPA_CHROMIUM_PATH: fakeCaptureBrowser(fixtures.utterance) } });
  tab = await app.openPage('index');
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  await model?.close();
});

describe('on-device capture end to end', () => {
  it('captures after consent, keeps only the far side of an echo, lists the meeting as on-device and writes its brief', async () => {
    // Each leg's copy of the utterance is heard as the same words, as a loudspeaker's echo is.
    await app.call('captureRecogniser', { rest: WORDS });
    expect(await bridge('meetings.captureStart', 'standup-1', 'Standup')).toEqual({ ok: false, error: 'consent not acknowledged', code: 'no_consent' });
    expect(await bridge('meetings.captureConsentAck')).toEqual({ acknowledged: true });
    expect(await bridge('meetings.captureStart', 'standup-1', 'Standup')).toEqual({ ok: true, clientMeetingId: 'standup-1' });
    expect(await bridge('meetings.captureStatus')).toEqual({ available: true, active: true, clientMeetingId: 'standup-1', title: 'Standup' });
    expect(await bridge('meetings.captureStart', 'standup-9', 'Other')).toEqual({ ok: false, code: 'busy', error: 'a capture is already running' });
    // The page is no window, reaches no bridge, and was granted only what it captures with.
    expect((await app.call<{ page: string }[]>('windows')).map((window) => window.page)).not.toContain('capture');
    expect(await app.call('captureEval', { expression: `[document.title, typeof ZEPA, typeof zepaCapture]` })).toEqual(['Orvo capture', 'undefined', 'function']);
    expect(
      await app.call('captureEval', {
        expression: `Promise.all(['microphone', 'camera', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
      }),
    ).toEqual(['granted', 'denied', 'denied', 'denied']);
    await until('both legs segmenting', captureLines, (lines) => lines.filter((line) => / leg segmenting \(device: /.test(line)).length === 2);
    await until('a segment of each leg decoded', async () => (await record()).calls, (calls) => calls.length >= 2);

    const stopped = await bridge<{ ok: boolean; status: string }>('meetings.captureStop');
    expect(stopped).toEqual({ ok: true, clientMeetingId: 'standup-1', status: 'done' });
    expect(captureLines()).toContain('[zepa capture:renderer] flushing on stop');
    // Every decode gave the words, and stop kept fewer segments: the microphone's copies went as echo.
    const kept = Number(/^\[zepa capture\] stopped: (\d+) segments, \d+ chars$/.exec(captureLines().find((line) => line.startsWith('[zepa capture] stopped: '))!)![1]);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan((await record()).calls.length);
    // Kept encrypted on disk: the words are nowhere in the file.
    const file = join(dataDirFor(process.platform, appEnv(app.home)), 'transcripts', 'standup-1.enc');
    expect(readFileSync(file).includes(Buffer.from('notes'))).toBe(false);

    const { rows } = await bridge<{ rows: HistoryRow[] }>('meetings.history');
    const row = rows.find((candidate) => candidate.clientMeetingId === 'standup-1');
    expect(row).toMatchObject({ title: 'Standup', status: 'done', captureProvider: 'on-device', leavesDevice: false, transcriptReady: true, botId: null });

    const before = model.messages.calls.length;
    expect(await bridge('meetings.brief', 'standup-1', 'short')).toEqual({ ok: true, brief: BRIEF, detail: 'short' });
    const asked = JSON.stringify(model.messages.calls.slice(before).map((call) => call.body));
    // The transcript the writer sent holds the far side's words and no echoed line of the near side.
    expect(asked).toContain('Them:');
    expect(asked).not.toContain('You:');
  });

  it("refuses screen capture to the app's own windows, which the browser would grant without a picker", async () => {
    const main = await app.window('index');
    const asked = await app.call<string>('eval', { id: main.id, expression: `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name + ': ' + error.message)` });
    expect(asked).toMatch(/^NotAllowedError: .*permissions policy/);
  });

  it('returns to idle when the capture page closes on its own, and a later stop finds no capture', async () => {
    await app.call('captureRecogniser', { rest: WORDS });
    await bridge('meetings.captureConsentAck');
    expect(await bridge('meetings.captureStart', 'standup-2', 'Retro')).toEqual({ ok: true, clientMeetingId: 'standup-2' });
    expect(await app.call('closeCapturePage')).toBe(1);
    await until('the capture gone idle', () => bridge<{ active: boolean }>('meetings.captureStatus'), (status) => !status.active);
    expect(await app.call('captureEngineStop')).toEqual({ ok: false, error: 'not capturing' });
    expect(await bridge('meetings.captureStop')).toEqual({ ok: false, clientMeetingId: 'standup-2', status: 'failed' });
    expect(await bridge('meetings.captureStart', 'standup-3', 'Again')).toEqual({ ok: true, clientMeetingId: 'standup-3' });
    expect(await bridge('meetings.captureStop')).toMatchObject({ clientMeetingId: 'standup-3' });
  });
});
