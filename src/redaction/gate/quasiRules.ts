/** A custom rule as the redaction package takes it: `regex` is the source text of a regular expression. */
export interface QuasiRule {
  name: string;
  regex: string;
}

const MONTH =
  '(?:January|Jan|February|Feb|March|Mar|April|Apr|May|June|Jun|July|Jul|August|Aug|September|Sept|Sep|October|Oct|November|Nov|December|Dec)';
const DAY = '\\d{1,2}(?:st|nd|rd|th)?';

/** Quasi-identifiers that go into every policy; an organisation's policy can add rules but never drop these. */
export const QUASI_RULES: readonly QuasiRule[] = Object.freeze([
  { name: 'date_written', regex: `\\b(?:(?:${DAY}\\s+)?${MONTH}\\.?\\s+${DAY}(?:,?\\s+\\d{4})?|${DAY}\\s+${MONTH}(?:\\s+\\d{4})?)\\b` },
  { name: 'date_numeric', regex: '\\b(?:\\d{4}-\\d{2}-\\d{2}|\\d{1,2}[/.]\\d{1,2}[/.]\\d{2,4})\\b' },
  { name: 'age', regex: '\\b(?:aged?\\s+\\d{1,3}|\\d{1,3}[- ]years?[- ]old)\\b' },
  { name: 'ipv4', regex: '\\b\\d{1,3}(?:\\.\\d{1,3}){3}\\b' },
  { name: 'handle', regex: '(?<=^|[\\s(])@[A-Za-z0-9_.]{2,30}\\b' },
  { name: 'uk_postcode', regex: '\\b[A-Z]{1,2}\\d[A-Z\\d]?\\s*\\d[A-Z]{2}\\b' },
]);
