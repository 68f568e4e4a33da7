/*
 * Checks the removal of on… attributes from HTML text from two sides: tags that must lose them,
 * and look-alikes that must stay as they are. Both tables compare whole strings, so the blanks
 * left behind count too.
 */
import { describe, expect, it } from 'vitest';
import { withoutHandlerAttributes } from './handlerAttributes.js';

describe('withoutHandlerAttributes', () => {
  // The cut runs from the attribute's name to the end of its value, so the blank before it stays:
  // two handlers leave two blanks in the svg row. The text area row needs its content read as
  // text, the SVG title row needs it read as markup.
  it.each([
    ['an unquoted handler', '<img src=x onerror=alert(1)>', '<img src=x >'],
    ['quoted handlers of any case', `<svg ONLOAD="a()" onclick='b()'>`, '<svg  >'],
    ['a handler after a slash or a quote', '<img/onerror=a src="x"onload=b>', '<img/ src="x">'],
    ['a handler with blanks around its equals sign', '<a href="#" onmouseover = "x">', '<a href="#" >'],
    ['a handler without a value', '<details open ontoggle>', '<details open >'],
    ['a handler in a tag cut off by the end of the text', '<img src=x onerror=a', '<img src=x '],
    ['a handler after a text area ends inside a value', '<textarea><a title="</textarea><img src=x onerror=a>">', '<textarea><a title="</textarea><img src=x >">'],
    ['a handler after a value that an SVG title holds', '<svg><title><img src="a</title>" onerror=x>', '<svg><title><img src="a</title>" >'],
    ['a handler inside a style element of SVG', '<svg><style><img src=x onerror=a></style></svg>', '<svg><style><img src=x ></style></svg>'],
  ])('drops %s', (_name, html, expected) => {
    expect(withoutHandlerAttributes(html)).toBe(expected);
  });

  // In these rows the "on" text stands outside a tag, in a comment, within a value or, as in
  // "=onclick", not at the start of the name.
  it.each([
    ['text outside tags', '<p>Set onload=ready in the config</p>'],
    ['escaped markup in code', '<code>&lt;img onerror=x&gt;</code>'],
    ['attributes that only start with on', '<img src="online.png" alt="one">'],
    ['a title holding a quote and a handler-like text', '<a href="https://example.org/a" title="&quot; onmouseover=&quot;x">safe</a>'],
    ['a title holding on=', '<a href="https://example.org/docs" title="read on=the web">docs</a>'],
    ['a single-quoted value holding on=', `<a title='go on=now' href="#">go</a>`],
    ['markup inside a quoted value of another tag', '<p title="</p><img src=1 onerror=a>">'],
    ['a name that begins with an equals sign', '<a =onclick=x>'],
    ['a comment', '<!-- <img src=x onerror=a> --><p>after</p>'],
  ])('leaves %s alone', (_name, html) => {
    expect(withoutHandlerAttributes(html)).toBe(html);
  });
});
