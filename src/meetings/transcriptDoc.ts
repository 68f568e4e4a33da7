// One transcript shape for both capture providers, so history and briefs never care which one captured a meeting.
// Pure operations: malformed input gives empty or default results, never an exception.

export type Speaker = 'you' | 'them';

/**
 * Times are finite numbers, and 0 also stands for "unknown", so a 0 does not prove that the
 * segment opens the meeting. Both adapters leave out segments whose text is empty.
 */
export interface Segment {
  speaker: Speaker;
  text: string;
  t0: number;
  t1: number;
}

export interface TranscriptDoc {
  bot_id: string | null;
  provider: 'recall' | 'on-device';
  status: 'processing' | 'ready';
  leaves_device: boolean;
  segments: Segment[];
}

/**
 * Entries must be lower case, because they are compared with a trimmed, lowercased label. The
 * whole label has to match, so "i" does not claim every name containing that letter.
 */
export const FIRST_PERSON: readonly string[] = ['you', 'me', 'self', 'i', 'myself', 'host (you)'];

type Obj = Record<string, unknown>;
/**
 * Arrays are excluded because `typeof []` is also "object".
 */
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A key counts as present even when its value is null or undefined; the lookups below rely on this
 * to stop at the first key found.
 */
const has = (object: Obj, key: string): boolean => Object.hasOwn(object, key);
/**
 * Numeric strings are not converted: "7" gives 0, just like NaN or Infinity.
 */
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function labelText(label: unknown): string {
  if (typeof label === 'string') return label;
  if (typeof label === 'number') return String(label);
  return '';
}

/** "you" only for a first-person label or one that holds one of the user's aliases; never a guess. */
export function resolveSpeaker(label: unknown, aliases: readonly unknown[] = []): Speaker {
  const normal = labelText(label).trim().toLowerCase();
  if (normal === '') return 'them';
  if (FIRST_PERSON.includes(normal)) return 'you';
  for (const alias of aliases) {
    const a = typeof alias === 'string' ? alias.trim().toLowerCase() : '';
    // Blank aliases must be skipped, since every string includes the empty string and one such
    // entry would turn all speakers into "you".
    if (a !== '' && normal.includes(a)) return 'you';
  }
  return 'them';
}

function turnsOf(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (!isObject(raw)) return [];
  // Order matters: the first of these keys that is present decides, and if it holds no list the
  // result is empty, without a look at the later ones.
  for (const key of ['segments', 'transcript_segments', 'results']) {
    if (has(raw, key)) return Array.isArray(raw[key]) ? raw[key] : [];
  }
  return Array.isArray(raw.transcript) ? raw.transcript : [];
}

function firstPresent(object: Obj, keys: readonly string[]): unknown {
  for (const key of keys) if (has(object, key)) return object[key];
  return undefined;
}

/** A time read from the first of: `<stamp>.relative`, then the flat keys; `undefined` when none is present. */
function timeOf(object: Obj, stamp: string, flat: readonly string[]): { value: number } | undefined {
  // The number is wrapped in an object so that a time of 0 differs from "no time here", which lets
  // the caller fall back in the second case alone. A stamp without `relative` falls through to the
  // flat keys.
  const nested = object[stamp];
  if (isObject(nested) && has(nested, 'relative')) return { value: finite(nested.relative) };
  for (const key of flat) if (has(object, key)) return { value: finite(object[key]) };
  return undefined;
}

function wordText(word: unknown): string {
  if (!isObject(word)) return '';
  if (has(word, 'text')) return labelText(word.text);
  if (has(word, 'word')) return labelText(word.word);
  return '';
}

function turnToSegment(turn: unknown, aliases: readonly unknown[]): Segment | null {
  if (!isObject(turn)) return null;
  const speaker = resolveSpeaker(firstPresent(turn, ['speaker', 'speaker_name', 'participant', 'speaker_label']), aliases);
  const words = Array.isArray(turn.words) ? turn.words : [];
  // Words are joined when the turn has no string `text`. Words without text add only extra blanks,
  // which the next step collapses.
  const rawText = typeof turn.text === 'string' ? turn.text : words.map(wordText).join(' ');
  const text = rawText.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  const first = words.length > 0 && isObject(words[0]) ? words[0] : undefined;
  const last = words.length > 0 && isObject(words[words.length - 1]) ? (words[words.length - 1] as Obj) : undefined;
  // The turn's own time is used when the first word is missing, is no object or has no time key;
  // later words are not searched. With `{ words: [{ text: 'x' }], start: 8, end: 9 }` the result
  // is 8 and 9.
  const t0 = (first && timeOf(first, 'start_timestamp', ['start_time', 'start'])) ?? timeOf(turn, 'start_timestamp', ['start', 't0']);
  const t1 = (last && timeOf(last, 'end_timestamp', ['end_time', 'end'])) ?? timeOf(turn, 'end_timestamp', ['end', 't1']);
  return { speaker, text, t0: t0?.value ?? 0, t1: t1?.value ?? 0 };
}

export interface RecallOptions {
  botId?: string | null;
  youAliases?: readonly unknown[];
  leavesDevice?: boolean;
  status?: 'processing' | 'ready';
}

export function recallToTranscriptDoc(raw: unknown, options: RecallOptions = {}): TranscriptDoc {
  // The optional chaining matters because a null argument bypasses the `{}` default.
  const aliases = Array.isArray(options?.youAliases) ? options.youAliases : [];
  const segments: Segment[] = [];
  for (const turn of turnsOf(raw)) {
    const segment = turnToSegment(turn, aliases);
    if (segment) segments.push(segment);
  }
  // Unknown status values are ignored. With no valid status given, an empty result reads as
  // "processing", so a transcript that has not arrived is not shown as finished.
  const status = options?.status === 'processing' || options?.status === 'ready' ? options.status : segments.length > 0 ? 'ready' : 'processing';
  return {
    bot_id: typeof options?.botId === 'string' ? options.botId : null,
    provider: 'recall',
    status,
    leaves_device: options?.leavesDevice !== false,
    segments,
  };
}

/**
 * The first label character is neither blank nor colon and up to 39 more may follow, so labels run
 * from 1 to 40. The split falls at the first colon: "You: at 10:30" keeps "at 10:30" as its text.
 */
const LABELLED_LINE = /^\s*([^:\s][^:]{0,39}):(.*)$/;

export function textToSegments(text: unknown): Segment[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  const segments: Segment[] = [];
  for (const line of text.split(/\r?\n/)) {
    const labelled = LABELLED_LINE.exec(line);
    // A line without a label passes an empty one on, which resolves to "them".
    const label = labelled ? labelled[1]! : '';
    const body = (labelled ? labelled[2]! : line).trim();
    if (body === '') continue;
    segments.push({ speaker: resolveSpeaker(label), text: body, t0: 0, t1: 0 });
  }
  return segments;
}

/**
 * Status depends on the text being non-blank, not on the segments, so a text of bare labels is
 * "ready" with an empty list.
 */
export function onDeviceToTranscriptDoc(text: unknown, options: { botId?: string | null } = {}): TranscriptDoc {
  return {
    bot_id: typeof options?.botId === 'string' ? options.botId : null,
    provider: 'on-device',
    status: typeof text === 'string' && text.trim() !== '' ? 'ready' : 'processing',
    leaves_device: false,
    segments: textToSegments(text),
  };
}

/** "You: …"/"Them: …" lines; `replacements` stand in for the texts by position (the brief passes masked texts). */
export function segmentsToPromptText(segments: unknown, replacements?: readonly unknown[]): string {
  if (!Array.isArray(segments)) return '';
  const lines: string[] = [];
  segments.forEach((segment: unknown, index) => {
    const own = isObject(segment) ? segment.text : undefined;
    // Once replacements are passed, the segment's own text is out of play: a missing or non-string
    // entry drops the line. Positions count the original segments, including skipped ones, so
    // callers must keep the list aligned.
    const chosen = replacements ? replacements[index] : own;
    const text = (typeof chosen === 'string' ? chosen : '').trim();
    if (text === '') return;
    lines.push(`${isObject(segment) && segment.speaker === 'you' ? 'You' : 'Them'}: ${text}`);
  });
  return lines.join('\n');
}

/**
 * Anything that is no document-like object gives an empty string.
 */
export function flattenToText(doc: unknown): string {
  return segmentsToPromptText(isObject(doc) ? doc.segments : undefined);
}

/**
 * A shallow check of the list and the provider; the segments and the other fields are not
 * examined, so the narrowed type promises more than was tested.
 */
export function isTranscriptDoc(value: unknown): value is TranscriptDoc {
  return isObject(value) && Array.isArray(value.segments) && (value.provider === 'recall' || value.provider === 'on-device');
}
