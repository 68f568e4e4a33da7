/*
 * Pins how a reply is cut into prose and code, in three groups: judging one line, grouping lines
 * without fences, and splitting at fences. The tables compare whole segment lists, so order, empty
 * text segments and the language count as much as the text itself.
 */
import { describe, expect, it } from 'vitest';
import { STRONG_CMDS, groupUnfencedCommands, looksLikeCommandLine, parseCodeSegments, type Segment } from './codeSegments.js';

const text = (value: string): Segment => ({ type: 'text', text: value });
/**
 * The language defaults to empty, which is what unfenced commands and bare fences give.
 */
const code = (value: string, lang = ''): Segment => ({ type: 'code', code: value, lang });

describe('looksLikeCommandLine', () => {
  // A known command word passes with up to four words; longer lines also need a flag or one of / =
  // | @. So the nine-word git sentence fails, and the same sentence with "src/" passes. Closing
  // punctuation is tested earlier, which is why "git status?" fails despite its first word.
  // Unknown words need a lower-case start and a flag, hence "make --jobs 4" but not "Make -j4".
  // The length limit is inclusive: 4 + 2 × 248 = 500 characters pass, 4 + 2 × 249 = 502 do not.
  it.each([
    ['a strong word alone', 'git status', true],
    ['a strong word leading a sentence of more than four words', 'git is the tool most teams use for history', false],
    ['the same sentence with a slash', 'git is the tool most teams use for src/ history', true],
    ['a long strong line with a flag', 'docker run the image from the registry --rm', true],
    ['a long strong line with an equals sign', 'npm config set the registry to prefix=somewhere else', true],
    ['a long strong line with a pipe', 'curl the page and then | grep for the title here', true],
    ['a long strong line with an at sign', 'ssh into the box as admin@example.org right now', true],
    ['a command ending in a full stop', 'ls -la.', false],
    ['a line ending in a colon', 'Run this:', false],
    ['a line ending in a question mark', 'git status?', false],
    ['a line ending in an exclamation mark', 'git pull!', false],
    ['an unknown word with a flag', 'ls -la', true],
    ['an unknown word with a double-dash flag', 'make --jobs 4', true],
    ['an unknown capitalised word with a flag', 'Make -j4', false],
    ['a relative program', './configure --prefix=/usr', true],
    ['an absolute program with arguments', '/usr/bin/env node script.js', true],
    ['an absolute path alone', '/usr/bin/env', false],
    ['the dollar prompt', '$ pip install requests', true],
    ['the hash prompt', '# apt-get update', true],
    ['a quote marker counts as a prompt', '> git pull', true],
    ['a prompt with nothing after it', '$ ', false],
    ['a list item', '- pip install requests', false],
    ['a numbered item', '1. pip install requests', false],
    ['a strong word with punctuation stripped', '`git` status', true],
    ['an upper-case strong word', 'GIT status', true],
    ['plain prose', 'Here is what I found.', false],
    ['an empty line', '', false],
    ['a blank line', '   ', false],
    ['white space around a command', '   git log   ', true],
    ['a line of 500 characters', `git ${'a/'.repeat(248)}`, true],
    ['a line over 500 characters', `git ${'a/'.repeat(249)}`, false],
  ])('%s: %j is %s', (_name, line, expected) => {
    expect(looksLikeCommandLine(line)).toBe(expected);
  });

  it('knows the 74 strong command words', () => {
    // Adding or removing a word in the set means changing this number too.
    expect(STRONG_CMDS.size).toBe(74);
    // The first word of a line is lower-cased before the lookup, so an entry with a capital could
    // never match.
    expect([...STRONG_CMDS].every((word) => word === word.toLowerCase())).toBe(true);
  });
});

describe('groupUnfencedCommands', () => {
  // A new block starts wherever the verdict on a line changes. The blank line between "npm ci" and
  // "npm test" is no command, so it becomes an empty text block that keeps the two apart.
  // Splitting the empty text still gives one empty line, hence one block. The prompt is removed
  // only for judging a line, so "$ " stays in the code.
  it.each([
    ['a lone command is one code block', 'git status', [code('git status')]],
    ['prose stays one text block', 'Hello there.\nHow are you?', [text('Hello there.\nHow are you?')]],
    ['a colon line then a command', 'Run this:\nls -la', [text('Run this:'), code('ls -la')]],
    ['the command with a full stop stays prose', 'Run this:\nls -la.', [text('Run this:\nls -la.')]],
    ['a prompt is kept in the code', '$ pip install requests', [code('$ pip install requests')]],
    ['consecutive commands form one script', 'npm ci\nnpm test', [code('npm ci\nnpm test')]],
    ['a blank line separates two fields', 'npm ci\n\nnpm test', [code('npm ci'), text(''), code('npm test')]],
    ['the empty text is one empty text block', '', [text('')]],
    [
      'prose, command, prose in order',
      'First:\nbrew install jq\nThat is all.',
      [text('First:'), code('brew install jq'), text('That is all.')],
    ],
  ])('%s', (_name, input, expected) => {
    expect(groupUnfencedCommands(input)).toEqual(expected);
  });
});

describe('parseCodeSegments', () => {
  // After a closed fence the rest of the input is added even when empty, hence the final empty
  // text; before a fence, empty text is skipped. An open fence ends the list with the code so far,
  // and without a newline the rest of its line is the language, so "```ba" gives 'ba' with no
  // code. Of the three newlines after "a" just the last is dropped, which leaves "a" and two
  // newlines.
  it.each([
    ['no fence is one text segment', 'just text', [text('just text')]],
    ['a closed fence with its language', 'Try:\n```bash\nls -la\n```\nDone.', [text('Try:\n'), code('ls -la', 'bash'), text('\nDone.')]],
    ['a fence at the start adds no empty text before it', '```\nx\n```', [code('x'), text('')]],
    ['an open fence streams its code', 'Run:\n```sh\nnpm inst', [text('Run:\n'), code('npm inst', 'sh')]],
    ['a fence line without its newline yet', 'Run:\n```ba', [text('Run:\n'), code('', 'ba')]],
    ['only one trailing newline leaves the code', '```\na\n\n\n```', [code('a\n\n'), text('')]],
    ['text after the closing fence on its line goes to the next segment', '```\na\n``` and more', [code('a'), text(' and more')]],
    ['a fence in the middle of a line counts', 'see ```js\nx()\n```', [text('see '), code('x()', 'js'), text('')]],
    [
      'text before, between and after two fences',
      'A\n```\none\n```\nB\n```py\ntwo\n```\nC',
      [text('A\n'), code('one'), text('\nB\n'), code('two', 'py'), text('\nC')],
    ],
  ])('%s', (_name, input, expected) => {
    expect(parseCodeSegments(input)).toEqual(expected);
  });
});
