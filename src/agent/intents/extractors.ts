// The fixed text patterns of the fast path: slot extractors, the structural confirmations and the multi-request test.

const UNIT = '(?:seconds|second|secs|sec|minutes|minute|mins|min|hours|hour|hrs|hr|h)';
const NUMBER = '\\d+(?:\\.\\d+)?';
const TRAILING_ENDERS = /[.?!]+$/;

const dropEnders = (text: string): string => text.replace(TRAILING_ENDERS, '').trim();

/** Minutes from now in a relative time clause: "in an hour" 60, "in a minute" 1, "in 90 seconds" 1.5. */
export function extractRelativeMinutes(text: string): number | undefined {
  const lower = text.toLowerCase();
  if (/\bin\s+an?\s+hour\b/.test(lower)) return 60;
  if (/\bin\s+an?\s+minute\b/.test(lower)) return 1;
  const match = new RegExp(`\\bin\\s+(${NUMBER})\\s*(${UNIT})\\b`).exec(lower);
  if (!match) return undefined;
  const amount = Number(match[1]);
  const unit = match[2]!;
  if (unit.startsWith('h')) return amount * 60;
  if (unit.startsWith('s')) return amount / 60;
  return amount;
}

const REMINDER_LEAD = /^(?:please\s+)?(?:(?:can|could)\s+you\s+)?(?:set a reminder(?:\s+(?:to|for))?|remind me(?:\s+(?:to|that|about))?)\b\s*/i;
// Also at the very start, where the lead phrase took the blank before it: "remind me in 5 minutes" names nothing to do.
const TIME_CLAUSE = new RegExp(`(?:^|\\s+)in\\s+(?:an?|${NUMBER})\\s*${UNIT}\\b[\\s\\S]*$`, 'i');

/** What to be reminded of: the request without its lead phrase and without its first time clause onwards. */
export function extractReminderText(text: string): string | undefined {
  const rest = dropEnders(text.trim().replace(REMINDER_LEAD, '').replace(TIME_CLAUSE, ''));
  return rest || undefined;
}

const LOCATION = /\b(?:in|for|at)\s+([A-Za-z][A-Za-z .,'-]{1,40})$/;

/** The place asked about: an ASCII run after "in", "for" or "at" that reaches the end of the request. */
export function extractLocation(text: string): string | undefined {
  const match = LOCATION.exec(dropEnders(text.trim()));
  return match ? match[1]!.trim() || undefined : undefined;
}

const APP = /^(?:please\s+)?(?:open|launch|start|run)\s+(?:(?:the|my)\s+)?([A-Za-z0-9 .+-]{2,40})$/i;

/** The application of a request that is nothing but "open <name>" (or launch, start, run). */
export function extractAppName(text: string): string | undefined {
  const match = APP.exec(dropEnders(text.trim()));
  return match ? match[1]!.trim() || undefined : undefined;
}

const MEMORY = /^\s*(?:please\s+)?(?:remember|make a note|note|keep in mind)\s+(?:that\s+|this[:,]?\s+|of\s+)?([\s\S]*)$/i;

/** The fact of "remember that …"; a lead word with nothing after it is itself the fact ("remember that" keeps "that"). */
export function extractMemoryText(text: string): string | undefined {
  const match = MEMORY.exec(text.trim());
  if (!match) return undefined;
  return dropEnders(match[1]!.trim()) || undefined;
}

export const STRUCTURAL = {
  weather: /\b(?:weather|forecast|going to rain|temperature|how (?:hot|cold|warm) is it)\b/i,
  reminder: new RegExp(`\\b(?:remind me|reminder to|set (?:(?:a|the) )?reminder)\\b.+\\bin\\s+(?:an?\\s+\\w|${NUMBER}\\s*(?:sec|min|hour|hr|h))`, 'i'),
  memory: /^\s*(?:please\s+)?(?:remember|make a note|note that|keep in mind)\b/i,
} as const;

/** More than one request in one text: "and then", "also" or "after that", or more than one sentence ender. */
export function looksMultiIntent(text: string): boolean {
  if (/\b(?:and then|also|after that)\b/i.test(text)) return true;
  return (text.match(/[.?!]/g)?.length ?? 0) > 1;
}
