/*
 * Checks every baseline rule on one or more sample texts. Each row gives a rule name, a text and
 * the complete list of matches in order, so an extra match fails a row just as a missed one does.
 */
import { describe, expect, it } from 'vitest';
import { QUASI_RULES } from './quasiRules.js';

const matchesOf = (name: string, text: string) => {
  const rule = QUASI_RULES.find((candidate) => candidate.name === name)!;
  // The g flag is required by matchAll. No i flag is added, so "12 may" and "sw1a 1aa" stay
  // unmatched.
  return [...text.matchAll(new RegExp(rule.regex, 'g'))].map((match) => match[0]);
};

describe('the baseline quasi-identifier rules', () => {
  it.each([
    ['date_written', 'Born 3rd March 1990, moved on March 5, 2001 and Sept. 9th', ['3rd March 1990', 'March 5, 2001', 'Sept. 9th']],
    ['date_written', 'on 12 May and 4 Jun 2020 but not Mayday 5 or 12 may', ['12 May', '4 Jun 2020']],
    ['date_written', 'Dec 25 1999 vs 25 December', ['Dec 25 1999', '25 December']],
    ['date_numeric', 'on 2024-01-31, 31/01/2024, 1.2.24 but not 12024-01-311', ['2024-01-31', '31/01/2024', '1.2.24']],
    ['age', 'aged 42, age 7 and a 30-year-old or 5 years old; not page 4', ['aged 42', 'age 7', '30-year-old', '5 years old']],
    ['ipv4', 'from 10.0.0.1 and 999.1.2.3, not 1.2.3', ['10.0.0.1', '999.1.2.3']],
    ['handle', '@jane_doe said (@ops.team) to mail@host and @x', ['@jane_doe', '@ops.team']],
    ['uk_postcode', 'SW1A 1AA, M1 1AE and EC1A1BB but not sw1a 1aa', ['SW1A 1AA', 'M1 1AE', 'EC1A1BB']],
  ])('%s finds what it names in %j', (name, text, expected) => {
    expect(matchesOf(name, text)).toEqual(expected);
  });
});
