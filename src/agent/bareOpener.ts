const LEAD = new RegExp(
  '^(?:' +
    [
      "let me",
      "let's",
      "i'll",
      'ill',
      'i will',
      'allow me to',
      'give me a sec(?:ond)?',
      'give me a moment',
      'one sec(?:ond)?',
      'one moment',
      "sure[,!.\\s]+(?:one sec|let me|i'll|ill)",
      'on it\\b',
      'hold on',
      'hang on',
      'getting that',
      'getting started',
      'coming right up',
    ].join('|') +
    ')',
  'i',
);

const WORK_VERB = new RegExp(
  '\\b(?:' +
    [
      'pull together',
      'put together',
      'create',
      'compile',
      'gather',
      'prepare',
      'generate',
      'build',
      'draft',
      'look',
      'check',
      'dig',
      'find',
      'search',
      'list',
      'review',
      'analyse',
      'analyze',
      'break down',
      'breakdown',
      'fetch',
      'read',
      'go through',
      'take a look',
      'work on',
      'get that',
      'get you',
      'get started',
      'sort out',
    ].join('|') +
    ')\\b',
  'i',
);

const MAX_OPENER = 200;

/** A one-line promise to start working ("let me check…") that carries no answer. */
export function looksLikeBareOpener(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_OPENER || trimmed.includes('\n')) return false;
  return LEAD.test(trimmed) && WORK_VERB.test(trimmed);
}

export const BARE_OPENER_NUDGE =
  "Go ahead and actually do that now — call the tools you need and return the complete answer. Don't reply with only an acknowledgement.";
export const MAX_BARE_OPENER_RESCUES = 2;
