/*
 * Checks how stored messages turn into what a reader sees: the bubbles of a thread, its one-line
 * preview and the digest of its last turns. The cases build short message lists by hand, pass them
 * straight to the projection functions and compare whole results, so an extra, missing or
 * reordered bubble fails. The document cases tie a tool call to its result through a shared id,
 * the same link the projection follows. Nothing is read from disk, and no state passes from one
 * case to the next.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../common/index.js';
import type { Bubble, Conversation } from './conversationTypes.js';
import { contextDigest, firstUserText, viewOf } from './conversationView.js';

/**
 * Fixed ids and times let a case compare the whole view; the messages alone differ between cases.
 */
const thread = (messages: ConversationMessage[]): Conversation => ({
  id: 'c1',
  sessionId: 'local-user',
  title: 'Plans',
  createdAt: '2025-01-01T00:00:00.000Z',
  lastMessageAt: '2025-01-02T00:00:00.000Z',
  messages,
});

/**
 * The call carries a text beside the tool use, so the expected bubbles of the document cases start
 * with 'Writing it.' even when no link follows. When `input` is left out it stays undefined, which
 * the view must treat as an empty input while still waiting for the result.
 */
const docCall = (id: string, name: string, input?: Record<string, unknown>): ConversationMessage => ({
  role: 'assistant',
  content: [{ type: 'text', text: 'Writing it.' }, { type: 'tool_use', id, name, input: input as Record<string, unknown> }],
});
/**
 * `extra` is spread last, so a case can add fields such as `is_error` to the result block.
 */
const docResult = (id: string, content: unknown, extra: Record<string, unknown> = {}): ConversationMessage => ({
  role: 'user',
  content: [{ type: 'tool_result', tool_use_id: id, content: content as string, ...extra }],
});

describe('the conversation view', () => {
  it('shows user and assistant texts, joined per message, with leading control tags removed from replies', () => {
    // Six messages should give four bubbles: the reply that holds nothing but a thinking block is
    // empty once stripped, and the user text of three spaces is blank. The third message mixes a
    // typed block, an untyped one and a tool result; the first two join to 'Oslo, in May', and the
    // result adds nothing because no document call has its id.
    const view = viewOf(
      thread([
        { role: 'user', content: 'Plan my trip' },
        { role: 'assistant', content: '<thread>CONTINUE</thread>\n\nSure, where to?' },
        { role: 'user', content: [{ type: 'text', text: 'Oslo, ' }, { text: 'in May' } as never, { type: 'tool_result', tool_use_id: 'x', content: 'ignored' }] },
        { role: 'assistant', content: [{ type: 'text', text: '<thinking>hmm</thinking>' }] },
        { role: 'assistant', content: [{ type: 'text', text: 'Part one. ' }, { type: 'tool_use', id: 't', name: 'get_weather', input: {} }, { type: 'text', text: 'Part two.' }] },
        { role: 'user', content: '   ' },
      ]),
    );
    // The keys matter too: `sessionId` and `messages` belong to the conversation and must not
    // appear in the view.
    expect(view).toEqual({
      id: 'c1',
      title: 'Plans',
      createdAt: '2025-01-01T00:00:00.000Z',
      lastMessageAt: '2025-01-02T00:00:00.000Z',
      bubbles: [
        { role: 'user', text: 'Plan my trip' },
        { role: 'assistant', text: 'Sure, where to?' },
        { role: 'user', text: 'Oslo, in May' },
        { role: 'assistant', text: 'Part one. Part two.' },
      ],
    });
  });

  // The first three rows walk down the title choices: the call's title beats the result's, then
  // comes the relative path, then the fixed fallback. The other five must give no link. In the
  // last one the unreadable first result already uses up the call, so the valid path in the second
  // finds nothing waiting.
  it.each<[string, ConversationMessage[], Bubble[]]>([
    [
      'a created document with its call title, where its result arrived',
      [docCall('d1', 'create_document', { title: 'Trip plan' }), docResult('d1', JSON.stringify({ saved: true, path: '/w/trip.docx', relative_path: 'trip.docx', title: 'Other' }))],
      [
        { role: 'assistant', text: 'Writing it.' },
        { role: 'assistant', kind: 'doc', path: '/w/trip.docx', relativePath: 'trip.docx', title: 'Trip plan' },
      ],
    ],
    [
      'an updated document titled by its relative path when neither the call nor the result has a title',
      [docCall('d1', 'update_document'), docResult('d1', JSON.stringify({ saved: true, path: '/w/a/b.docx', relative_path: 'a/b.docx' }))],
      [
        { role: 'assistant', text: 'Writing it.' },
        { role: 'assistant', kind: 'doc', path: '/w/a/b.docx', relativePath: 'a/b.docx', title: 'a/b.docx' },
      ],
    ],
    [
      'a diagram whose result has only a path: no relative path and the fallback title',
      [docCall('d1', 'create_diagram', {}), docResult('d1', JSON.stringify({ path: '/w/flow.mmd' }))],
      [
        { role: 'assistant', text: 'Writing it.' },
        { role: 'assistant', kind: 'doc', path: '/w/flow.mmd', relativePath: '', title: 'Untitled document' },
      ],
    ],
    ['a result that is not JSON', [docCall('d1', 'create_document'), docResult('d1', 'Error: disk full')], [{ role: 'assistant', text: 'Writing it.' }]],
    ['a result without a path', [docCall('d1', 'create_document'), docResult('d1', JSON.stringify({ saved: false }))], [{ role: 'assistant', text: 'Writing it.' }]],
    [
      'a result marked as an error',
      [docCall('d1', 'create_document'), docResult('d1', JSON.stringify({ path: '/w/x.docx' }), { is_error: true })],
      [{ role: 'assistant', text: 'Writing it.' }],
    ],
    [
      'a result of a tool that writes no document',
      [docCall('d1', 'write_file'), docResult('d1', JSON.stringify({ path: '/w/x.txt' }))],
      [{ role: 'assistant', text: 'Writing it.' }],
    ],
    [
      'a second result for a call already answered',
      [docCall('d1', 'create_document'), docResult('d1', 'not json'), docResult('d1', JSON.stringify({ path: '/w/x.docx' }))],
      [{ role: 'assistant', text: 'Writing it.' }],
    ],
  ])('pairs document tools with their results: %s', (_name, messages, bubbles) => {
    // Comparing the full list also pins the order: the call's text first, then the link at the
    // place of its result.
    expect(viewOf(thread(messages)).bubbles).toEqual(bubbles);
  });
});

describe('the preview of a thread', () => {
  // The lengths sit on both sides of the limit: 80 characters pass untouched, while 100 become 79
  // plus the ellipsis, 80 in all. Blocks of one message are not joined here, unlike in the
  // transcript, so 'block two' is missing from the expected text.
  it.each<[string, ConversationMessage[], string]>([
    ['the first user text', [{ role: 'assistant', content: 'Hi' }, { role: 'user', content: 'first' }, { role: 'user', content: 'second' }], 'first'],
    ['white space collapsed and trimmed', [{ role: 'user', content: '  plan\n\n a   trip ' }], 'plan a trip'],
    ['a text of 100 characters cut to 79 and an ellipsis', [{ role: 'user', content: 'x'.repeat(100) }], `${'x'.repeat(79)}…`],
    ['a text of exactly 80 characters kept whole', [{ role: 'user', content: 'y'.repeat(80) }], 'y'.repeat(80)],
    [
      'tool results and blank texts passed over, then the first text block',
      [
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'data' }] },
        { role: 'user', content: ' ' },
        { role: 'user', content: [{ type: 'text', text: 'block one' }, { type: 'text', text: 'block two' }] },
      ],
      'block one',
    ],
    ['no user text at all', [{ role: 'assistant', content: 'Hello' }], ''],
  ])('is %s', (_name, messages, preview) => {
    expect(firstUserText(messages)).toBe(preview);
  });
});

describe('the context digest', () => {
  it('gives the last turns oldest first, stopping after the given number of user texts, each line cut at 180 characters', () => {
    // Walking back from the end with a budget of two: the z text is the first user turn, the tool
    // result has no text and costs nothing, 'reply two' is kept without using the budget, and
    // 'two' is the second user turn, which ends the walk before 'reply one'.
    const messages: ConversationMessage[] = [
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'reply one' },
      { role: 'user', content: 'two' },
      { role: 'assistant', content: [{ type: 'text', text: '<thread>CONTINUE</thread>reply\n two' }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'x' }] },
      { role: 'user', content: 'z'.repeat(200) },
    ];
    // The 200 z's become 179 and an ellipsis, 180 characters, and the label 'User: ' comes on top
    // of that.
    expect(contextDigest(messages, 2).split('\n')).toEqual(['User: two', 'Orvo: reply two', `User: ${'z'.repeat(179)}…`]);
    expect(contextDigest([], 4)).toBe('');
  });
});
