import { moneyBand } from './moneyBand.js';
import { CITY, DEAL_WORD, DECOY_EMAIL_DOMAIN, DECOY_NAT, FIRST, LAST, ORG_ADJ, ORG_NOUN, ORG_SUFF } from './pools.js';

/** The type codes that have a decoy rule; structured identifiers and secrets always stay opaque placeholders. */
export const DECOYABLE: ReadonlySet<string> = new Set(['P', 'ORG', 'CUST', 'GPE', 'NAT', 'CODE', 'DEAL', 'EM', 'PH', 'MON']);

// Positions are big integers: a value's position is a 32-bit hash plus a probe offset, and a placeholder's index has
// no upper limit, so the arithmetic must never wrap or lose digits.
const pick = <T>(pool: readonly T[], position: bigint): T => pool[Number(position % BigInt(pool.length))]!;

function person(i: bigint): string {
  return `${pick(FIRST, i)} ${pick(LAST, i / 24n)}`;
}

/** The decoy of a type at a position from 0, or null for a type without a rule; `realValue` matters only for MON. */
export function decoyAt(type: string, i: bigint, realValue?: unknown): string | null {
  switch (type.toUpperCase()) {
    case 'P':
      return person(i);
    case 'ORG':
    case 'CUST':
      return `${pick(ORG_ADJ, i)} ${pick(ORG_NOUN, i / 16n)} ${pick(ORG_SUFF, i / 192n)}`;
    case 'GPE':
      return i >= 16n ? `${pick(CITY, i)} ${i / 16n + 1n}` : pick(CITY, i);
    case 'NAT':
      return pick(DECOY_NAT, i);
    case 'CODE':
      return `PRJ-${(i + 1n).toString(36).toUpperCase().padStart(3, '0')}`;
    case 'DEAL':
      return `Project ${pick(DEAL_WORD, i)}`;
    case 'EM':
      return `${person(i).toLowerCase().replace(' ', '.')}@${DECOY_EMAIL_DOMAIN}`;
    case 'PH':
      return `+1-555-0${100n + (i % 900n)}`;
    case 'MON':
      return moneyBand(realValue);
    default:
      return null;
  }
}
