/*
 * Turns a meeting transcript into a markdown brief with one model request. Input comes as segments
 * or as one string, and segments win when both are given. It is cut to length first, then masked
 * together with the title, and the map from that masking restores the original values in the
 * reply. Missing input and an empty reply both end in a coded error.
 */
import { anthropicClient } from '../agent/index.js';
import { CodedError } from '../common/index.js';
import { redactBatch, unmaskBatch } from '../privacy/index.js';
import { segmentsToPromptText, type Segment } from './transcriptDoc.js';

export const BRIEF_MODEL = 'claude-sonnet-4-6';
/**
 * Counted on the text before masking, so the masked prompt can come out longer or shorter.
 */
export const MAX_TRANSCRIPT_CHARS = 60_000;
const TITLE_FALLBACK = '(untitled)';
const TRUNCATED = '\n…(transcript truncated for length)…';

const OPENING = 'You are Orvo, an assistant summarizing a meeting transcript for the person who attended.';
const GROUNDED = "Be accurate and grounded — never invent details, attendees, or decisions that aren't in the transcript.";
const SPARSE = 'If the transcript is too sparse to summarize, say so briefly.';
export const SYSTEM_SHORT = [
  OPENING,
  'Write a concise brief: one or two sentences of overview, then 3-6 markdown bullets covering the key outcomes and any action items (name owners only if the transcript does).',
  GROUNDED,
  SPARSE,
].join(' ');
export const SYSTEM_DETAILED = [
  OPENING,
  'Write a thorough brief using markdown headings in this order: **Overview** (2-3 sentences), **Key points** (bulleted), **Decisions** (bulleted, omit the heading if none), and **Action items** (bulleted, with owners and any due dates only if stated).',
  GROUNDED,
  SPARSE,
].join(' ');

/**
 * The fields are unknown because `generate` checks them at run time; an unusable title or detail
 * falls back to a default.
 */
export interface BriefRequest {
  segments?: unknown;
  transcript?: unknown;
  title?: unknown;
  detail?: unknown;
}

/** The segments that fit whole, in order, stopping at the first that would pass the limit. */
function fitting(segments: readonly Segment[]): Segment[] {
  const kept: Segment[] = [];
  let total = 0;
  for (const segment of segments) {
    total += typeof segment?.text === 'string' ? segment.text.length : 0;
    // Texts of 40,000, 15,000 and 10,000 characters keep the first two, as the third would make
    // 65,000. Stopping here leaves no gap in the middle of the conversation; exactly 60,000 still
    // fits.
    if (total > MAX_TRANSCRIPT_CHARS) break;
    kept.push(segment);
  }
  return kept;
}

/** A short or detailed brief of one transcript; the title and every text are masked in one batch before they leave. */
export async function generate(request: BriefRequest = {}): Promise<string> {
  // An empty array counts as no segments, so the plain transcript gets its turn.
  const segments = Array.isArray(request.segments) && request.segments.length > 0 ? (request.segments as Segment[]) : null;
  const body = typeof request.transcript === 'string' ? request.transcript.trim() : '';
  if (!segments && body === '') throw new CodedError('no_transcript', 'no transcript to summarize');
  const detailed = request.detail === 'detailed';
  const title = typeof request.title === 'string' && request.title !== '' ? request.title : TITLE_FALLBACK;

  let maskedTitle: string;
  let transcript: string;
  let map: unknown;
  if (segments) {
    const kept = fitting(segments);
    // The title goes first, so index 0 is the title and `slice(1)` lines up with `kept` one to
    // one.
    const batch = await redactBatch([title, ...kept.map((segment) => segment?.text)]);
    map = batch.map;
    maskedTitle = batch.redactedTexts[0] ?? '';
    transcript = segmentsToPromptText(kept, batch.redactedTexts.slice(1)) + (kept.length < segments.length ? TRUNCATED : '');
  } else {
    // Plain text has no segment borders, so the cut can fall inside a word.
    const text = body.length > MAX_TRANSCRIPT_CHARS ? body.slice(0, MAX_TRANSCRIPT_CHARS) + TRUNCATED : body;
    const batch = await redactBatch([title, text]);
    map = batch.map;
    maskedTitle = batch.redactedTexts[0] ?? '';
    transcript = batch.redactedTexts[1] ?? '';
  }

  const reply = await anthropicClient.collectMessage({
    model: BRIEF_MODEL,
    max_tokens: detailed ? 1500 : 500,
    system: detailed ? SYSTEM_DETAILED : SYSTEM_SHORT,
    messages: [{ role: 'user', content: `Meeting title: ${maskedTitle}\n\nTranscript:\n${transcript}` }],
  });
  const text = reply.content
    .map((block) => (block.type === 'text' ? block.text : ''))
    .join('')
    .trim();
  // The trim above makes a reply of mere whitespace count as empty too.
  if (text === '') throw new CodedError('empty_brief', 'empty brief from model');
  // Needs the map of the same batch that masked the prompt.
  return unmaskBatch(text, map);
}
