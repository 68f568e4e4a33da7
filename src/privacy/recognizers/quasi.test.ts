import { describe, expect, it } from 'vitest';
import { DEMONYMS, detectAll, PLACES, RECOGNIZERS } from './index.js';

function matchesOf(type: string, text: string): string[] {
  const recognizer = RECOGNIZERS.find((entry) => entry.type === type)!;
  return recognizer.recognize(text).map((match) => match.value);
}

function merged(text: string, active?: ReadonlySet<string>): string[] {
  return detectAll(text, undefined, active).map((match) => `${match.type} ${match.value}`);
}

describe('closed lists', () => {
  it('hold the listed names once each', () => {
    expect(DEMONYMS).toHaveLength(179);
    expect(DEMONYMS.filter((name) => name.includes(' '))).toHaveLength(8);
    expect(PLACES).toHaveLength(282);
    expect(new Set(PLACES).size).toBe(282);
    expect(PLACES.filter((name) => name === 'Singapore')).toHaveLength(1);
  });

  it('hold no currency code or scale word as a word of a name', () => {
    const money = new Set(['usd', 'eur', 'gbp', 'jpy', 'cny', 'inr', 'cad', 'aud', 'chf', 'zar', 'ngn', 'kes', 'cdf', 'xof', 'xaf', 'aed', 'sar', 'brl', 'rub', 'thousand', 'million', 'billion', 'trillion']);
    const words = [...DEMONYMS, ...PLACES].flatMap((name) => name.toLowerCase().split(' '));
    expect(words.filter((word) => money.has(word))).toEqual([]);
  });

  it('find every listed name whole, as the only match of its own text', () => {
    for (const name of DEMONYMS) expect(merged(name), name).toEqual([`NAT ${name}`]);
    for (const name of PLACES) expect(merged(name), name).toEqual([`GPE ${name}`]);
  });

  it('mark their matches and those of money as quasi-identifiers', () => {
    const matches = detectAll('The asset is Congolese-owned, in Kinshasa, for $4.2M.');
    expect(matches.map((match) => [match.type, match.value, match.class])).toEqual([
      ['NAT', 'Congolese', 'quasi'],
      ['GPE', 'Kinshasa', 'quasi'],
      ['MON', '$4.2M', 'quasi'],
    ]);
  });
});

describe('nationalities and places', () => {
  it.each([
    ['a demonym before a hyphen', 'NAT', 'The asset is Congolese-owned.', ['Congolese']],
    ['a demonym in lower case', 'NAT', 'the congolese team', []],
    ['a plural demonym', 'NAT', 'Americans and Kenyans', []],
    ['the longer of two demonyms at one place', 'NAT', 'a Papua New Guinean and a South Korean', ['Papua New Guinean', 'South Korean']],
    ['a multi-word name with two spaces', 'NAT', 'a South  African', []],
    ['a city and a country whole', 'GPE', 'A presentation in Kinshasa for the Democratic Republic of the Congo.', ['Kinshasa', 'Democratic Republic of the Congo']],
    ['Nigeria, never Niger', 'GPE', 'Nigeria', ['Nigeria']],
    ['Niger alone', 'GPE', 'to Niger.', ['Niger']],
    ['Tunisia, never Tunis', 'GPE', 'Tunisia and Tunis', ['Tunisia', 'Tunis']],
    ['a city whose name starts with a country', 'GPE', 'flights to Mexico City', ['Mexico City']],
    ['a country inside a longer demonym', 'GPE', 'South African, Sri Lankan, Costa Rican, Cape Verdean, New Zealander, Papua New Guinean', []],
    ['abbreviations in upper case only', 'GPE', 'UK, USA, UAE, DRC and the uk', ['UK', 'USA', 'UAE', 'DRC']],
    ['common words in lower case', 'GPE', 'turkey and china', []],
    ['capitalised words that are names elsewhere', 'GPE', 'Chad met Jordan in Georgia near Washington', ['Chad', 'Jordan', 'Georgia', 'Washington']],
    ['an accented spelling', 'GPE', 'Bogotá and São Paulo', []],
  ])('%s', (_name, type, text, expected) => {
    expect(matchesOf(type, text)).toEqual(expected);
  });

  it.each([
    ['the Dominican Republic is a place, not a nationality', 'Dominican Republic', undefined, ['GPE Dominican Republic']],
    ['the Czech Republic likewise', 'the Czech Republic', undefined, ['GPE Czech Republic']],
    ['a Dominican alone is a nationality', 'a Dominican painter', undefined, ['NAT Dominican']],
    ['with places inactive, the nationality inside a country name remains', 'Dominican Republic', new Set(['NAT']), ['NAT Dominican']],
    ['with no quasi-identifier type active, nothing remains', 'Meeting in Kinshasa, Congolese team.', new Set<string>(), []],
  ])('%s', (_name, text, active, expected) => {
    expect(merged(text, active)).toEqual(expected);
  });
});

describe('amounts of money', () => {
  it.each([
    ['a dollar amount with a glued scale abbreviation', 'Budget is $4.2M this year.', ['$4.2M']],
    ['an amount, a spelled scale and a code last', 'They raised 900 billion CDF.', ['900 billion CDF']],
    ['a code first, then a spelled scale', 'CDF 900 billion', ['CDF 900 billion']],
    ['euros with comma thousands', 'Paid €1,250,000 in full', ['€1,250,000']],
    ['a code and grouped thousands', 'USD 1,000', ['USD 1,000']],
    ['a spelled scale before a code', '4.2 million USD', ['4.2 million USD']],
    ['a spelled scale without currency', 'about 4.2 million people', ['4.2 million']],
    ['a dollar sign, a space and million', 'a $5 million round', ['$5 million']],
    ['a lower-case code glued to the digits', 'fee 100usd', ['100usd']],
    ['scale abbreviations in either case', '$5k and $7K and £3bn', ['$5k', '$7K', '£3bn']],
    ['spaced thousands', '₹12 500 000 raised', ['₹12 500 000']],
    ['the other symbols', '¥300, ₦5000 and ₽70', ['¥300', '₦5000', '₽70']],
    ['two white spaces before a code', '5  EUR', ['5  EUR']],
    ['a scale abbreviation before a code', '3 bn NGN', ['3 bn NGN']],
    ['a bare number', 'We have 4500 units and 12 sites', []],
    ['a scale abbreviation without currency', 'about 5k people', []],
    ['a word after the amount that begins like a scale', 'spend $5 more', ['$5']],
    ['a word that begins like a code', '12 cadets and 7 usdt', []],
    ['a code inside a longer word', 'abcUSD 5', []],
    ['four digits after a sign stay one amount', '$4500', ['$4500']],
  ])('%s', (_name, text, expected) => {
    expect(matchesOf('MON', text)).toEqual(expected);
  });
});
