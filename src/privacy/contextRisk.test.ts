/*
 * Checks the risk score of a text at three levels: the pure weighting in `heuristicEngine`, the
 * band limits in `_band`, and `score`, which puts a plugged-in engine in front of the heuristic.
 * The engine and its identifier are module state shared by the tests, so the heuristic is restored
 * after each one. A log sink stays installed for the whole run and collects the warnings that
 * `score` writes when an engine fails.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../common/index.js';
import { _band, configure, heuristicEngine, score, TYPE_CLASS } from './contextRisk.js';
import type { DetectionMatch } from './recognizers/index.js';

const lines: string[] = [];
/**
 * Does nothing until the sink is installed, so the closing hook can call it even if setup failed.
 */
let restoreSink: () => void = () => undefined;
beforeAll(() => {
  restoreSink = setLogSink((_level, line) => lines.push(line));
});
// Without this reset a plugged engine would answer the next test, and its warnings would remain in
// `lines`.
afterEach(() => {
  configure({ engine: 'heuristic' });
  lines.length = 0;
});
// The wrapper reads `restoreSink` when the hook runs; passing the variable itself would register
// the initial empty function.
afterAll(() => restoreSink());

// One detection of a type code standing for each identity class.
const CODE_OF: Record<string, string> = {
  person: 'P',
  org: 'ORG',
  place: 'GPE',
  nationality: 'NAT',
  money: 'MON',
  codename: 'CODE',
  deal: 'DEAL',
  contact: 'EM',
  financial: 'CC',
  'gov-id': 'SSN',
  secret: 'AK',
};
/**
 * Positions and values are fillers, because the heuristic reads only `type`.
 */
const detections = (...types: string[]): DetectionMatch[] => types.map((type, i) => ({ type, start: i, end: i + 1, value: 'x' }));

describe('the heuristic', () => {
  // The factor grows by 0.15 for each quasi-identifier class after the first. Person and money
  // give 0.28 * 1.15 = 0.322, just under the medium limit of 0.33, while org and money give 0.345.
  // Financial, gov-id and secret are not quasi-identifiers, so their 0.36 is a plain sum. All
  // eleven classes reach 1.62 * 1.9 = 3.078, which is cut to 1.
  it.each([
    [['contact'], 0.06, 'low'],
    [['codename'], 0.22, 'low'],
    [['person', 'money'], 0.28 * 1.15, 'low'],
    [['place', 'money'], 0.26 * 1.15, 'low'],
    [['org', 'money'], 0.3 * 1.15, 'medium'],
    [['person', 'org'], 0.38 * 1.15, 'medium'],
    [['financial', 'gov-id', 'secret'], 0.36, 'medium'],
    [['place', 'nationality', 'money'], 0.4 * 1.3, 'medium'],
    [['person', 'org', 'place'], 0.54 * 1.3, 'high'],
    [Object.keys(CODE_OF), 1, 'high'],
  ])('scores %j at about %d, band %s', (classes, risk, band) => {
    const result = heuristicEngine('text', detections(...classes.map((name) => CODE_OF[name]!)));
    // Summed weights carry floating-point error, so the risk is compared within a tolerance.
    expect(result.risk).toBeCloseTo(risk, 9);
    expect(result.band).toBe(band);
    expect(result.classes).toEqual(classes);
    expect(result.engine).toBe('heuristic');
  });

  // Repeated types and two codes of one class, such as EM and PH, count once, and codes without a
  // class vanish. In the third case contact is found but left out of the count, which covers
  // quasi-identifiers only.
  it.each([
    [['EM', 'PH', 'EM'], 'only contact present'],
    [['P', 'URL', 'MON', 'IP', 'ENV', 'GH', 'CUST'], 'person + money appear together'],
    [['GPE', 'EM', 'NAT', 'MON'], '3 quasi-identifier classes co-occur (place, nationality, money) — combination is re-identifying even with names masked'],
    [['URL', 'IP'], 'no identity-bearing content detected'],
  ])('explains %j as "%s"', (types, reason) => {
    expect(heuristicEngine('text', detections(...types)).reasons).toEqual([reason]);
  });

  it('maps every listed type code and no other', () => {
    expect(Object.keys(TYPE_CLASS).sort()).toEqual(['AK', 'AWS', 'CC', 'CODE', 'DBC', 'DEAL', 'EM', 'GPE', 'MON', 'NAT', 'ORG', 'P', 'PH', 'SSN'].sort());
  });

  // Both limits belong to the higher band.
  it.each([
    [0.3299, 'low'],
    [0.33, 'medium'],
    [0.65999, 'medium'],
    [0.66, 'high'],
    [0, 'low'],
  ])('bands %d as %s', (risk, band) => {
    expect(_band(risk)).toBe(band);
  });
});

describe('score', () => {
  // Classes follow their place in the text: nationality, place, money. Their weights sum to 0.4,
  // and two further quasi-identifier classes make it 0.4 * 1.3 = 0.52.
  it('scans the text itself, quasi-identifiers included, when no detections are given', async () => {
    const single = await score('write to jane@example.com');
    expect(single).toMatchObject({ risk: 0.06, band: 'low', classes: ['contact'], reasons: ['only contact present'] });
    const quasi = await score('A Kenyan partner in Nairobi pays $4.2M');
    expect(quasi.classes).toEqual(['nationality', 'place', 'money']);
    expect(quasi.risk).toBeCloseTo(0.52, 9);
    expect(quasi.band).toBe('medium');
  });

  // The text names nobody, so a medium band can come only from the detections passed in: 0.38 *
  // 1.15 = 0.437.
  it('reads only the types of the detections it is given', async () => {
    expect((await score('no names at all', detections('P', 'ORG'))).band).toBe('medium');
  });

  it.each([
    ['an empty text', ''],
    ['a number', 5],
  ])('answers %s as empty', async (_name, text) => {
    expect(await score(text)).toEqual({ risk: 0, band: 'low', classes: [], reasons: ['empty'], engine: 'heuristic' });
  });

  it('returns a plugged engine result as it answered, under its identifier', async () => {
    configure({ engine: async () => ({ risk: 0.99, band: 'high', classes: ['person'], reasons: ['model'] }), engineId: 'local-model' });
    expect(await score('Vazo Vodi')).toEqual({ risk: 0.99, band: 'high', classes: ['person'], reasons: ['model'], engine: 'local-model' });
    // Empty text returns before the engine is called, yet still carries the configured identifier.
    expect(await score('')).toMatchObject({ engine: 'local-model', reasons: ['empty'] });
  });

  // A missing risk counts as 0 when the band is chosen, but is not added to the result.
  it.each([
    ['no band: the band of its risk', { risk: 0.5 }, { risk: 0.5, band: 'medium', engine: 'custom' }],
    ['neither band nor risk: low', { reasons: ['x'] }, { reasons: ['x'], band: 'low', engine: 'custom' }],
    ['its own engine field', { risk: 0.1, engine: 'v2' }, { risk: 0.1, band: 'low', engine: 'v2' }],
  ])('completes an engine result with %s', async (_name, answer, expected) => {
    configure({ engine: () => answer });
    expect(await score('text')).toEqual(expected);
  });

  // A synchronous throw, a rejection and a missing record all end in the same catch, so the caller
  // gets a heuristic score instead of an error.
  it.each([
    ['rejects', () => Promise.reject(new Error('model crashed')), 'model crashed'],
    ['throws', () => {
      throw new Error('bad input');
    }, 'bad input'],
    ['completes with no result record', async () => undefined, 'engine returned no result'],
  ])('falls back to the heuristic when the engine %s', async (_name, engine, message) => {
    configure({ engine, engineId: 'broken' });
    const result = await score('write to jane@example.com');
    expect(result).toMatchObject({ engine: 'heuristic', risk: 0.06, band: 'low' });
    expect(lines).toEqual([`[zepa privacy] contextRisk engine failed, falling back: ${message}`]);
  });

  // Neither 42 nor a missing option is null, "heuristic" or a function, so the engine plugged in
  // first stays active.
  it('restores the heuristic with "heuristic" or null, and ignores anything else', async () => {
    configure({ engine: () => ({ risk: 0.9 }) });
    configure({ engine: 42 });
    configure();
    expect((await score('text')).engine).toBe('custom');
    configure({ engine: null });
    expect((await score('jane@example.com')).engine).toBe('heuristic');
    configure({ engine: () => ({ risk: 0.9 }) });
    configure({ engine: 'heuristic' });
    expect((await score('jane@example.com')).risk).toBe(0.06);
  });
});
