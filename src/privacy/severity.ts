import type { PrivacyTypeCode } from './recognizers/index.js';

export type PrivacySeverity = 'high' | 'medium' | 'low';

/** Severity of each type code; a code missing here counts as low. */
export const SEVERITY_BY_TYPE: Readonly<Record<PrivacyTypeCode, PrivacySeverity>> = Object.freeze({
  CC: 'high',
  SSN: 'high',
  AK: 'high',
  AWS: 'high',
  DBC: 'high',
  EM: 'medium',
  PH: 'medium',
  IP: 'medium',
  ENV: 'medium',
  URL: 'low',
  GH: 'low',
  GPE: 'medium',
  P: 'medium',
  ORG: 'medium',
  CUST: 'medium',
  CODE: 'medium',
  DEAL: 'medium',
});

const RANK: Readonly<Record<PrivacySeverity, number>> = { low: 1, medium: 2, high: 3 };

export function severityOf(type: PrivacyTypeCode): PrivacySeverity {
  return Object.hasOwn(SEVERITY_BY_TYPE, type) ? SEVERITY_BY_TYPE[type]! : 'low';
}

/** The highest severity among the codes' severities; null for an empty list. */
export function highestSeverity(types: readonly PrivacyTypeCode[]): PrivacySeverity | null {
  let highest: PrivacySeverity | null = null;
  for (const type of types) {
    const severity = severityOf(type);
    if (highest === null || RANK[severity] > RANK[highest]) highest = severity;
  }
  return highest;
}
