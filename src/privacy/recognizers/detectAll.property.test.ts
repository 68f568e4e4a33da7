/*
 * Builds random texts from filler words and values of known type, then checks detection and
 * masking on them. The generators feed one document generator, which records the type and offsets
 * of each planted value while it assembles the text. The first property compares those records
 * with what detectAll returns. The second replaces the matches by tokens, once through an
 * ephemeral map and once through the module-level functions, and expects both masked texts to
 * restore to the original.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createEphemeral, getOrCreate, reset, restore } from '../substitutionMap/index.js';
import { DEMONYMS, detectAll, PLACES } from './index.js';

/**
 * An empty type marks a filler word, for which the document records no expected span.
 */
interface Planted {
  readonly type: string;
  readonly value: string;
}

const chars = (pattern: RegExp): fc.Arbitrary<string> => fc.stringMatching(pattern);
/**
 * Digit strings rather than numbers, so leading zeros survive and the length is exact.
 */
const digits = (count: number): fc.Arbitrary<string> => chars(new RegExp(`^\\d{${count}}$`));
/**
 * One boolean is drawn per letter and picks its case: "usd" with true, false, true becomes "UsD".
 * The fixed array length gives each letter its own draw.
 */
const anyCase = (word: string): fc.Arbitrary<string> =>
  fc.array(fc.boolean(), { minLength: word.length, maxLength: word.length }).map((upper) => [...word].map((letter, i) => (upper[i] ? letter.toUpperCase() : letter.toLowerCase())).join(''));
const planted = (type: string, value: fc.Arbitrary<string>): fc.Arbitrary<Planted> => value.map((text) => ({ type, value: text }));

/**
 * Appends the digit that makes the whole number pass the Luhn check. The body's last digit is
 * doubled first, because it becomes the second from the right once the check digit follows. For a
 * 4 and fourteen 1s the doubled digits give 8 + 7 × 2 = 22 and the others 7, so the sum is 29 and
 * the check digit 1.
 */
function luhnComplete(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let digit = body.charCodeAt(body.length - 1 - i) - 48;
    if (i % 2 === 0) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
    sum += digit;
  }
  // The outer remainder matters when the sum is already a multiple of ten: 10 - 0 would append two
  // characters, and it turns that 10 into 0.
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/**
 * Area, group and serial are never zero, and area 666 is filtered out. The parts are padded to 3,
 * 2 and 4 digits, so 7, 5 and 12 give "007", "05" and "0012"; they stay separate so that each
 * plant can choose its own joint.
 */
const ssnNumber = fc
  .tuple(fc.integer({ min: 1, max: 899 }).filter((area) => area !== 666), fc.integer({ min: 1, max: 99 }), fc.integer({ min: 1, max: 9999 }))
  .map(([area, group, serial]) => [String(area).padStart(3, '0'), String(group).padStart(2, '0'), String(serial).padStart(4, '0')]);
/**
 * Three shapes: a plain whole number, one with a decimal part, and one with two comma groups such
 * as "7,012,345". The cents are not padded, so 12 and 5 give "12.5", which covers single-digit
 * decimals too.
 */
const amount = fc.oneof(
  fc.integer({ min: 1, max: 999 }).map(String),
  fc.tuple(fc.integer({ min: 1, max: 999 }), fc.integer({ min: 0, max: 99 })).map(([whole, cents]) => `${whole}.${cents}`),
  fc.tuple(fc.integer({ min: 1, max: 999 }), digits(3), digits(3)).map(([head, a, b]) => `${head},${a},${b}`),
);
/**
 * chain draws the letter case after the code is picked, so mixed forms such as "uSd" are planted
 * as well.
 */
const code = fc.constantFrom('USD', 'EUR', 'GBP', 'JPY', 'CDF', 'NGN', 'KES', 'XOF', 'BRL', 'RUB').chain(anyCase);
const spelled = fc.constantFrom('thousand', 'million', 'billion', 'trillion').chain(anyCase);

// One generator for every type code the pattern and quasi-identifier recognizers produce.
const PLANTS: fc.Arbitrary<Planted>[] = [
  planted('AK', chars(/^[A-Za-z0-9_-]{20,30}[A-Za-z0-9]$/).map((run) => `sk-${run}`)),
  planted('AK', fc.tuple(fc.constantFrom('p', 'o', 'u', 's', 'r'), chars(/^[A-Za-z0-9]{36,40}$/)).map(([letter, run]) => `gh${letter}_${run}`)),
  planted('AK', fc.tuple(fc.constantFrom('AKIA', 'ASIA'), chars(/^[A-Z0-9]{16}$/)).map(([prefix, run]) => prefix + run)),
  planted('AK', fc.tuple(fc.constantFrom('b', 'a', 'p', 'r', 's', 'e'), chars(/^[A-Za-z0-9-]{9,20}[A-Za-z0-9]$/)).map(([letter, run]) => `xox${letter}-${run}`)),
  planted('AK', fc.tuple(chars(/^[A-Za-z0-9_-]{10,20}$/), chars(/^[A-Za-z0-9_-]{10,20}$/), chars(/^[A-Za-z0-9_-]{9,20}[A-Za-z0-9]$/)).map((parts) => `eyJ${parts.join('.')}`)),
  planted('AK', chars(/^[A-Za-z0-9_-]{34}[A-Za-z0-9]$/).map((run) => `AIza${run}`)),
  planted('AWS', fc.tuple(fc.constantFrom('aws', 'aws-cn', 'aws-us-gov'), chars(/^[a-z][a-z0-9-]{0,8}$/), fc.constantFrom('', 'eu-west-1'), fc.constantFrom('', '123456789012'), chars(/^[A-Za-z0-9_./*-]{0,12}[A-Za-z0-9]$/)).map(([partition, service, region, account, resource]) => `arn:${partition}:${service}:${region}:${account}:${resource}`)),
  planted('DBC', fc.tuple(fc.constantFrom('postgres', 'postgresql', 'mongodb+srv', 'redis', 'sqlite3', 'amqps', 'couchbases'), chars(/^[a-z]{1,8}:[A-Za-z0-9]{1,8}@[a-z]{1,8}\.example\.com(:\d{2,5})?\/[a-z]{1,8}$/)).map(([scheme, rest]) => `${scheme}://${rest}`)),
  planted('CC', fc.tuple(fc.constantFrom('4', '5'), digits(14), fc.constantFrom(' ', '-', '')).map(([first, body, separator]) => luhnComplete(first + body).match(/\d{4}/g)!.join(separator))),
  planted('SSN', ssnNumber.map((parts) => parts.join('-'))),
  planted('SSN', fc.tuple(fc.constantFrom('SSN', 'Social Security', 'Social Security Number', 'SS#').chain(anyCase), fc.constantFrom(': ', ' ', ':\t'), ssnNumber, fc.constantFrom('-', ' ', '')).map(([label, gap, parts, joint]) => `${label}${gap}${parts.join(joint)}`)),
  planted('GH', fc.tuple(fc.constantFrom('', 'http://', 'https://'), chars(/^[A-Za-z0-9]([A-Za-z0-9-]{0,8}[A-Za-z0-9])?$/), chars(/^[A-Za-z0-9._-]{0,10}[A-Za-z0-9]$/)).map(([scheme, owner, repository]) => `${scheme}github.com/${owner}/${repository}`)),
  planted('URL', fc.tuple(fc.constantFrom('http', 'https', 'ws', 'wss', 'ftp', 'ftps'), chars(/^[a-z]{1,10}\.(org|net|io)(\/[A-Za-z0-9._~=?&-]{0,10}[A-Za-z0-9])*$/)).map(([scheme, rest]) => `${scheme}://${rest}`)),
  planted('EM', chars(/^[A-Za-z0-9][A-Za-z0-9._%+-]{0,10}@[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?(\.[a-z0-9]{1,8}){0,2}\.[a-z]{2,6}$/)),
  planted('ENV', fc.tuple(chars(/^[A-Z_][A-Z0-9_]{1,12}$/), fc.constantFrom(0, 1, 2, 3, 4, 5)).map(([name, form]) => [`\${${name}}`, `process.env.${name}`, `process.env['${name}']`, `os.environ["${name}"]`, `os.environ.get('${name}', 'x')`, `getenv("${name}")`][form]!)),
  planted('PH', fc.tuple(digits(1), digits(3), digits(3), digits(4), fc.constantFrom(0, 1, 2)).map(([country, area, first, last, form]) => [`+${country} (${area}) ${first}-${last}`, `(${area}) ${first}-${last}`, `${area}.${first}.${last}`][form]!)),
  planted('IP', fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((octets) => octets.join('.'))),
  planted('NAT', fc.constantFrom(...DEMONYMS)),
  planted('GPE', fc.constantFrom(...PLACES)),
  planted('MON', fc.oneof(
    fc.tuple(fc.constantFrom('$', '€', '£', '¥', '₹', '₦', '₽'), amount, fc.constantFrom('', 'k', 'M', 'bn', ' million')).map(([sign, value, scale]) => sign + value + scale),
    fc.tuple(code, amount).map(([currency, value]) => `${currency} ${value}`),
    fc.tuple(amount, spelled, fc.option(code, { nil: undefined })).map(([value, scale, currency]) => (currency ? `${value} ${scale} ${currency}` : `${value} ${scale}`)),
    fc.tuple(amount, code).map(([value, currency]) => value + currency.toLowerCase()),
  )),
];

// Lower-case filler words between planted values, all joined by " ~ ", which no pattern reaches across.
const item = fc.oneof({ weight: 1, arbitrary: chars(/^[a-z]{1,8}$/).map((value): Planted => ({ type: '', value })) }, { weight: 2, arbitrary: fc.oneof(...PLANTS) });
const document = fc.array(item, { minLength: 1, maxLength: 12 }).map((items) => {
  const spans: { type: string; start: number; end: number }[] = [];
  let text = '';
  for (const { type, value } of items) {
    // The separator has to go in before the span is recorded, or the offsets would be three too
    // small. The first item gets none.
    if (text) text += ' ~ ';
    if (type) spans.push({ type, start: text.length, end: text.length + value.length });
    text += value;
  }
  return { text, spans };
});

describe('detectAll over texts with planted values', () => {
  it('detects every planted value with its type and span, and never returns overlapping matches', () => {
    fc.assert(
      fc.property(document, ({ text, spans }) => {
        const matches = detectAll(text);
        // Equality is allowed, since matches that touch do not overlap.
        for (let i = 1; i < matches.length; i++) expect(matches[i]!.start).toBeGreaterThanOrEqual(matches[i - 1]!.end);
        for (const match of matches) expect(text.slice(match.start, match.end)).toBe(match.value);
        // Type and offsets are folded into one string so that a planted span can be looked up by
        // plain equality.
        const found = matches.map((match) => `${match.type} ${match.start} ${match.end}`);
        // Only the presence of the planted spans is required; a further match elsewhere does not
        // fail the test. The text is passed as the message, so a failure shows the input that
        // caused it.
        for (const span of spans) expect(found, text).toContain(`${span.type} ${span.start} ${span.end}`);
      }),
      { numRuns: 400 },
    );
  });

  it('lets the map restore every token it issued to exactly its value', () => {
    fc.assert(
      fc.property(document, ({ text }) => {
        const matches = detectAll(text);
        const batch = createEphemeral();
        // The module-level functions take no map argument, so their state is reset for each
        // generated text before they issue a token.
        reset();
        let masked = text;
        let activeMasked = text;
        // Working from the last match to the first keeps the remaining offsets valid, because a
        // token may differ in length from its value and shifts only what follows it. The list is
        // copied because reverse changes an array in place.
        for (const match of [...matches].reverse()) {
          const token = batch.getOrCreate(match.type, match.value);
          // Checks the token on its own, so a wrong entry shows up here and not only in the
          // comparison of the whole text.
          expect(batch.restore(token)).toBe(match.value);
          masked = masked.slice(0, match.start) + token + masked.slice(match.end);
          const activeToken = getOrCreate(match.type, match.value);
          expect(restore(activeToken)).toBe(match.value);
          activeMasked = activeMasked.slice(0, match.start) + activeToken + activeMasked.slice(match.end);
        }
        // Covers what the single-token checks cannot: tokens must also be found inside running
        // text, next to the untouched filler and separators.
        expect(batch.restore(masked)).toBe(text);
        expect(restore(activeMasked)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});
