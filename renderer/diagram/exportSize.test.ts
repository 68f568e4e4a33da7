/*
 * Checks the two pure functions behind a diagram's image export with tables of cases. The size
 * table walks down the fallbacks, from bounding box to displayed size to view box to 800 by 600.
 * The path table covers where the `.png` lands.
 */
import { describe, expect, it } from 'vitest';
import { exportSize, pngPathFor } from './exportSize.js';

describe('diagram export size', () => {
  // In the first row 383.2 + 2 × 8 = 399.2 rounds up to 400, and 283.5 + 16 = 299.5 to 300.
  it.each([
    ['the box plus twice its offset, rounded up', { x: 8, y: 8, width: 383.2, height: 283.5 }, { width: 10, height: 10 }, null, { width: 400, height: 300 }],
    ['a zero box dimension takes the displayed size', { x: 0, y: 0, width: 0, height: 120 }, { width: 640, height: 90 }, null, { width: 640, height: 120 }],
    ['no box: the displayed size', null, { width: 500, height: 250 }, null, { width: 500, height: 250 }],
    ['no box and nothing displayed: 800 by 600', null, { width: 0, height: 0 }, null, { width: 800, height: 600 }],
    ['still nothing: the view box', { x: 0, y: 0, width: Number.NaN, height: 0 }, { width: 0, height: 0 }, '0 0 321.4 123.1', { width: 322, height: 124 }],
    ['a broken view box: 800 by 600', { x: 0, y: 0, width: 0, height: 0 }, { width: 0, height: 0 }, '0 0 12', { width: 800, height: 600 }],
  ])('%s', (_name, box, displayed, viewBox, expected) => {
    expect(exportSize(box, displayed, viewBox)).toEqual(expected);
  });

  // An ending other than `.mmd` is kept, so even `flow.png` gains a second `.png`.
  it.each([
    ['/w/diagrams/flow.mmd', '/w/diagrams/flow.png'],
    ['/w/diagrams/Flow.MMD', '/w/diagrams/Flow.png'],
    ['/w/diagrams/flow.txt', '/w/diagrams/flow.txt.png'],
    ['/w/diagrams/flow.png', '/w/diagrams/flow.png.png'],
  ])('%s exports to %s', (source, png) => {
    expect(pngPathFor(source)).toBe(png);
  });
});
