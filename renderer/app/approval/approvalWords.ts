// Spoken answers to a confirmation, matched as whole words in any letter case.

export const YES_WORDS = [
  'yes', 'yeah', 'yep', 'yup', 'sure', 'confirm', 'confirmed', 'approve', 'ok', 'okay', 'go ahead', 'do it', 'send it',
  'oui', 'sí', 'si', 'claro', 'adelante', 'sim', 'pode', 'ja', 'jawohl', 'mach',
] as const;

export const NO_WORDS = [
  'no', 'nope', 'nah', 'cancel', 'stop', "don't", 'dont', 'do not', 'skip', 'non', 'nein', 'não', 'nao', 'abbrechen',
] as const;

/** Words a clear yes may carry besides the yes-phrases themselves. */
const YES_COURTESY = ['please'];

/** Lower-cased words with the apostrophes dropped (so "don't" reads "dont") and every other mark taken as a gap. */
function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/['\u2019]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
}

const phrasesOf = (list: readonly string[]): string[][] => list.map(wordsOf).sort((a, b) => b.length - a.length);
const NO_PHRASES = phrasesOf(NO_WORDS);
const YES_PHRASES = phrasesOf([...YES_WORDS, ...YES_COURTESY]);

function phraseAt(words: string[], at: number, phrase: string[]): boolean {
  return phrase.every((word, offset) => words[at + offset] === word);
}

/**
 * true for a clear yes, false when any no-word is heard (refusing is the safer reading, so it is tested first),
 * null for anything else: a yes then needs every word to belong to a yes-phrase, so "I'm not sure" is no yes.
 */
export function classifySpokenAnswer(text: string | null | undefined): boolean | null {
  const words = wordsOf(text ?? '');
  if (words.length === 0) return null;
  for (let at = 0; at < words.length; at += 1) {
    if (NO_PHRASES.some((phrase) => phraseAt(words, at, phrase))) return false;
  }
  let at = 0;
  while (at < words.length) {
    const phrase = YES_PHRASES.find((candidate) => phraseAt(words, at, candidate));
    if (!phrase) return null;
    at += phrase.length;
  }
  return true;
}
