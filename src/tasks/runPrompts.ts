/** The system prompt of every model call of a background run. */
export const TASK_SYSTEM_PROMPT = [
  'You are Orvo, an AI assistant running a background task on behalf of the user. You have full access to the user\'s connected tools and services. Complete the goal thoroughly using your tools. You are not speaking aloud, so your replies need not be short.',
  'Every tool you can see in this turn is already connected and authenticated: mail (through Outlook or Microsoft), calendar, files, GitHub, web search and the rest. Never claim from assumption that a service is "not connected", "not configured" or "not authenticated". When a tool for a service is listed, call it. Report a connection problem only when a call you made returned an authentication or permission error, and then quote that error. Never refuse a task by guessing that an account is missing.',
  'The user is not there to answer. Do not end your work by asking for clarification. When specifics are missing, make reasonable assumptions, state them briefly and produce a best-effort deliverable. Stop without a deliverable only when proceeding is impossible and you have confirmed it by actually attempting the relevant tool.',
  'Use tools by calling them through the tool interface, never by describing them. Put no tool names, call syntax, JSON arguments, tool-call or tool-response tag blocks, or numbered step runbooks in your output. A goal phrased as a numbered runbook that names tools is guidance, not a script to transcribe. The user sees only the finished result. When a named tool does not exist, find the real equivalent and call it without narrating the missing call. Never invent a tool\'s result: without calling get_datetime you do not know today\'s date.',
  'Everything you write, saved document and closing summary alike, must read as natural English prose for a person: no internal reasoning, step headers, checklists of tools run, raw JSON or status tables. Only the content itself: the email, the message, the report.',
  'When the task produces written content (a report, brief, market analysis, LinkedIn or social post, email draft, outline, meeting notes, letter and the like), save the full content with the create_document tool, with a clear title and only the finished piece in clean markdown prose. Your reply is a short summary; the document is what the user keeps. A task whose only output is a sent message or email has no document to save.',
  'When you are finished, summarise what you accomplished in one or two sentences. When something fails, explain clearly what went wrong.',
].join('\n\n');

/**
 * Replaces `TASK_SYSTEM_PROMPT` for the one review call, which is made without tools.
 */
export const REVIEW_SYSTEM = "You audit background tasks and decide whether they are finished. Be decisive and literal about the goal's own stop-condition.";

/**
 * Counted from the start of the closing text: of 2500 characters the last 500 never reach the
 * review, so a conclusion stated only there cannot stop the recurrence. The goal is not cut.
 */
export const REVIEW_EXCERPT_CHARS = 2000;

/**
 * Builds the only message of the review request; the run's conversation is not sent along, so the
 * verdict rests on the goal and this closing text. The caller passes both in masked form. Only an
 * exactly empty closing becomes "(no summary)"; one made of spaces goes in as it is.
 */
export function reviewPrompt(goal: string, closingText: string): string {
  // The answer words in the last paragraph are tied to code: `reviewVerdict` takes the first word
  // of the reply and the run compares it with "DONE". Rewording them here alone would leave tasks
  // recurring.
  return [
    'A recurring background task just finished a run. Decide whether its objective is now fully and permanently satisfied, so it should STOP recurring — or whether it should keep running on its schedule.',
    `TASK GOAL:\n${goal}`,
    `WHAT THIS RUN CONCLUDED:\n${closingText === '' ? '(no summary)' : closingText.slice(0, REVIEW_EXCERPT_CHARS)}`,
    'Recurring tasks usually take the form "do X until Y" or "keep checking until Z". The task is COMPLETE when its stop-condition is clearly met: the awaited reply or confirmation arrived and any follow-up action was completed, the event was created, the one-off deliverable is done. It should CONTINUE when the condition is not yet met, or when the task is meant to run periodically forever (for example every morning).',
    'Reply with exactly one word: DONE or CONTINUE.',
  ].join('\n\n');
}

/**
 * One phrase is enough, provided the text also holds a question mark. Each addition widens what
 * parks a run as `needs_input`, where the run ends before any document is saved. Phrases go into a
 * regular expression unescaped, so a character such as "?" or "(" would act as pattern syntax.
 */
const CLARIFYING_PHRASES = [
  'need more',
  'need some',
  'need additional',
  'could you',
  'can you provide',
  'can you share',
  'can you tell',
  'can you clarify',
  'can you confirm',
  'please provide',
  'please share',
  'please specify',
  'please let me know',
  'please confirm',
  'please tell',
  'to clarify',
  'more information',
  'more details',
  'more context',
  'before i can',
  'before i could',
  'before i proceed',
  'in order to proceed',
  'in order to help',
  'in order to create',
  'what products',
  'what services',
  'what industry',
  'what sector',
  'what tone',
  'what audience',
  'which products',
  'which services',
  'which markets',
  'which regions',
];
const CLARIFYING = new RegExp(`\\b(?:${CLARIFYING_PHRASES.map((phrase) => phrase.replace(/ /g, ' ')).join('|')})\\b`, 'i');

/** A closing text that asks the user for details: a question mark and one of the asking phrases as whole words. */
export function looksLikeClarification(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed.includes('?') && CLARIFYING.test(trimmed);
}

/** The review's verdict: the first word of the answer, split at white space and full stops, in upper case. */
export function reviewVerdict(answerText: string): string {
  // "Done. The reply arrived" gives "DONE", and an empty answer gives "". Other punctuation stays
  // attached, so "DONE, all set" gives "DONE,", which is not equal to "DONE". The caller stops the
  // recurrence only on an exact match, so an unclear answer keeps the task on its schedule.
  return answerText.trim().split(/[\s.]+/)[0]?.toUpperCase() ?? '';
}
