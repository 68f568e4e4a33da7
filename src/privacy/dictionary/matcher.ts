import type { DetectionMatch } from '../recognizers/index.js';
import type { DictionaryEntry } from './entries.js';

/** ASCII letters, digits and the underscore: the privacy layer's only word characters. */
function isWordCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

/**
 * True when the characters just before `start` and just at `end` (where there are any) are not ASCII word
 * characters, whatever the span itself begins or ends with: a term never matches inside a longer word.
 */
export function standsAlone(text: string, start: number, end: number): boolean {
  return (start === 0 || !isWordCode(text.charCodeAt(start - 1))) && (end >= text.length || !isWordCode(text.charCodeAt(end)));
}

const NON_ASCII = /[\u0080-\uffff]/;

/**
 * Lower-cases one character at a time and keeps a character whose lower case has another length, so every
 * position of the result is the position of the same character in the text.
 */
export function foldCase(text: string): string {
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  let folded = '';
  for (const character of text) {
    const lowered = character.toLowerCase();
    folded += lowered.length === character.length ? lowered : character;
  }
  return folded;
}

/** One entry ready for searching: its value and then its aliases, each case-folded. */
export interface CompiledEntry {
  readonly entry: DictionaryEntry;
  readonly variants: readonly string[];
}

export function compile(entry: DictionaryEntry): CompiledEntry {
  return { entry, variants: [entry.value, ...entry.aliases].map(foldCase) };
}

/** Every standalone occurrence of every variant: entries in order, each variant's occurrences left to right, none overlapping. */
export function findTerms(text: string, compiled: readonly CompiledEntry[]): DetectionMatch[] {
  const folded = foldCase(text);
  const matches: DetectionMatch[] = [];
  for (const { entry, variants } of compiled) {
    const canonicalKey = `dict:${entry.id}`;
    for (const variant of variants) {
      if (variant.length === 0) continue;
      let from = 0;
      for (let at = folded.indexOf(variant, from); at >= 0; at = folded.indexOf(variant, from)) {
        const end = at + variant.length;
        if (standsAlone(text, at, end)) {
          matches.push({ type: entry.type, start: at, end, value: text.slice(at, end), canonicalKey, canonicalValue: entry.value, origin: 'layer3' });
          from = end;
        } else {
          from = at + 1;
        }
      }
    }
  }
  return matches;
}
