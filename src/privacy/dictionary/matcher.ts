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

/**
 * The text lower-cased with every position kept. Of all characters only U+0130 lower-cases to two units: it is kept
 * as it is; should another one ever grow, each character is lower-cased alone and one that would grow is kept.
 */
export function foldCase(text: string): string {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return lowered;
  const aroundDottedI = text.split('\u0130').map((part) => part.toLowerCase()).join('\u0130');
  if (aroundDottedI.length === text.length) return aroundDottedI;
  let folded = '';
  for (const character of text) {
    const single = character.toLowerCase();
    folded += single.length === character.length ? single : character;
  }
  return folded;
}

interface TrieNode {
  readonly next: Map<number, TrieNode>;
  /** The variants that end here. */
  readonly ends: number[];
}

/** Every entry's value and aliases, case-folded, in one trie; variant numbers run in entry order, value before aliases. */
export interface CompiledTerms {
  readonly variants: readonly { readonly entry: DictionaryEntry; readonly length: number }[];
  readonly root: TrieNode;
}

const node = (): TrieNode => ({ next: new Map(), ends: [] });

export function compile(entries: readonly DictionaryEntry[]): CompiledTerms {
  const root = node();
  const variants: { entry: DictionaryEntry; length: number }[] = [];
  for (const entry of entries) {
    for (const variant of [entry.value, ...entry.aliases].map(foldCase)) {
      if (variant.length === 0) continue;
      let at = root;
      for (let i = 0; i < variant.length; i++) {
        const code = variant.charCodeAt(i);
        let next = at.next.get(code);
        if (!next) at.next.set(code, (next = node()));
        at = next;
      }
      at.ends.push(variants.length);
      variants.push({ entry, length: variant.length });
    }
  }
  return { variants, root };
}

/**
 * Every standalone occurrence of every variant, in one pass over the text: entries in order, each variant's
 * occurrences left to right, and after an occurrence the same variant is looked for only behind it.
 */
export function findTerms(text: string, compiled: CompiledTerms): DetectionMatch[] {
  const folded = foldCase(text);
  const starts = new Map<number, number[]>();
  const lastEnd = new Map<number, number>();
  for (let start = 0; start < folded.length; start++) {
    if (start > 0 && isWordCode(text.charCodeAt(start - 1))) continue;
    let at: TrieNode | undefined = compiled.root;
    for (let i = start; i < folded.length; i++) {
      at = at.next.get(folded.charCodeAt(i));
      if (!at) break;
      const end = i + 1;
      if (at.ends.length === 0 || (end < text.length && isWordCode(text.charCodeAt(end)))) continue;
      for (const variant of at.ends) {
        if (start < (lastEnd.get(variant) ?? 0)) continue;
        lastEnd.set(variant, end);
        const list = starts.get(variant);
        if (list) list.push(start);
        else starts.set(variant, [start]);
      }
    }
  }
  const matches: DetectionMatch[] = [];
  for (const variant of [...starts.keys()].sort((a, b) => a - b)) {
    const { entry, length } = compiled.variants[variant]!;
    for (const start of starts.get(variant)!) {
      const end = start + length;
      matches.push({ type: entry.type, start, end, value: text.slice(start, end), canonicalKey: `dict:${entry.id}`, canonicalValue: entry.value, origin: 'layer3' });
    }
  }
  return matches;
}
