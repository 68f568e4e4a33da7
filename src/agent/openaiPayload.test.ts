/*
 * Checks the request translation on plain values, without a server: the order and shape of the
 * messages, the cleaning of tool schemas, and the changes made after a 400. Most cases are table
 * rows that compare a whole result, so an unexpected field with a value fails a row just as a
 * missing one does. The ceiling of 16000 expected throughout is the default, read when
 * openaiPayload.ts loads, so these tests count on ZEPA_MAX_TOKENS being unset.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../common/index.js';
import type { ToolSchema } from './modelCallRecords.js';
import { adaptPayloadFor400, cleanSchema, toMessages, toOpenaiPayload, toParameters, type OpenaiPayload } from './openaiPayload.js';

/**
 * Already an object schema with properties and no meta keys, so it must come out under
 * `parameters` unchanged.
 */
const WEATHER: ToolSchema = {
  name: 'get_weather',
  description: 'Current weather for a city',
  input_schema: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
};

/** A turn as the tool loop leaves it: request, a reply with text and a call, its result, the final answer, a follow-up. */
const HISTORY: ConversationMessage[] = [
  { role: 'user', content: 'Weather in 《§L001§》?' },
  {
    role: 'assistant',
    content: [
      { type: 'text', text: 'checking' },
      { type: 'tool_use', id: 'call_1', name: 'get_weather', input: { city: '《§L001§》' } },
    ],
  },
  { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'call_1', content: '18C and sunny', is_error: false }] },
  { role: 'assistant', content: [{ type: 'text', text: 'It is 18C and sunny.' }] },
  { role: 'user', content: 'Thanks' },
];

describe('the Chat Completions request', () => {
  // Five history entries become six messages, since the system prompt gets one of its own. The
  // entry that holds only a tool result turns into a `tool` message and leaves no empty user
  // message behind.
  it('turns a history with text, a tool call and its result into exactly these messages and fields', () => {
    expect(toOpenaiPayload({ model: 'gpt-4o', system: 'You are Orvo.', history: HISTORY, tools: [WEATHER] })).toEqual({
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: 'You are Orvo.' },
        { role: 'user', content: 'Weather in 《§L001§》?' },
        {
          role: 'assistant',
          content: 'checking',
          tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'get_weather', arguments: '{"city":"《§L001§》"}' } }],
        },
        { role: 'tool', tool_call_id: 'call_1', content: '18C and sunny' },
        { role: 'assistant', content: 'It is 18C and sunny.' },
        { role: 'user', content: 'Thanks' },
      ],
      stream: true,
      max_tokens: 16000,
      tools: [
        {
          type: 'function',
          function: {
            name: 'get_weather',
            description: 'Current weather for a city',
            parameters: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
          },
        },
      ],
    });
  });

  it('sends no tools field without tools, and the caller’s own ceiling when given', () => {
    // Covers the fields that disappear: an empty system prompt adds no message, and an empty tool
    // list gives no `tools` field rather than an empty array. The given 512 replaces the default
    // ceiling.
    const payload = toOpenaiPayload({ model: 'glm-4.6', system: '', history: [{ role: 'user', content: 'hi' }], tools: [], maxTokens: 512 });
    expect(payload).toEqual({ model: 'glm-4.6', messages: [{ role: 'user', content: 'hi' }], stream: true, max_tokens: 512 });
  });

  // Each row holds a name, the system prompt, the history and the messages expected. Rows without
  // assistant text expect null, not an empty string. List contents are joined without a separator:
  // 'one' and ' two' give 'one two' only because the second brings its own space. The `as never`
  // casts let rows hold shapes the types forbid, such as a null entry or a result without content.
  it.each<[string, unknown, ConversationMessage[], unknown[]]>([
    [
      'system, user and assistant without a tool_calls field',
      'be terse',
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello' },
      ],
      [
        { role: 'system', content: 'be terse' },
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello' },
      ],
    ],
    [
      'a cache-marked system list as its plain text',
      [{ type: 'text', text: 'be ', cache_control: { type: 'ephemeral' } }, { type: 'text', text: 'terse' }],
      [{ role: 'user', content: 'hi' }],
      [
        { role: 'system', content: 'be terse' },
        { role: 'user', content: 'hi' },
      ],
    ],
    [
      'an assistant message with neither text nor calls still becomes one message, with null content',
      undefined,
      [{ role: 'assistant', content: [] }],
      [{ role: 'assistant', content: null }],
    ],
    [
      'tool messages first, then the user text of the same message; is_error is not carried',
      undefined,
      [
        { role: 'assistant', content: [{ type: 'tool_use', id: 'c1', name: 'a', input: {} }, { type: 'tool_use', id: 'c2', name: 'b', input: {} }] },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'c1', content: [{ type: 'text', text: 'one' }, { type: 'text', text: ' two' }], is_error: false },
            { type: 'tool_result', tool_use_id: 'c2', content: 'Interrupted — this tool call did not complete.', is_error: true },
            { type: 'text', text: 'and now?' },
          ],
        },
      ],
      [
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            { id: 'c1', type: 'function', function: { name: 'a', arguments: '{}' } },
            { id: 'c2', type: 'function', function: { name: 'b', arguments: '{}' } },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'one two' },
        { role: 'tool', tool_call_id: 'c2', content: 'Interrupted — this tool call did not complete.' },
        { role: 'user', content: 'and now?' },
      ],
    ],
    [
      'a missing result content as empty text, another value as JSON, and the Gemini sidecar left behind',
      undefined,
      [
        { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_gem_0_s', name: 's', input: { q: 'x' }, _gemini: { thoughtSignature: 'c2ln' } }] },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'toolu_gem_0_s' } as never,
            { type: 'tool_result', tool_use_id: 'other', content: { rows: 2 } } as never,
          ],
        },
      ],
      [
        { role: 'assistant', content: null, tool_calls: [{ id: 'toolu_gem_0_s', type: 'function', function: { name: 's', arguments: '{"q":"x"}' } }] },
        { role: 'tool', tool_call_id: 'toolu_gem_0_s', content: '' },
        { role: 'tool', tool_call_id: 'other', content: '{"rows":2}' },
      ],
    ],
    [
      'empty entries and blocks of other kinds dropped',
      undefined,
      [null as never, { role: 'user', content: [{ type: 'image', source: {} } as never, { type: 'text', text: 'look' }] }],
      [{ role: 'user', content: 'look' }],
    ],
  ])('%s', (_name, system, history, expected) => {
    // Comparing the full list also fixes the order, which matters for tool messages: they have to
    // follow the assistant message whose call ids they answer.
    expect(toMessages(system, history)).toEqual(expected);
  });
});

describe('tool schemas', () => {
  it('removes the meta keys at every depth and keeps every other keyword', () => {
    // Meta keys stand at the root, inside `properties` and inside the schema of `to`, so a
    // cleaning that stopped at the first level would fail here.
    const schema = {
      $schema: 'http://json-schema.org/draft-07/schema#',
      $id: 'mail',
      type: 'object',
      properties: { to: { type: 'string', format: 'email', $comment: 'one address' }, $ref: { type: 'string' } },
      additionalProperties: false,
      $defs: { address: { type: 'string' } },
    };
    // `$defs` goes together with everything below it, while `format` and `additionalProperties`
    // stay because they are not in the list of meta keys.
    expect(cleanSchema(schema)).toEqual({
      type: 'object',
      properties: { to: { type: 'string', format: 'email' } },
      additionalProperties: false,
    });
  });

  // The rows show two different repairs. A root of type object keeps all it has and at most gains
  // an empty `properties`, so `required: []` survives. Any other root is built anew from
  // `properties` and `required` alone, which is why `additionalProperties` is lost in the fourth
  // row and nothing of the string schema is left in the second.
  it.each<[string, unknown, unknown]>([
    ['an object schema with empty properties stays as it is', { type: 'object', properties: {} }, { type: 'object', properties: {} }],
    ['a string schema becomes an object schema', { type: 'string' }, { type: 'object', properties: {} }],
    ['an object without properties gets an empty map', { type: 'object', required: [] }, { type: 'object', required: [], properties: {} }],
    [
      'a root without a type keeps only properties and required',
      { properties: { q: { type: 'string' } }, required: ['q'], additionalProperties: false },
      { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] },
    ],
    ['a missing schema', undefined, { type: 'object', properties: {} }],
  ])('%s', (_name, schema, expected) => {
    expect(toParameters(schema)).toEqual(expected);
  });
});

describe('the fix after a 400', () => {
  // Holds none of the fields that a fix touches, so each expected payload spells out what must be
  // left. The `as const` marks keep the literal types that OpenaiPayload asks for.
  const base = { model: 'gpt-5', messages: [{ role: 'user' as const, content: 'hi' }], stream: true as const };
  // Carries all three fields a fix can change, so every row also shows that the fields not named
  // in the body are left alone.
  const payload: OpenaiPayload = { ...base, max_tokens: 16000, stream_options: { include_usage: true }, temperature: 1 };

  // In the third row the body names Temperature first and with a capital, yet its label comes
  // last: matching ignores case, and labels follow the order of the checks, not that of the text.
  // That body never mentions `max_completion_tokens`; `max_tokens` together with "not supported"
  // is enough for the rename.
  it.each<[string, string, OpenaiPayload | null, string | null]>([
    [
      'max_tokens renamed',
      "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      { ...base, max_completion_tokens: 16000, stream_options: { include_usage: true }, temperature: 1 },
      'max_tokens→max_completion_tokens',
    ],
    ['stream_options dropped', "Unknown parameter: 'stream_options'.", { ...base, max_tokens: 16000, temperature: 1 }, 'drop stream_options'],
    [
      'every named fix applied, labels in order',
      "'Temperature' and 'max_tokens' are not supported; stream_options too",
      { ...base, max_completion_tokens: 16000 },
      'max_tokens→max_completion_tokens, drop stream_options, drop temperature',
    ],
    ['no known quirk', 'some other validation error', null, null],
  ])('%s', (_name, body, expected, label) => {
    // All rows share one `payload`, which works only because the function changes a copy; a change
    // made in place would spoil the rows after it.
    const fix = adaptPayloadFor400(payload, body);
    expect(fix).toEqual(expected === null ? null : { payload: expected, fixed: label });
  });

  it('takes the configured ceiling when the payload had none, and leaves the given payload as it was', () => {
    const given: OpenaiPayload = { ...base };
    // There is no `max_tokens` value to move here, so the new field takes the module's ceiling of
    // 16000. Naming `max_completion_tokens` is enough by itself, without "not supported".
    expect(adaptPayloadFor400(given, 'use max_completion_tokens')?.payload).toEqual({ ...base, max_completion_tokens: 16000 });
    // The caller keeps its first payload, so the new field must not show up on the object that was
    // passed in.
    expect(given).toEqual(base);
  });
});
