import type { DetectionMatch } from '../recognizers/index.js';

/** The lowest mean score of an entity that is used. */
export const CONFIDENCE = 0.85;

/** Entity group to type code; every other group (places, miscellaneous) is dropped. */
export const LABEL_TO_TYPE: Readonly<Record<string, 'P' | 'ORG'>> = Object.freeze({ PER: 'P', ORG: 'ORG' });

/** One token as the classifier gives it without aggregation. */
export interface RawToken {
  entity: string;
  score: number;
  word: string;
}

export interface Entity {
  group: string;
  score: number;
  text: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The classifier's answer as tokens; anything but a list is no tokens, and a missing field reads as empty or 0. */
export function parseTokens(raw: unknown): RawToken[] {
  if (!Array.isArray(raw)) return [];
  return (raw as unknown[]).map((item) => {
    const record = isRecord(item) ? item : {};
    return {
      entity: typeof record.entity === 'string' ? record.entity : '',
      score: typeof record.score === 'number' && Number.isFinite(record.score) ? record.score : 0,
      word: typeof record.word === 'string' ? record.word : '',
    };
  });
}

const tagOf = (label: string) => (label.startsWith('B-') || label.startsWith('I-') ? label.slice(2) : label);

function joinPieces(pieces: readonly string[]): string {
  let text = '';
  pieces.forEach((piece, index) => {
    if (piece.startsWith('##')) text += piece.slice(2);
    else text += index === 0 ? piece : ` ${piece}`;
  });
  return text;
}

/**
 * Tokens to entities. A sub-word piece always stays with the word it continues, whatever its own label, so one
 * unsure piece cannot split a name in two (which the runtime's own grouping does).
 */
export function aggregate(tokens: readonly RawToken[]): Entity[] {
  const entities: Entity[] = [];
  let open: { group: string; pieces: string[]; total: number } | undefined;
  const close = () => {
    if (open && open.pieces.length > 0) entities.push({ group: open.group, score: open.total / open.pieces.length, text: joinPieces(open.pieces) });
    open = undefined;
  };
  for (const token of tokens) {
    if (token.entity === '' || token.entity === 'O') {
      close();
      continue;
    }
    const tag = tagOf(token.entity);
    const joins = open !== undefined && (token.word.startsWith('##') || (token.entity.startsWith('I-') && tag === open.group));
    if (!joins) {
      close();
      open = { group: tag, pieces: [], total: 0 };
    }
    open!.pieces.push(token.word);
    open!.total += token.score;
  }
  close();
  return entities;
}

const WORD_CHARACTER = /^[\p{L}\p{M}\p{N}]$/u;

function characterBefore(text: string, index: number): string {
  if (index <= 0) return '';
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text.charAt(index - 1);
}

function characterAt(text: string, index: number): string {
  const point = text.codePointAt(index);
  return point === undefined ? '' : String.fromCodePoint(point);
}

const isWordCharacter = (character: string) => character !== '' && WORD_CHARACTER.test(character);

/**
 * The first occurrence of `value` at or after `from` that is not part of a longer word: where the value begins or
 * ends with a letter or digit of any script, the character beside it must not be one.
 */
export function findStandalone(text: string, value: string, from: number): number {
  const guardStart = isWordCharacter(characterAt(value, 0));
  const guardEnd = isWordCharacter(characterBefore(value, value.length));
  for (let at = text.indexOf(value, from); at >= 0; at = text.indexOf(value, at + 1)) {
    if (guardStart && isWordCharacter(characterBefore(text, at))) continue;
    if (guardEnd && isWordCharacter(characterAt(text, at + value.length))) continue;
    return at;
  }
  return -1;
}

const typeOf = (group: string): 'P' | 'ORG' | undefined => (Object.hasOwn(LABEL_TO_TYPE, group) ? LABEL_TO_TYPE[group] : undefined);

/** Confident person and organisation entities placed in the text, each searched for from where the previous one ended. */
export function locate(text: string, entities: readonly Entity[]): DetectionMatch[] {
  const matches: DetectionMatch[] = [];
  let from = 0;
  for (const entity of entities) {
    if (!(entity.score >= CONFIDENCE)) continue;
    const type = typeOf(entity.group);
    if (!type) continue;
    const value = entity.text.trim();
    if (value === '') continue;
    const at = findStandalone(text, value, from);
    if (at < 0) continue;
    matches.push({ type, start: at, end: at + value.length, value, origin: 'layer2' });
    from = at + value.length;
  }
  return matches;
}
