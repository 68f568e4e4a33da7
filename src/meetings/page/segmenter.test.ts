/*
 * Feeds made-up frames to the energy-gate segmenter and checks the length, start time and number
 * of the segments it emits. `run` turns a string into frames, 'v' for voiced and 'q' for quiet,
 * and returns the leg too, so that a test can flush it as a stop would.
 */
import { describe, expect, it } from 'vitest';
import { FRAME, segmentLeg, VOICE_RMS, type LegSegment } from './segmenter.js';

const T = 1_700_000_000_000;
const voiced = () => new Float32Array(FRAME).fill(0.1);
const quiet = () => new Float32Array(FRAME);

function run(frames: string): { sent: LegSegment[]; leg: ReturnType<typeof segmentLeg> } {
  const sent: LegSegment[] = [];
  const leg = segmentLeg('mic', (segment) => sent.push(segment));
  // Frames are 256 ms apart because 4,096 samples at 16 kHz last that long.
  [...frames].forEach((kind, index) => leg.frame(kind === 'v' ? voiced() : quiet(), T + index * 256));
  return { sent, leg };
}

describe('energy-gate segmenter', () => {
  // The time passed with a frame marks its end, so the segment starts one frame earlier.
  it('sends one voiced frame and its three quiet ones as 16,384 samples starting 256 ms before the voiced frame', () => {
    const { sent } = run('vqqq');
    expect(sent.map((segment) => [segment.pcm.length, segment.t0, segment.leg])).toEqual([[16_384, T - 256, 'mic']]);
  });

  it.each([
    ['one voiced frame', 'v', []],
    ['one voiced and one quiet frame', 'vq', [8_192]],
  ])('on stop drops or sends %s', (_name, frames, lengths) => {
    const { sent, leg } = run(frames);
    leg.flush();
    expect(sent.map((segment) => segment.pcm.length)).toEqual(lengths);
  });

  it('keeps one segment over two quiet frames and closes it at the third', () => {
    expect(run('vqqvqq').sent).toEqual([]);
    expect(run('vqqvqqq').sent.map((segment) => segment.pcm.length)).toEqual([7 * FRAME]);
  });

  it('cuts at the voiced-sample limit, discards quiet frames straight after, and opens a new segment later', () => {
    // The quiet frames straight after the cut are discarded: the next segment starts at the voiced frame after them.
    const again = run(`${'v'.repeat(59)}qqvq`);
    // The 59 voiced frames make 59 × 4,096 = 241,664 samples. The next voiced frame has index 61,
    // after two discarded ones, and with its quiet frame gives 8,192.
    again.leg.flush();
    expect(again.sent.map((segment) => [segment.pcm.length, segment.t0])).toEqual([
      [241_664, T - 256],
      [8_192, T + 61 * 256 - 256],
    ]);
  });

  it('counts a frame of RMS exactly 0.006 as voiced', () => {
    const sent: LegSegment[] = [];
    const leg = segmentLeg('system', (segment) => sent.push(segment));
    leg.frame(new Float32Array(FRAME).fill(VOICE_RMS), T);
    // A single voiced frame is dropped on flush, so this quiet one is needed for the segment to be
    // sent.
    leg.frame(quiet(), T + 256);
    leg.flush();
    expect(sent).toHaveLength(1);
  });
});
