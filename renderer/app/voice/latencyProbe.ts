// One record per turn of how long the user waited; its line goes to the console, where the shell copies it into the
// latency log. Times come from the page's monotonic clock, as the recogniser's end-of-speech time does.

export type LatencyKind = 'voice' | 'text';
export type LatencyMark = 'tEndSpeech' | 'tTranscribeDone' | 'tFirstDelta' | 'tFirstAudio';

interface LatencyRecord {
  id: number;
  kind: LatencyKind;
  tStart: number;
  tEndSpeech: number;
  tTranscribeDone: number;
  tFirstDelta: number;
  tFirstAudio: number;
  emitted: boolean;
}

/** One line of the latency log, as `[zepa latency] turn=<id> kind=<kind> …`. */
export type LatencyLine = string;

const VOICE_ORDER: readonly LatencyMark[] = ['tEndSpeech', 'tTranscribeDone', 'tFirstDelta', 'tFirstAudio'];

let counter = 0;
let current: LatencyRecord | null = null;

const now = (): number => performance.now();
const ms = (value: number): string => `${Math.round(value)}ms`;

/** Opens the record of a new turn, replacing the current one whatever its state. */
export function startLatencyTurn(kind: LatencyKind): void {
  counter += 1;
  current = { id: counter, kind, tStart: now(), tEndSpeech: 0, tTranscribeDone: 0, tFirstDelta: 0, tFirstAudio: 0, emitted: false };
}

/** Sets one mark of the current record to `ts`, or to now; only the first sample of each mark counts. */
export function recordLatency(field: LatencyMark, ts?: number): void {
  const record = current;
  if (!record || record.emitted || record[field] !== 0) return;
  const value = ts ?? now();
  // In a spoken turn the marks come in this order; one whose earlier mark is unset or later is not this reply's (the
  // greeting, text of an earlier reply, a filler phrase before the first text), and would make a duration negative.
  if (record.kind === 'voice') {
    const before = VOICE_ORDER.slice(0, VOICE_ORDER.indexOf(field));
    if (before.some((mark) => record[mark] === 0 || record[mark] > value)) return;
  }
  record[field] = value;
  maybeEmitLatency();
}

function lineOf(record: LatencyRecord): LatencyLine {
  if (record.kind === 'text') {
    const wait = record.tFirstDelta - record.tStart;
    return `[zepa latency] turn=${record.id} kind=text total=${ms(wait)} ttft=${ms(wait)}`;
  }
  const total = record.tFirstAudio - record.tEndSpeech;
  const transcribe = record.tTranscribeDone - record.tEndSpeech;
  const ttft = record.tFirstDelta - record.tTranscribeDone;
  const audio = record.tFirstAudio - record.tFirstDelta;
  return `[zepa latency] turn=${record.id} kind=voice total=${ms(total)} transcribe=${ms(transcribe)} ttft=${ms(ttft)} audio=${ms(audio)}`;
}

/** Writes the current record's line once it is complete; a record yields at most one line. */
export function maybeEmitLatency(): void {
  const record = current;
  if (!record || record.emitted) return;
  const complete =
    record.kind === 'text'
      ? record.tFirstDelta !== 0
      : record.tEndSpeech !== 0 && record.tTranscribeDone !== 0 && record.tFirstDelta !== 0 && record.tFirstAudio !== 0;
  if (!complete) return;
  record.emitted = true;
  console.log(lineOf(record));
}
