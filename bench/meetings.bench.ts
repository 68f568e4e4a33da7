import { readGoogleLine, readGoogleLineByPattern } from '../src/meetings/googleLine.js';
import { detectVideoUrl, VIDEO_RE } from '../src/meetings/videoLinks.js';
import { formatMs, median, record } from './stats.js';

const LENGTH = 20_000;

/**
 * Titles that make a line pattern try every quote as the title's end: many `" (Starts: x,` pieces and no `ID:`, and
 * two near shapes in which each try scans to the line's end (no comma after a start, no parenthesis after an end).
 */
const CRAFTED: Array<[string, string]> = [
  ['" (Starts: x," pieces', 'x" (Starts: x, '],
  ['pieces without a closing parenthesis', 'x" (Starts: x, Ends: y '],
  ['pieces without a comma', 'x" (Starts: x'],
];
function craftedLine(piece: string): string {
  let line = '- "';
  while (line.length < LENGTH) line += piece;
  return line.slice(0, LENGTH);
}

/** An ordinary event line of the same length: a long title that reads to the end. */
function plainLine(): string {
  const tail = '" (Starts: 2026-03-03T10:00:00Z, Ends: 2026-03-03T11:00:00Z) Meeting: https://meet.google.com/abc-defg-hij ID: ev1';
  const head = '- "';
  return head + 'Quarterly planning with the vendor team '.repeat(LENGTH).slice(0, LENGTH - head.length - tail.length) + tail;
}

function timePerCall(line: string, calls: number, read = readGoogleLine): number {
  const started = performance.now();
  for (let i = 0; i < calls; i++) read(line);
  return ((performance.now() - started) * 1000) / calls;
}

export default async function benchMeetings(rounds = 31): Promise<void> {
  const plain = plainLine();
  if (readGoogleLine(plain)?.id !== 'ev1') throw new Error('the plain bench line does not read as an event');
  const calls = 20;
  const measure = (line: string, read = readGoogleLine) => {
    for (let i = 0; i < 3; i++) timePerCall(line, calls, read);
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) times.push(timePerCall(line, calls, read));
    return median(times);
  };
  // The patterns on crafted input, shown for comparison only, take tens of milliseconds a call, hundreds of times the
  // readers: one call a round over a few rounds shows that, where the readers' rounds took most of a minute and a half.
  const measureSlow = (line: string, read: typeof readGoogleLine) => {
    read(line);
    const times: number[] = [];
    for (let round = 0; round < 7; round++) times.push(timePerCall(line, 1, read));
    return median(times);
  };
  const plainUs = measure(plain);
  const baseline = { label: 'plain line of the same length', value: plainUs };
  const patternBaseline = { label: 'pattern on the plain line', value: measure(plain, readGoogleLineByPattern) };
  for (const [name, piece] of CRAFTED) {
    const line = craftedLine(piece);
    if (readGoogleLine(line) !== null) throw new Error('a crafted bench line reads as an event');
    const readerUs = measure(line);
    const patternUs = measureSlow(line, readGoogleLineByPattern);
    console.log(`meetings: ${LENGTH}-character Google line, ${name}: reader ${formatMs(readerUs / 1000)}, pattern ${formatMs(patternUs / 1000)}, plain ${formatMs(plainUs / 1000)}`);
    record({ figure: `Google line reader, crafted ${LENGTH}-character line, ${name}`, value: readerUs, unit: 'µs', baseline, target: { maxRatio: 10 } });
    record({ figure: `line pattern on the same line, ${name}`, value: patternUs, unit: 'µs', baseline: patternBaseline });
  }
  // The same line goes through the link detection: schemes without end and no host, beside ordinary prose.
  const schemes = 'http://'.repeat(LENGTH).slice(0, LENGTH);
  const prose = plain.replace(/https:\/\/meet\.google\.com\S*/, 'no link');
  const linkTimes = (text: string, find: (text: string) => unknown) => measure(text, find as typeof readGoogleLine);
  const proseUs = linkTimes(prose, detectVideoUrl);
  const schemesUs = linkTimes(schemes, detectVideoUrl);
  const schemesPatternUs = measureSlow(schemes, (text) => (VIDEO_RE.exec(text), null));
  console.log(`meetings: video links in ${LENGTH} characters of schemes: ${formatMs(schemesUs / 1000)} (pattern ${formatMs(schemesPatternUs / 1000)}), prose ${formatMs(proseUs / 1000)}`);
  record({ figure: `video link detection, ${LENGTH} characters of bare schemes`, value: schemesUs, unit: 'µs', baseline: { label: 'prose of the same length', value: proseUs }, target: { maxRatio: 10 } });
  record({ figure: 'link pattern on the same text', value: schemesPatternUs, unit: 'µs', baseline: { label: 'prose of the same length', value: proseUs } });
  await Promise.resolve();
}
