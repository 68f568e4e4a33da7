import { match as dictionaryMatches } from './dictionary/index.js';
import * as nerLayer2 from './nerLayer2/index.js';
import { detectAll, type DetectionMatch } from './recognizers/index.js';
import { activeQuasiTypes } from './settings.js';

/** Lower-case names of authorised folders, whose name-recognizer hits are not masked. */
export type ExemptNames = ReadonlySet<string>;

async function nameMatches(text: string): Promise<readonly DetectionMatch[]> {
  try {
    const found = await nerLayer2.detect(text);
    return Array.isArray(found) ? found : [];
  } catch {
    return [];
  }
}

const isExempt = (exemptNames: ExemptNames | undefined) =>
  exemptNames && typeof exemptNames.has === 'function' && exemptNames.size > 0
    ? (match: DetectionMatch) => match.origin === 'layer2' && exemptNames.has(String(match.value).trim().toLowerCase())
    : undefined;

/**
 * The matches to mask in a text, non-overlapping and in text order: the recognizers', the dictionary's and the name
 * recognizer's, with inactive quasi-identifiers left out of the merge. Exempt name hits are dropped before the merge,
 * so a folder name can never displace a pattern or dictionary match that it overlaps.
 */
export async function matchesToMask(text: string, exemptNames?: ExemptNames): Promise<DetectionMatch[]> {
  let names = await nameMatches(text);
  // Taken after the wait, so a term added meanwhile applies to the replacement that follows without yielding.
  const dictionary = dictionaryMatches(text);
  const exempt = isExempt(exemptNames);
  if (exempt) names = names.filter((match) => !exempt(match));
  return detectAll(text, [...dictionary, ...names], activeQuasiTypes());
}

/**
 * The text with each match's span replaced by its token, and the tokens in text order. `tokenFor` is called from the
 * last match to the first, so new tokens are numbered from the end of the text towards its start.
 */
export function replaceMatches(text: string, matches: readonly DetectionMatch[], tokenFor: (match: DetectionMatch) => string): { text: string; tokens: string[] } {
  const tokens: string[] = new Array<string>(matches.length);
  for (let i = matches.length - 1; i >= 0; i--) tokens[i] = tokenFor(matches[i]!);
  let out = '';
  let copied = 0;
  for (let i = 0; i < matches.length; i++) {
    out += text.slice(copied, matches[i]!.start) + tokens[i]!;
    copied = matches[i]!.end;
  }
  return { text: out + text.slice(copied), tokens };
}
