/** Shown and spoken in place of an error text that was never meant for the user. */
export const GLITCH_SENTENCE = 'Hm, something glitched on my side. Give it another try in a moment?';

const RAW_ERROR_PATTERNS: readonly RegExp[] = [
  /^[A-Z][a-z]+Error[:\s]/,
  /_error[:\s]/i,
  /^\{[\s\S]*\}$/,
  /\bstatus\s*\d{3}\b/i,
  /\bat\s+\S+\s+\(/,
];

/** An exception name, an API error type, a JSON body, a status code or a stack frame; a missing or blank text too. */
export function looksLikeRawError(text: unknown): boolean {
  if (typeof text !== 'string') return true;
  const trimmed = text.trim();
  if (trimmed === '') return true;
  return RAW_ERROR_PATTERNS.some((pattern) => pattern.test(trimmed));
}

const MARKDOWN_STEPS: readonly [RegExp, string][] = [
  [/\[([^\]]+)\]\([^)]+\)/g, '$1'],
  [/\*\*([^*]+)\*\*/g, '$1'],
  [/\*([^*\n]+)\*/g, '$1'],
  [/\*\*/g, ''],
  [/__([^_]+)__/g, '$1'],
  [/__/g, ''],
  [/`/g, ''],
  [/^\s*#{1,6}\s+/gm, ''],
  [/^\s*[-*+]\s+/gm, ''],
  [/^\s*\d+\.\s+/gm, ''],
  [/^\s*>\s?/gm, ''],
];

/** Drops the Markdown markers a synthesiser would read aloud. */
export function cleanForSpeech(text: string): string {
  if (text === '') return text;
  return MARKDOWN_STEPS.reduce((current, [pattern, replacement]) => current.replace(pattern, replacement), text);
}

export interface SpeechFilter {
  push(piece: string): string;
  flush(): string;
}

const FENCE = '```';

/** Keeps fenced code out of a streamed reply's speech, also when a fence marker is split across pieces. */
export function makeSpeechFilter(): SpeechFilter {
  let inCode = false;
  let held = '';
  return {
    push(piece) {
      let rest = held + piece;
      held = '';
      let spoken = '';
      for (;;) {
        const at = rest.indexOf(FENCE);
        if (at === -1) {
          const tail = /`{1,2}$/.exec(rest);
          if (tail) {
            held = tail[0];
            rest = rest.slice(0, rest.length - held.length);
          }
          if (!inCode) spoken += rest;
          break;
        }
        if (!inCode) spoken += rest.slice(0, at);
        inCode = !inCode;
        rest = rest.slice(at + FENCE.length);
      }
      return cleanForSpeech(spoken);
    },
    flush() {
      const rest = inCode ? '' : cleanForSpeech(held);
      held = '';
      return rest;
    },
  };
}
