import { asText } from './hash.js';

const BANDS: readonly (readonly [bound: number, phrase: string])[] = [
  [1e3, 'under a thousand'],
  [1e4, 'a few thousand'],
  [1e5, 'tens of thousands'],
  [1e6, 'hundreds of thousands'],
  [1e7, 'a few million'],
  [1e8, 'tens of millions'],
  [1e9, 'hundreds of millions'],
  [1e12, 'in the billions'],
  [Infinity, 'in the trillions'],
];

// A scale word anywhere, or a digit directly followed by its abbreviation at the end of a word (ASCII word characters).
const SCALES: readonly (readonly [pattern: RegExp, scale: number])[] = [
  [/trillion|\dtn(?![a-z0-9_])/, 1e12],
  [/billion|\db(?:n)?(?![a-z0-9_])/, 1e9],
  [/million|\dm(?:m)?(?![a-z0-9_])/, 1e6],
  [/thousand|\dk(?![a-z0-9_])/, 1e3],
];

const LEADING_NUMBER = /^\d*(?:\.\d*)?/;

function numberOf(lowered: string): number {
  const kept = lowered.replace(/[^0-9.]/g, '');
  const read = Number((LEADING_NUMBER.exec(kept) ?? [''])[0]);
  return Number.isNaN(read) ? 0 : read;
}

/** The order of magnitude of an amount as a phrase: the model keeps the size, the exact figure stays on the device. */
export function moneyBand(realValue?: unknown): string {
  const lowered = asText(realValue).toLowerCase();
  const scale = SCALES.find(([pattern]) => pattern.test(lowered))?.[1] ?? 1;
  const amount = numberOf(lowered) * scale;
  if (amount <= 0) return 'an undisclosed amount';
  for (const [bound, phrase] of BANDS) if (amount < bound) return phrase;
  return 'a large sum';
}
