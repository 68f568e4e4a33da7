/*
 * Checks the latency lines written for hand-made timelines of turn starts and marks. `run` replays
 * the steps on a freshly loaded probe and returns the console output. Loading afresh matters
 * because turn numbers and the open record carry over between calls, so without it the expected
 * `turn=1` would depend on the cases run before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatencyMark } from './latencyProbe.js';

/**
 * The number in each step is a time in milliseconds.
 */
type Step = ['start', 'voice' | 'text', number] | ['mark', LatencyMark, number];

let clock = 0;
let lines: string[] = [];

beforeEach(() => {
  vi.resetModules();
  lines = [];
  // A start takes no time argument, so its time is supplied through this clock; marks are given
  // theirs directly.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => vi.restoreAllMocks());

async function run(steps: readonly Step[]): Promise<string[]> {
  // Imported here, after `resetModules`, to get a new instance; the import at the top brings in
  // only a type.
  const probe = await import('./latencyProbe.js');
  for (const step of steps) {
    if (step[0] === 'start') {
      clock = step[2];
      probe.startLatencyTurn(step[1]);
    } else {
      probe.recordLatency(step[1], step[2]);
    }
  }
  return lines;
}

// A spoken turn is measured from the end of speech to the first audio: 2600.6 − 1000 = 1600.6,
// written as 1601. A typed turn runs from its start to the first text: 5820.3 − 5000 = 820.3,
// written as 820, and it has no transcribe or audio part.
describe('latency lines from injected marks', () => {
  // Marks of a spoken turn count only in order, and only the first of each. Audio at 3100 is
  // ignored because no text has arrived, so the total uses 3900 − 1000 = 2900; text at 1100 is
  // ignored because the transcript is not done, so the wait for text is 1800 − 1300 = 500. A turn
  // replaced before it is complete writes nothing but still uses up its number, which is why the
  // typed replacement is turn 2.
  it.each<[string, Step[], string[]]>([
    [
      'a spoken first turn',
      [['start', 'voice', 900], ['mark', 'tEndSpeech', 1000.0], ['mark', 'tTranscribeDone', 1450.4], ['mark', 'tFirstDelta', 2100.0], ['mark', 'tFirstAudio', 2600.6]],
      ['[zepa latency] turn=1 kind=voice total=1601ms transcribe=450ms ttft=650ms audio=501ms'],
    ],
    ['a typed turn', [['start', 'text', 5000.0], ['mark', 'tFirstDelta', 5820.3]], ['[zepa latency] turn=1 kind=text total=820ms ttft=820ms']],
    [
      'the greeting playing before the user spoke',
      [['start', 'voice', 0], ['mark', 'tFirstAudio', 500], ['mark', 'tEndSpeech', 1000], ['mark', 'tTranscribeDone', 1400], ['mark', 'tFirstDelta', 2000], ['mark', 'tFirstAudio', 2300]],
      ['[zepa latency] turn=1 kind=voice total=1300ms transcribe=400ms ttft=600ms audio=300ms'],
    ],
    [
      'repeated marks',
      [['start', 'text', 100], ['mark', 'tFirstDelta', 300], ['mark', 'tFirstDelta', 400], ['mark', 'tFirstAudio', 900]],
      ['[zepa latency] turn=1 kind=text total=200ms ttft=200ms'],
    ],
    [
      'a second delta and a second sentence of a spoken turn',
      [['start', 'voice', 0], ['mark', 'tEndSpeech', 100], ['mark', 'tTranscribeDone', 200], ['mark', 'tFirstDelta', 300], ['mark', 'tFirstDelta', 350], ['mark', 'tFirstAudio', 500], ['mark', 'tFirstAudio', 900], ['mark', 'tEndSpeech', 950]],
      ['[zepa latency] turn=1 kind=voice total=400ms transcribe=100ms ttft=100ms audio=200ms'],
    ],
    [
      'a typed turn replacing an unfinished spoken one',
      [['start', 'voice', 0], ['mark', 'tEndSpeech', 100], ['mark', 'tTranscribeDone', 200], ['start', 'text', 1000], ['mark', 'tFirstDelta', 1250], ['mark', 'tFirstAudio', 1400]],
      ['[zepa latency] turn=2 kind=text total=250ms ttft=250ms'],
    ],
    [
      'a thinking phrase playing before the first text',
      [['start', 'voice', 0], ['mark', 'tEndSpeech', 1000], ['mark', 'tTranscribeDone', 1300], ['mark', 'tFirstAudio', 3100], ['mark', 'tFirstDelta', 3500], ['mark', 'tFirstAudio', 3900]],
      ['[zepa latency] turn=1 kind=voice total=2900ms transcribe=300ms ttft=2200ms audio=400ms'],
    ],
    [
      'text of an earlier reply arriving before the transcript',
      [['start', 'voice', 0], ['mark', 'tEndSpeech', 1000], ['mark', 'tFirstDelta', 1100], ['mark', 'tTranscribeDone', 1300], ['mark', 'tFirstDelta', 1800], ['mark', 'tFirstAudio', 2000]],
      ['[zepa latency] turn=1 kind=voice total=1000ms transcribe=300ms ttft=500ms audio=200ms'],
    ],
    ['an empty transcript', [['start', 'voice', 0], ['mark', 'tEndSpeech', 100], ['mark', 'tTranscribeDone', 200], ['start', 'voice', 900]], []],
    ['marks with no record', [['mark', 'tFirstDelta', 10]], []],
  ])('%s', async (_name, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it('writes every duration as a whole, non-negative number of milliseconds in the fixed order', async () => {
    // Each duration is rounded on its own, so the parts need not add up to the total: 10.8 − 10.2
    // = 0.6 becomes 1, while 0.4, 0.1 and 0.1 all become 0.
    const written = await run([['start', 'voice', 0], ['mark', 'tEndSpeech', 10.2], ['mark', 'tTranscribeDone', 10.6], ['mark', 'tFirstDelta', 10.7], ['mark', 'tFirstAudio', 10.8]]);
    expect(written).toEqual(['[zepa latency] turn=1 kind=voice total=1ms transcribe=0ms ttft=0ms audio=0ms']);
    expect(written[0]).toMatch(/^\[zepa latency\] turn=\d+ kind=voice total=\d+ms transcribe=\d+ms ttft=\d+ms audio=\d+ms$/);
  });
});
