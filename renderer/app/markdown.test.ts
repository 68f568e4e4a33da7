/*
 * Pins down which attributes withoutHandlerAttributes removes from an HTML string and which text
 * it must hand back untouched. The first table pairs an input with its exact output, the second
 * expects the input itself.
 */
import { describe, expect, it } from 'vitest';
import { withoutHandlerAttributes } from './markdown.js';

describe('withoutHandlerAttributes', () => {
  it.each([
    ['an unquoted handler', '<img src=x onerror=alert(1)>', '<img src=x >'],
    ['quoted handlers of any case', `<svg ONLOAD="a()" onclick='b()'>`, '<svg  >'],
    ['a handler after a slash or a quote', '<img/onerror=a src="x"onload=b>', '<img/ src="x">'],
    ['a handler inside a quoted value of another tag', '<p title="</p><img src=1 onerror=a>">', '<p title="</p><img src=1 >">'],
    ['a handler with blanks around its equals sign', '<a href="#" onmouseover = "x">', '<a href="#" >'],
  ])('drops %s', (_name, html, expected) => {
    // The comparison is exact, so leftover blanks count: the svg case keeps both blanks that stood
    // before its two handlers.
    expect(withoutHandlerAttributes(html)).toBe(expected);
  });

  it.each([
    ['text outside tags', '<p>Set onload=ready in the config</p>'],
    ['escaped markup in code', '<code>&lt;img onerror=x&gt;</code>'],
    ['attributes that only start with on', '<img src="online.png" alt="one">'],
  ])('leaves %s alone', (_name, html) => {
    expect(withoutHandlerAttributes(html)).toBe(html);
  });
});
