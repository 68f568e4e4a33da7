const GATED_NAMES: ReadonlySet<string> = new Set([
  'run_command',
  'write_file',
  'gmail__send_email',
  'gmail__delete_message',
  'gmail__modify_labels',
  'slack__send_message',
  'slack__schedule_message',
  'microsoft_365__send_email',
  'microsoft_365__reply_to_email',
]);

const GATED_PREFIXES: readonly string[] = [
  'send_email',
  'send_message',
  'post_message',
  'schedule_message',
  'delete',
  'remove',
  'create_event',
  'update_event',
  'delete_event',
  'write_file',
  'create_file',
  'move_file',
  'rename_file',
  'create_draft',
  'send_draft',
];

/** Words that act outward or destroy on their own, wherever they stand in a tool's name. */
const ACTING_WORDS: ReadonlySet<string> = new Set(['send', 'reply', 'forward', 'share', 'upload', 'invite', 'delete', 'remove', 'push']);

/** Each two-word prefix as a verb and its object, so a name that puts other words between them still counts. */
const VERB_OBJECTS: readonly (readonly [string, string])[] = GATED_PREFIXES.filter((prefix) => prefix.includes('_')).map((prefix) => {
  const [verb, object] = prefix.split('_') as [string, string];
  return [verb, object] as const;
});

// Synonyms that connectors use for the same act or thing.
const WORD_ALIASES: Readonly<Record<string, string>> = { mail: 'email', mails: 'emails', modify: 'update' };

/** The part after the first "__", or the whole name when it has none. */
export function toolBase(name: string): string {
  const at = name.indexOf('__');
  return at < 0 ? name : name.slice(at + 2);
}

/** A tool name's words in lower case: split at runs of "_", at "-" and where camelCase starts a word. */
export function toolWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[_\-\s]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

const sameObject = (word: string, object: string): boolean => word === object || word === `${object}s`;

/** Whether running the tool sends, posts, deletes, writes or changes calendars: a plain yes or no for any name. */
export function isDestructive(toolName: unknown): boolean {
  if (typeof toolName !== 'string' || toolName === '') return false;
  if (GATED_NAMES.has(toolName)) return true;
  const base = toolBase(toolName);
  if (GATED_PREFIXES.some((prefix) => base.startsWith(prefix))) return true;
  const words = toolWords(base).map((word) => WORD_ALIASES[word] ?? word);
  if (words.some((word) => ACTING_WORDS.has(word))) return true;
  return VERB_OBJECTS.some(([verb, object]) => {
    const at = words.indexOf(verb);
    return at >= 0 && words.slice(at + 1).some((word) => sameObject(word, object));
  });
}
