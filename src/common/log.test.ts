/*
 * Checks the lines that `createLogger` hands to the sink, by swapping in a sink that records level
 * and text and putting the previous one back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, setLogSink, type LogLevel } from './log.js';

describe('logger', () => {
  // The sink is shared by the whole module, so a capture left in place would swallow later output.
  // The empty function lets `afterEach` run even if no capture was made.
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  function capture(): Array<[LogLevel, string]> {
    const lines: Array<[LogLevel, string]> = [];
    restore = setLogSink((level, line) => lines.push([level, line]));
    return lines;
  }

  it.each([
    ['an area', 'agent', '[zepa agent] hello'],
    ['no area', undefined, '[zepa] hello'],
  ])('prefixes lines for %s', (_case, area, expected) => {
    const lines = capture();
    createLogger(area).info('hello');
    expect(lines).toEqual([['info', expected]]);
  });

  it('appends the error message after a line that names an error, and keeps the level', () => {
    const lines = capture();
    const log = createLogger('privacy');
    log.warn('dictionary init failed:', new Error('disk gone'));
    log.error('plain failure:', 'text reason');
    expect(lines).toEqual([
      ['warn', '[zepa privacy] dictionary init failed: disk gone'],
      ['error', '[zepa privacy] plain failure: text reason'],
    ]);
  });
});
