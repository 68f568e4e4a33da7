import { describe, expect, it } from 'vitest';
import { detectAll, RECOGNIZERS } from './index.js';
import { CONNECTION_SCHEMES, PREFIX_NAMES, type PrefixName } from './prefixes.js';
import { scanOf } from './textScan.js';

function valuesOf(type: string, text: string): string[] {
  const recognizer = RECOGNIZERS.find((entry) => entry.type === type)!;
  return recognizer.recognize(text).map((match) => match.value);
}

function merged(text: string): string[] {
  return detectAll(text).map((match) => `${match.type} ${match.value}`);
}

const TOKEN_36 = 'a1B2c3D4e5'.repeat(3) + 'f6G7h8';
const GOOGLE_35 = 'SyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY';

describe('pattern recognizers', () => {
  it.each([
    // API keys and tokens
    ['a secret key with a 21-character run', 'AK', `key sk-${'a'.repeat(21)} end`, [`sk-${'a'.repeat(21)}`]],
    ['a secret key with a 20-character run', 'AK', `key sk-${'a'.repeat(20)} end`, []],
    ['a project key, sub-prefix inside the run', 'AK', 'sk-proj-abcdefghijklmnopqrstu', ['sk-proj-abcdefghijklmnopqrstu']],
    ['a secret key glued to a word', 'AK', `task-${'a'.repeat(30)}`, []],
    ['a GitHub token of each type', 'AK', `ghp_${TOKEN_36} gho_${TOKEN_36} ghu_${TOKEN_36} ghs_${TOKEN_36} ghr_${TOKEN_36}`, ['p', 'o', 'u', 's', 'r'].map((letter) => `gh${letter}_${TOKEN_36}`)],
    ['a GitHub token of another type letter', 'AK', `ghx_${TOKEN_36}`, []],
    ['long-term and temporary AWS key ids', 'AK', 'AKIAIOSFODNN7EXAMPLE ASIAIOSFODNN7EXAMPLE', ['AKIAIOSFODNN7EXAMPLE', 'ASIAIOSFODNN7EXAMPLE']],
    ['an AWS key id followed by a further letter', 'AK', 'AKIAIOSFODNN7EXAMPLEX', []],
    ['Slack bot and user tokens', 'AK', 'xoxb-1234567890-abcdef xoxp-12345-67890abc', ['xoxb-1234567890-abcdef', 'xoxp-12345-67890abc']],
    ['a JSON Web Token', 'AK', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk.', ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk']],
    ['a JSON Web Token with trailing hyphens', 'AK', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abcdefghijkl-- x', ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abcdefghijkl']],
    ['a JSON Web Token whose last segment is short without its hyphens', 'AK', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abcdefghi-- x', []],
    ['a Google API key', 'AK', `key=AIza${GOOGLE_35}&x`, [`AIza${GOOGLE_35}`]],
    ['a Google API key ending in a hyphen', 'AK', `AIza${GOOGLE_35.slice(0, 34)}- x`, []],
    // Amazon resource names
    ['a role ARN', 'AWS', 'Assume arn:aws:iam::123456789012:role/deploy.', ['arn:aws:iam::123456789012:role/deploy']],
    ['an ARN of a global service', 'AWS', 'bucket arn:aws-cn:s3:::my-bucket/*', ['arn:aws-cn:s3:::my-bucket/*']],
    ['an ARN of another partition', 'AWS', 'arn:azure:s3:::bucket', []],
    // Connection strings
    ['a connection string with a driver prefix', 'DBC', 'url = jdbc:postgresql://db.internal:5432/orders;', ['postgresql://db.internal:5432/orders']],
    ['an SRV connection string in quotes', 'DBC', '"mongodb+srv://jane:pw@cluster0.example.net/app"', ['mongodb+srv://jane:pw@cluster0.example.net/app']],
    ['a scheme glued to a word', 'DBC', 'xredis://cache:6379', []],
    // Card numbers
    ['a 16-digit card number in groups of four', 'CC', 'card 4111 1111 1111 1111 ok', ['4111 1111 1111 1111']],
    ['a card number with hyphens', 'CC', 'card 4111-1111-1111-1111.', ['4111-1111-1111-1111']],
    ['a card number failing the Luhn test', 'CC', 'card 4111 1111 1111 1112', []],
    ['17 digits that pass the Luhn test', 'CC', '4111 1111 1111 1111 3', ['4111 1111 1111 1111 3']],
    ['17 digits that fail, the valid 16 inside not tried', 'CC', '4111 1111 1111 1111 7', []],
    ['two spaces between groups', 'CC', '4111 1111  1111 1111', []],
    ['more than 19 digits', 'CC', '41111111111111111111111', []],
    // Social security numbers
    ['a hyphenated number', 'SSN', 'id 123-45-6789.', ['123-45-6789']],
    ['a labelled number: both matches, the label included', 'SSN', 'SSN: 123-45-6789', ['123-45-6789', 'SSN: 123-45-6789']],
    ['a labelled number with spaced groups', 'SSN', 'Social Security Number 123 45 6789', ['Social Security Number 123 45 6789']],
    ['a label in other letter case, no hyphens', 'SSN', 'social security:\t123456789', ['social security:\t123456789']],
    ['"SS#" directly followed by digits', 'SSN', 'SS#123456789', []],
    ['area 000', 'SSN', 'SSN: 000-45-6789 and 000-45-6789', []],
    ['area 666', 'SSN', 'SSN 666-45-6789', []],
    ['area 9xx', 'SSN', 'ss#: 912-45-6789', []],
    ['group 00', 'SSN', '123-00-6789', []],
    ['serial 0000', 'SSN', 'SSN: 123-45-0000', []],
    // GitHub paths
    ['a path without a scheme, its trailing full stop left out', 'GH', 'see github.com/acme/widgets.', ['github.com/acme/widgets']],
    ['a path with a further host label in front', 'GH', 'https://www.github.com/acme/widgets/tree/main', ['github.com/acme/widgets/tree/main']],
    ['a path ended by a query', 'GH', 'https://github.com/acme/widgets?tab=readme', ['https://github.com/acme/widgets']],
    ['an owner ending in a hyphen', 'GH', 'github.com/acme-/widgets', []],
    // URLs
    ['a URL closed by a parenthesis and a full stop', 'URL', '(see https://example.org/a/b).', ['https://example.org/a/b']],
    ['socket and file-transfer URLs', 'URL', 'wss://live.example.com/feed ftp://files.example.com/x', ['wss://live.example.com/feed', 'ftp://files.example.com/x']],
    ['an address without a scheme', 'URL', 'www.example.org/page', []],
    // E-mail addresses
    ['an address closing a sentence', 'EM', 'Write to jane.doe+tag@mail.example.co.uk.', ['jane.doe+tag@mail.example.co.uk']],
    ['an address with a one-letter top-level part', 'EM', 'x@example.c', []],
    // Environment variables
    ['braces after a dollar sign', 'ENV', 'url=${DATABASE_URL}/x', ['${DATABASE_URL}']],
    ['a bare dollar sign', 'ENV', 'costs $DATABASE and $1', []],
    ['process.env with a mixed-case name', 'ENV', 'process.env.Foo process.env.FOO_BAR', ['process.env.FOO_BAR']],
    ['the bracket forms, quotes mixed', 'ENV', `process.env['API_KEY'] os.environ["HOME']`, [`process.env['API_KEY']`, `os.environ["HOME']`]],
    ['os.environ.get with a default', 'ENV', 'os.environ.get("PORT", "8080")', ['os.environ.get("PORT", "8080")']],
    ['getenv after a qualifier', 'ENV', 'os.getenv("PATH")', ['getenv("PATH")']],
    // Phone numbers
    ['North American forms', 'PH', '+1 (555) 123-4567, 555.123.4567 and 555 123 4567', ['+1 (555) 123-4567', '555.123.4567', '555 123 4567']],
    ['a grouped European number', 'PH', 'call +44 20 7946 0958', ['+44 20 7946 0958']],
    ['eight digits inside an identifier', 'PH', 'user12345678x', ['12345678']],
    ['digits followed by a further digit run', 'PH', '1234567890123456', ['234567890123456']],
    ['too few digits', 'PH', '555-1234', []],
    // IPv4 addresses
    ['an address with a port', 'IP', 'host 10.0.0.1:8080', ['10.0.0.1']],
    ['an address glued to a letter before', 'IP', 'version v1.2.3.4', []],
    ['a fifth dotted number', 'IP', '1.2.3.4.5', ['1.2.3.4']],
    ['an octet of 256', 'IP', '256.1.1.1', []],
    ['an octet of four digits', 'IP', '1.2.3.1234', []],
    ['leading zeros', 'IP', '010.001.000.255', ['010.001.000.255']],
  ])('%s', (_name, type, text, expected) => {
    expect(valuesOf(type, text)).toEqual(expected);
  });
});

describe('the merge over pattern recognizers', () => {
  it.each([
    ['a labelled SSN spans the label and the number', 'SSN: 123-45-6789', ['SSN SSN: 123-45-6789']],
    ['a valid card beats the phone number over its first twelve digits', 'card 4111 1111 1111 1111', ['CC 4111 1111 1111 1111']],
    ['a card failing Luhn leaves its first twelve digits to the phone recognizer', 'card 4111 1111 1111 1112', ['PH 4111 1111 1111']],
    ['a connection string swallows the e-mail address inside it', 'mongodb://jane.doe@example.com:pw@db.example.com/app', ['DBC mongodb://jane.doe@example.com:pw@db.example.com/app']],
    ['a GitHub address with a scheme is a GitHub path', 'https://github.com/acme/widgets', ['GH https://github.com/acme/widgets']],
    ['a GitHub address with a query is a URL', 'https://github.com/acme/widgets?tab=readme', ['URL https://github.com/acme/widgets?tab=readme']],
    ['an IPv4 address is never taken for a phone number', 'from 10.10.100.100 and 192.168.100.200', ['IP 10.10.100.100', 'IP 192.168.100.200']],
    ['dotted numbers that are no address stay phone numbers', '99.999.999.99', ['PH 99.999.999']],
    ['an address in a URL stays in the URL', 'http://10.0.0.1:8080/x', ['URL http://10.0.0.1:8080/x']],
  ])('%s', (_name, text, expected) => {
    expect(merged(text)).toEqual(expected);
  });
});

describe('the beginnings of structured values in the scan of words', () => {
  const samples: [PrefixName, string[]][] = [
    ['openAiKey', ['sk-']],
    ['githubToken', ['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_']],
    ['awsKeyId', ['AKIA', 'ASIA']],
    ['slackToken', ['xoxb-', 'xoxa-', 'xoxp-', 'xoxr-', 'xoxs-', 'xoxe-']],
    ['webToken', ['eyJ']],
    ['googleKey', ['AIza']],
    ['arn', ['arn:aws']],
    ['connection', CONNECTION_SCHEMES.map((scheme) => `${scheme}://`)],
    ['webAddress', ['http://', 'https://']],
    ['otherAddress', ['ws://', 'wss://', 'ftp://', 'ftps://']],
    ['github', ['github.com/']],
    ['processEnv', ['process.env']],
    ['osEnviron', ['os.environ']],
    ['getenv', ['getenv(']],
  ];

  // A listed name or money word that could begin where a prefix does would hide it from its recognizer.
  it('has samples for every prefix', () => {
    expect(samples.map(([name]) => name)).toEqual(PREFIX_NAMES);
  });

  it.each(samples)('finds %s at a word start, after a money word, and not glued to a digit', (name, literals) => {
    for (const literal of literals) {
      expect(scanOf(`${literal}x`).prefixHits(name), literal).toEqual([0]);
      expect(scanOf(`USD ${literal}x, Kenya: ${literal}`).prefixHits(name), literal).toEqual([4, 14 + literal.length]);
      expect(scanOf(`5${literal}x _${literal}`).prefixHits(name), literal).toEqual([]);
      // A money word right after the prefix begins a word of its own, unless a letter ends the prefix.
      const at = literal.length;
      expect(scanOf(`${literal}usd 5`).moneyWordHits(), literal).toEqual(/[A-Za-z]$/.test(literal) ? [] : [at, at + 3]);
    }
  });
});
