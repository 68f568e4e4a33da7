/*
 * Checks the removal of leading control blocks, first on single texts and then on whole message
 * lists. The first suite is a table of inputs and expected remainders, including near misses that
 * must come back untouched. The second shows which messages and blocks are edited in place and
 * which are left alone.
 */
import { describe, expect, it } from 'vitest';
import { stripThreadTag, stripThreadTagFromMessages } from './index.js';

describe('stripThreadTag', () => {
  // Each row gives its title, the input and the expected text. A block ends at the first closing
  // tag of its own name, so a `</thread>` inside a thinking block does not end it, and a thinking
  // block closed only by `</thread>` is no block at all. White space goes only together with a
  // block, which is why the indented text keeps its blanks. Stripping stops at the first ordinary
  // text, so later blocks stay.
  it.each([
    ['a CONTINUE thread block and a blank line before the greeting', '<thread>CONTINUE</thread>\n\nHello there!', 'Hello there!'],
    ['a thinking block, then a NEW thread block with a title, then the answer', '<thinking>plan it</thinking>\n<thread>NEW: Trip to Oslo</thread>\nHere is the plan.', 'Here is the plan.'],
    ['upper-case tag names', '<THREAD>CONTINUE</THREAD> Sure.', 'Sure.'],
    ['opening tags with attributes', '<thinking mode="deep">x</thinking><thread id="1">CONTINUE</Thread>Done', 'Done'],
    ['a thinking block holding a thread closing tag, up to its own closing tag', '<thinking>no </thread> here</thinking>Answer', 'Answer'],
    ['white space before, between and after the blocks', '  \n<thread>CONTINUE</thread>  \n <thinking>a\nb</thinking>\n\nText', 'Text'],
    ['a block that is not at the start', 'Hi <thread>CONTINUE</thread> there', 'Hi <thread>CONTINUE</thread> there'],
    ['a tag that is never closed', '<thinking>still going', '<thinking>still going'],
    ['a thinking block closed by a thread closing tag only', '<thinking>x</thread>Answer', '<thinking>x</thread>Answer'],
    ['blanks without a control block', '   indented text', '   indented text'],
    ['a longer tag name that only starts like one', '<threads>x</threads>Text', '<threads>x</threads>Text'],
    ['a reply that is only a control block', '<thread>NEW: Title</thread>\n', ''],
    ['a control block after the stripped run stays', '<thread>CONTINUE</thread>Text <thinking>x</thinking>', 'Text <thinking>x</thinking>'],
  ])('%s', (_name, text, expected) => {
    expect(stripThreadTag(text)).toBe(expected);
  });

  it('gives back a value that is not text unchanged', () => {
    // The tag inside the object must survive: anything but a string is returned as the same
    // reference, without looking into its fields.
    const value = { text: '<thread>CONTINUE</thread>' };
    expect(stripThreadTag(value)).toBe(value);
  });
});

describe('stripThreadTagFromMessages', () => {
  it('strips only the assistant replies from the given index on, in place, string and text-block contents alike', () => {
    // Index 0 holds a tagged assistant reply that lies before `fromIndex` and must keep its tag.
    // From there on, user messages, tool inputs and tool results carry tags as well, to show that
    // role and block type both decide.
    const messages = [
      { role: 'assistant', content: '<thread>CONTINUE</thread>Earlier reply' },
      { role: 'user', content: '<thread>CONTINUE</thread>typed by the user' },
      { role: 'assistant', content: '<thinking>x</thinking>Now' },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: '<thread>NEW: A</thread>First' },
          { type: 'tool_use', id: 't1', name: 'get_datetime', input: { note: '<thread>CONTINUE</thread>' } },
          { type: 'text', text: '<thinking>y</thinking>Second' },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: '<thread>CONTINUE</thread>' }] },
      { role: 'assistant', content: [{ type: 'text', text: '<thread>CONTINUE</thread>' }] },
    ];
    // Returns nothing; the result is read from the same array and message objects.
    stripThreadTagFromMessages(messages, { fromIndex: 1 });
    // The last message ends with an empty text block: stripping empties a block but does not
    // remove it.
    expect(messages).toEqual([
      { role: 'assistant', content: '<thread>CONTINUE</thread>Earlier reply' },
      { role: 'user', content: '<thread>CONTINUE</thread>typed by the user' },
      { role: 'assistant', content: 'Now' },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'First' },
          { type: 'tool_use', id: 't1', name: 'get_datetime', input: { note: '<thread>CONTINUE</thread>' } },
          { type: 'text', text: 'Second' },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: '<thread>CONTINUE</thread>' }] },
      { role: 'assistant', content: [{ type: 'text', text: '' }] },
    ]);
  });

  // The parameter is `unknown`, so odd shapes must pass without throwing, including an assistant
  // message that has no content.
  it.each([
    ['a value that is not a list', 'not a list'],
    ['a list with entries that are not messages', [null, 3, 'text', { role: 'assistant' }]],
  ])('leaves %s alone', (_name, value) => {
    // A copy is needed because the function edits in place; comparing the value with itself would
    // pass whatever happened.
    const before = structuredClone(value);
    stripThreadTagFromMessages(value, { fromIndex: 0 });
    expect(value).toEqual(before);
  });
});
