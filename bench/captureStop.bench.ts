/*
 * Times how long it takes to order a two-hour meeting's segments and turn them into text, against
 * a plain sort by start time. Every round generates a new capture, and the medians go into one
 * record with a 50 ms limit.
 */
import { orderedSegments, transcriptText, type CaptureSegment } from '../src/meetings/captureEngine/transcript.js';
import { median, record } from './stats.js';

const PER_LEG = 1_000;
const TWO_HOURS_MS = 2 * 3_600_000;
const ROUNDS = 20;
const VOCABULARY = Array.from({ length: 600 }, (_, index) => `word${index}`);

// A two-hour capture: each leg's segments spread over the meeting, a sentence of 12 to 40 words each, a third of the mic ones echoing the system leg.
function capture(seed: number): CaptureSegment[] {
  // Seeded arithmetic instead of `Math.random`, so a given round works on the same capture in
  // every run.
  let state = seed;
  const next = () => (state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  const sentence = () => Array.from({ length: 12 + Math.floor(next() * 28) }, () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]).join(' ');
  const system = Array.from({ length: PER_LEG }, (_, index) => ({ leg: 'system', speaker: 'Them', t0: (index * TWO_HOURS_MS) / PER_LEG, seconds: 5, text: sentence() }));
  // Segments start 7,200 ms apart: system segment 1 at 7,200, its mic partner 900 ms later at
  // 8,100. Every third mic segment copies its partner's text, so `system` must exist first.
  const mic = Array.from({ length: PER_LEG }, (_, index) => ({
    leg: 'mic',
    speaker: 'You',
    t0: (index * TWO_HOURS_MS) / PER_LEG + 900,
    seconds: 5,
    text: index % 3 === 0 ? system[index]!.text : sentence(),
  }));
  return [...mic, ...system];
}

function time(job: () => unknown): number {
  const started = performance.now();
  job();
  return performance.now() - started;
}

export default async function benchCaptureStop(): Promise<void> {
  const stop: number[] = [];
  const sort: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const segments = capture(round + 1);
    // Sorts a copy, since `sort` works in place and would otherwise hand the second measurement an
    // already ordered list.
    sort.push(time(() => [...segments].sort((a, b) => a.t0 - b.t0)));
    stop.push(time(() => transcriptText(orderedSegments(segments))));
  }
  record({ figure: 'capture stop: echo removal and merge, 1,000 segments per leg', value: median(stop), unit: 'ms', baseline: { label: 'plain sort', value: median(sort) }, target: { max: 50 } });
  await Promise.resolve();
}
