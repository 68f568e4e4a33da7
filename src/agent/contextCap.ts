import type Anthropic from '@anthropic-ai/sdk';
import { createLogger, messageOf, type ConversationMessage } from '../common/index.js';
import { collectMessage } from './anthropicClient.js';
import { ENVELOPE_MARKER, wrapUntrusted } from './injectionGuard.js';
import { headOf, pairSafe, tailOf } from './textCuts.js';

export const MAX_TOOL_RESULT_CHARS = 30_000;
export const CHUNK_CHARS = 12_000;
export const CHUNK_OVERLAP = 500;
export const SUMMARY_MAX_TOKENS = 1200;
export const SUMMARIZE_TIMEOUT_MS = 30_000;
export const SUMMARIZE_MODEL = 'claude-haiku-4-5-20251001';
export const CAPPED_MARKER = '[CAPPED-HISTORY]';
/** More chunk requests at once would only meet the provider's rate limits, with no retries to recover. */
export const MAX_SUMMARIES_IN_FLIGHT = 8;

const EXCERPT_WHOLE_CHARS = 2040;
const EXCERPT_HEAD_CHARS = 1600;
const EXCERPT_TAIL_CHARS = 400;

const log = createLogger('agent');

export interface CappedToolResult {
  text: string;
  summarised: boolean;
  chunks: number;
  originalChars: number;
}

export interface CapOptions {
  toolName?: string;
  userText?: string;
  signal?: AbortSignal;
}

const SUMMARIZER_SYSTEM = [
  'You are reducing one chunk of a tool result that was too large to process in one go.',
  "Your summary feeds a later reasoning step that answers the user's original question, so keep every specific",
  'that step may need: names, numbers, dates, money amounts, quoted phrases, section numbers, error codes and file paths.',
  'Do not editorialise or hedge. Do not skip details because they look unimportant: they may be exactly what the user asked about.',
  'Write concise plain text without Markdown headings, in about 250 to 400 words.',
].join(' ');

/** Chunk starts step by CHUNK_CHARS, each chunk reaching CHUNK_OVERLAP further, until one reaches the end. */
export function chunkText(text: string): string[] {
  const chunks: string[] = [];
  for (let start = 0; ; start += CHUNK_CHARS) {
    const end = Math.min(text.length, start + CHUNK_CHARS + CHUNK_OVERLAP);
    chunks.push(text.slice(pairSafe(text, start), pairSafe(text, end)));
    if (end >= text.length) return chunks;
  }
}

function hardCut(text: string): CappedToolResult {
  const kept = headOf(text, MAX_TOOL_RESULT_CHARS);
  return {
    text: `${kept}\n\n[... ${text.length - kept.length} chars truncated; summarisation failed]`,
    summarised: false,
    chunks: 0,
    originalChars: text.length,
  };
}

function excerptOf(chunk: string): string {
  const trimmed = chunk.trim();
  if (trimmed.length <= EXCERPT_WHOLE_CHARS) return trimmed;
  const head = headOf(trimmed, EXCERPT_HEAD_CHARS);
  const tail = tailOf(trimmed, EXCERPT_TAIL_CHARS);
  return `${head}\n…[${trimmed.length - head.length - tail.length} chars elided]…\n${tail}`;
}

const blockTypes = (reply: Anthropic.Messages.Message) => reply.content.map((block) => block.type).join(',');

async function summariseChunk(chunk: string, index: number, count: number, options: Required<Pick<CapOptions, 'toolName' | 'userText'>> & CapOptions): Promise<string> {
  const controller = new AbortController();
  const { signal } = options;
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new Error(`chunk summary timed out after ${SUMMARIZE_TIMEOUT_MS} ms`)), SUMMARIZE_TIMEOUT_MS);
  try {
    if (controller.signal.aborted) throw new Error('aborted');
    const content = `User's original question:\n${options.userText}\n\nTool that produced this output: ${options.toolName}\n\nChunk ${index + 1} of ${count} (verbatim):\n${chunk}`;
    const reply = await collectMessage(
      { model: SUMMARIZE_MODEL, max_tokens: SUMMARY_MAX_TOKENS, system: SUMMARIZER_SYSTEM, messages: [{ role: 'user', content }] },
      { maxRetries: 0, signal: controller.signal },
    );
    const first = reply.content.find((block) => block.type === 'text');
    const summary = first?.type === 'text' ? first.text : '';
    if (summary === '') log.warn(`chunk ${index + 1}/${count} summary empty: stop_reason=${reply.stop_reason} blocks=[${blockTypes(reply)}] usage=${JSON.stringify(reply.usage)}`);
    return summary;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Every chunk summarised, at most MAX_SUMMARIES_IN_FLIGHT at a time; rejects at the first failure, after which no
 * further chunk is sent. Requests still running then end on their own and their results are dropped.
 */
function summariseAll(chunks: readonly string[], options: Required<Pick<CapOptions, 'toolName' | 'userText'>> & CapOptions): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const summaries: string[] = new Array<string>(chunks.length);
    let next = 0;
    let done = 0;
    let failed = false;
    const startNext = (): void => {
      if (failed || next >= chunks.length) return;
      const index = next++;
      summariseChunk(chunks[index]!, index, chunks.length, options).then(
        (summary) => {
          summaries[index] = summary;
          done++;
          if (done === chunks.length) resolve(summaries);
          else startNext();
        },
        (error: unknown) => {
          if (failed) return;
          failed = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    };
    for (let i = 0; i < Math.min(MAX_SUMMARIES_IN_FLIGHT, chunks.length); i++) startNext();
  });
}

/** A result that is not text reaches the model as its JSON, so it is measured as that. */
function textFrom(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'object') return JSON.stringify(raw) ?? '';
  return typeof raw === 'number' || typeof raw === 'boolean' || typeof raw === 'bigint' ? String(raw) : '';
}

/** A tool result as it may go back to the model: whole up to 30,000 characters, else chunk summaries, else a hard cut. */
export async function capToolResult(rawText: unknown, options: CapOptions = {}): Promise<CappedToolResult> {
  const text = textFrom(rawText);
  if (text.length <= MAX_TOOL_RESULT_CHARS) return { text, summarised: false, chunks: 0, originalChars: text.length };
  const toolName = options.toolName ?? 'tool';
  if (options.signal?.aborted) return hardCut(text);
  const chunks = chunkText(text);
  const count = chunks.length;
  log.info(`capping ${toolName} result: ${text.length} chars in ${count} chunks`);
  const started = Date.now();
  let summaries: string[];
  try {
    summaries = await summariseAll(chunks, { ...options, toolName, userText: options.userText ?? '' });
  } catch (error) {
    log.warn(`summarising ${toolName} result failed, hard cut: ${messageOf(error)}`);
    return hardCut(text);
  }
  let excerpts = 0;
  const sections = chunks.map((chunk, index) => {
    const summary = summaries[index] ?? '';
    if (summary.trim() !== '') return `=== Chunk ${index + 1} of ${count} ===\n${summary}`;
    excerpts++;
    return `=== Chunk ${index + 1} of ${count} (summary unavailable — verbatim excerpt) ===\n${excerptOf(chunk)}`;
  });
  const shown = excerpts > 0 ? ` (${excerpts} chunk(s) shown as verbatim excerpts because their summary was unavailable)` : '';
  const note =
    `[Tool ${toolName} returned ${text.length} chars; auto-chunked into ${count} pieces and summarised against the user's question` +
    `${shown}. The full original is not in this context — work from the content below.]`;
  const capped = `${note}\n\n${sections.join('\n\n')}`;
  log.info(`capped ${toolName} result in ${Date.now() - started} ms to ${((capped.length / text.length) * 100).toFixed(1)}% of its length`);
  if (excerpts > 0) {
    log.warn(`${excerpts} chunk summaries empty; summary lengths [${summaries.map((summary) => summary.length).join(',')}] model ${SUMMARIZE_MODEL}`);
  }
  return { text: capped, summarised: true, chunks: count, originalChars: text.length };
}

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return (content as unknown[])
    .map((part) => (typeof part === 'object' && part !== null && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
    .join('');
}

/**
 * Oversized tool results left in the history summarised once, in place, under CAPPED_MARKER; a block whose capping
 * fell back to the hard cut stays as it is, to be tried again on a later turn. The caller persists the history.
 */
export async function capHistoryToolResults(history: unknown, options: Pick<CapOptions, 'userText' | 'signal'> = {}): Promise<{ summarised: number; totalSaved: number }> {
  let summarised = 0;
  let totalSaved = 0;
  if (!Array.isArray(history)) return { summarised, totalSaved };
  const callNames = new Map<string, string>();
  for (const message of history as ConversationMessage[]) {
    if (message?.role !== 'assistant' || !Array.isArray(message.content)) continue;
    for (const block of message.content) if (block?.type === 'tool_use' && typeof block.name === 'string') callNames.set(block.id, block.name);
  }
  for (const message of history as ConversationMessage[]) {
    if (message?.role !== 'user' || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (block?.type !== 'tool_result') continue;
      const text = resultText(block.content);
      if (text.length <= MAX_TOOL_RESULT_CHARS || text.startsWith(CAPPED_MARKER)) continue;
      const id = typeof block.tool_use_id === 'string' && block.tool_use_id !== '' ? block.tool_use_id : '';
      const toolName = id ? `historical(${id.slice(0, 8)})` : 'historical-tool';
      const capped = await capToolResult(text, { toolName, userText: options.userText, signal: options.signal });
      if (!capped.summarised) continue;
      // A summary of enveloped text stays enveloped, so the conversation stays tainted after the pass.
      const body = text.includes(ENVELOPE_MARKER) ? wrapUntrusted(capped.text, callNames.get(id) ?? toolName) : capped.text;
      const rewritten = `${CAPPED_MARKER}\n${body}`;
      block.content = typeof block.content === 'string' ? rewritten : [{ type: 'text', text: rewritten }];
      summarised++;
      totalSaved += text.length - capped.text.length;
    }
  }
  if (summarised > 0) log.info(`history: summarised ${summarised} stale tool results, saved ${totalSaved} chars (~${Math.round(totalSaved / 4)} tokens)`);
  return { summarised, totalSaved };
}
