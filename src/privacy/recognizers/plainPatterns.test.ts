import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { passesLuhn } from './creditCard.js';
import { DEMONYMS, PLACES, RECOGNIZERS } from './index.js';
import { AMOUNT_OF_MONEY } from './money.js';

// The recognizers try only the places where a pattern can start (near a literal, inside a run of digits).
// Each must find exactly what its plain pattern finds when searched through the whole text from left to right,
// resuming after every candidate, as written here.

type Found = [string, number, number, string];
const TRAILING = /[.,;:!?)\]>}'"]+$/;

function plain(type: string, patterns: RegExp[], text: string, accept?: (match: RegExpExecArray) => number | boolean): Found[] {
  const found: Found[] = [];
  for (const source of patterns) {
    const pattern = new RegExp(source.source, source.flags.includes('g') ? source.flags : `${source.flags}g`);
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      const verdict = accept ? accept(match) : true;
      if (verdict === false) continue;
      const end = typeof verdict === 'number' ? verdict : match.index + match[0].length;
      if (end > match.index) found.push([type, match.index, end, text.slice(match.index, end)]);
    }
  }
  return found;
}

const trimmed = (match: RegExpExecArray): number => match.index + match[0].replace(TRAILING, '').length;
const issuable = (match: RegExpExecArray): boolean => {
  const [, area, group, serial] = match;
  return area !== '000' && area !== '666' && !area!.startsWith('9') && group !== '00' && serial !== '0000';
};
const NAME = '[A-Z_][A-Z0-9_]+';
const QUOTED = `["']${NAME}["']`;
const OCTET = '(?:25[0-5]|2[0-4]\\d|\\d{1,2}|[01]\\d\\d)';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

function longestFirst(names: readonly string[]): RegExp {
  return new RegExp(`\\b(?:${[...names].sort((a, b) => b.length - a.length).join('|')})\\b`);
}

const REFERENCES: Record<string, (text: string) => Found[]> = {
  AK: (text) =>
    plain('AK', [/\bsk-[A-Za-z0-9_-]{21,}/, /\bgh[pousr]_[A-Za-z0-9]{36,}/, /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/, /\bxox[baprse]-[A-Za-z0-9-]{10,}/, /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/, /\bAIza[A-Za-z0-9_-]{35}\b/], text),
  AWS: (text) => plain('AWS', [/\barn:(?:aws|aws-cn|aws-us-gov):[a-z0-9-]+:[a-z0-9-]*:\d{0,12}:[A-Za-z0-9_./:*-]+/], text, trimmed),
  DBC: (text) =>
    plain('DBC', [/\b(?:postgres|postgresql|mysql|mysqlx|mongodb|mongodb\+srv|redis|rediss|sqlite|sqlite3|oracle|mssql|sqlserver|amqp|amqps|kafka|couchbase|couchbases|cassandra):\/\/\S+/], text, trimmed),
  CC: (text) => plain('CC', [/\b\d(?:[ -]?\d){12,18}\b/], text, (match) => passesLuhn(match[0])),
  SSN: (text) => [
    ...plain('SSN', [/\b(\d{3})-(\d{2})-(\d{4})\b/], text, issuable),
    ...plain('SSN', [/\b(?:SSN|Social Security|Social Security Number|SS#)[:\s]+(\d{3})\s?-?\s?(\d{2})\s?-?\s?(\d{4})\b/i], text, issuable),
  ],
  GH: (text) => plain('GH', [/\b(?:https?:\/\/)?github\.com\/[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\/[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._/-]*)?/], text, trimmed),
  URL: (text) => plain('URL', [/\b(?:http|https|ws|wss|ftp|ftps):\/\/\S+/], text, trimmed),
  EM: (text) => plain('EM', [/\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/], text),
  ENV: (text) =>
    plain(
      'ENV',
      [
        new RegExp(`\\bprocess\\.env\\.${NAME}\\b`),
        new RegExp(`\\bprocess\\.env\\[${QUOTED}\\]`),
        new RegExp(`\\bos\\.environ\\[${QUOTED}\\]`),
        new RegExp(`\\bos\\.environ\\.get\\(${QUOTED}(?:\\s*,\\s*[^)]*)?\\)`),
        new RegExp(`\\bgetenv\\(${QUOTED}\\)`),
        new RegExp(`\\$\\{${NAME}\\}`),
      ],
      text,
    ),
  // A candidate that is exactly an IPv4 address is left to the address recognizer.
  PH: (text) => plain('PH', [/(?:\+?\d{1,3}[\s.-]?)?(?:\d{2,4}|\(\d{2,4}\))[\s.-]?\d{3,4}[\s.-]?\d{3,4}(?!\d)/], text, (match) => {
      const end = match.index + match[0].length;
      return !(IPV4.test(match[0]) && !/\w/.test(text[match.index - 1] ?? '') && !/\w/.test(text[end] ?? ''));
    }),
  MON: (text) => plain('MON', [AMOUNT_OF_MONEY], text),
  NAT: (text) => plain('NAT', [longestFirst(DEMONYMS)], text),
  GPE: (text) => plain('GPE', [longestFirst(PLACES)], text),
};

const FRAGMENTS = [
  ...'0123456789'.split(''), ...'0123456789'.split(''), ...'0123456789'.split(''),
  ' ', ' ', '  ', '\t', '\n', '\u00a0', '-', '.', ',', '(', ')', '+', ':', '/', '@', '_', '#', '=', "'", '"', '[', ']', '{', '}', '?', '~',
  'a', 'e', 'x', 'Z', 'k', 'K', 'm', 'M', 'b', 'bn', 'mm', 'n', 's', 'p', 'o', 'usd', 'USD', 'Eur', 'cdf', 'brl', 'million', 'Thousand', 'billion',
  '$', '€', '£', '¥', '₹', '₦', '₽', 'SSN', 'ss#', 'Social Security', ' Number', 'sk-', 'sk-proj-', 'gh', 'ghp_', 'gho_', 'AKIA', 'ASIA',
  'xoxb-', 'xoxp-', 'eyJ', 'AIza', 'arn:', 'aws', 'aws-cn', ':iam:', 'github.com/', 'www.', 'http://', 'https://', 'wss://', 'ftp://', '://',
  'postgres://', 'mongodb+srv://', 'jdbc:', 'process.env', 'process.env.', 'os.environ', 'os.environ.get(', '.get(', 'getenv(', '${', 'API_KEY',
  'HOME', 'Foo', 'example', '.com', '.org', 'user', 'abcdefghij', 'ABCDEFGHIJKLMNOP', 'a1B2c3D4e5', '4111', '1111', '555', '123-45-6789', '192.168.',
];

// Whole values of every kind, which the random context around them turns into near misses and edge cases.
const SEEDS: Record<string, string[]> = {
  AK: ['sk-abcdefghijklmnopqrstu', `ghp_${'a1B2c3D4e5'.repeat(4)}`, 'AKIAIOSFODNN7EXAMPLE', 'xoxb-1234567890-abc', 'AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abcdefghijkl'],
  AWS: ['arn:aws:iam::123456789012:role/deploy', 'arn:aws-us-gov:s3:::bucket/*', 'arn:aws:lambda:eu-west-1:123:function:f.'],
  DBC: ['postgres://u:p@db.example.com:5432/app', 'redis://cache', 'mongodb+srv://jane@example.com@cluster/x', 'sqlite3://file'],
  CC: ['4111 1111 1111 1111', '4111-1111-1111-1111', '4111111111111111', '5500005555555559', '4111 1111 1111 1111 3'],
  SSN: ['123-45-6789', '666-12-3456', 'SSN: ', 'ss#:', 'Social Security Number ', '123 45 6789', '123456789'],
  GH: ['github.com/acme/widgets', 'https://github.com/a/b/tree/x', 'http://www.github.com/o-o/r.r'],
  URL: ['https://example.org/a?b=c', 'wss://x.io', 'ftp://files.example.com/x).'],
  EM: ['jane.doe@example.com', 'a@b.co', 'x+y@mail.example.co.uk'],
  ENV: ['${API_KEY}', 'process.env.API_KEY', "process.env['HOME']", "os.environ['HOME']", 'os.environ.get("HOME", "x")', 'getenv("PATH")'],
  PH: ['+1 (555) 123-4567', '(555) 123-4567', '555.123.4567', '+44 20 7946 0958', '10.10.100.100', '12345678'],
  MON: ['$4.2M', 'USD 1,000', '900 billion CDF', '€1,250,000', '4.2 million', '100usd', '5 bn NGN', '$ 12 345'],
  NAT: ['Kenyan', 'South African', 'Papua New Guinean', 'Dominican', 'Congolese', 'Americans', 'Czech', 'New Zealander', 'Sri Lankan'],
  GPE: ['Kenya', 'South Africa', 'Democratic Republic of the Congo', 'Republic of the Congo', 'Congo', 'Niger', 'Nigeria', 'Dominican Republic', 'Mexico City', 'New York', 'UK', 'Papua New Guinea', 'Dar es Salaam'],
};
const ALL_SEEDS = Object.values(SEEDS).flat();

const textFor = (type: string): fc.Arbitrary<string> => {
  const seed = fc.tuple(fc.constantFrom(...SEEDS[type]!, ...SEEDS[type]!, ...ALL_SEEDS), fc.boolean()).map(([value, spaced]) => (spaced ? ` ${value} ` : value));
  const item = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...FRAGMENTS) },
    { weight: 2, arbitrary: seed },
    { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/) },
    { weight: 1, arbitrary: fc.array(fc.tuple(fc.stringMatching(/^\d{1,5}$/), fc.constantFrom('', ' ', '-', '.', ', ', ' - ', '(', ')')), { maxLength: 6 }).map((groups) => groups.flat().join('')) },
  );
  return fc.array(item, { maxLength: 40 }).map((parts) => parts.join(''));
};

describe('recognizers that skip ahead', () => {
  it.each(Object.keys(REFERENCES))('%s finds exactly what its plain pattern finds', (type) => {
    const recognizer = RECOGNIZERS.find((entry) => entry.type === type)!;
    const reference = REFERENCES[type]!;
    fc.assert(
      fc.property(textFor(type), (sample) => {
        const found = recognizer.recognize(sample).map((match): Found => [match.type, match.start, match.end, match.value]);
        expect(found).toEqual(reference(sample));
      }),
      { numRuns: 1500 },
    );
  });
});
