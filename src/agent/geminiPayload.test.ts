/*
 * Pins down how a stored conversation, a system prompt and tool schemas become a Gemini request
 * body. Most cases feed a small input through the exported functions and compare the whole result
 * with `toEqual`, so an extra key with a defined value fails as surely as a missing one. The cases
 * move from model id checks, which decide between the Gemini and the Gemma shape, to complete
 * payloads and then to the schema clean-up used for tool declarations. Nothing is mocked and no
 * network is used.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../common/index.js';
import { bareModelId, isGeminiModel, isGemmaModel, sanitizeSchema, toGeminiPayload, toGeminiTools } from './geminiPayload.js';
import type { ToolSchema } from './modelCallRecords.js';

/**
 * The schema carries `additionalProperties` on purpose: the full-payload case below expects the
 * declaration without it, which shows that tools pass through the schema clean-up.
 */
const WEATHER: ToolSchema = {
  name: 'get_weather',
  description: 'Current weather for a city',
  input_schema: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'], additionalProperties: false },
};

/**
 * The tool result names its call only by `toolu_abc`. Gemini pairs by name, so the expected
 * `functionResponse` can say `get_weather` only if the id was looked up in the earlier assistant
 * turn.
 */
const HISTORY: ConversationMessage[] = [
  { role: 'user', content: 'Weather in 《§L001§》?' },
  {
    role: 'assistant',
    content: [
      { type: 'text', text: 'let me check' },
      { type: 'tool_use', id: 'toolu_abc', name: 'get_weather', input: { city: '《§L001§》' } },
    ],
  },
  { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_abc', content: '18C', is_error: false }] },
  { role: 'assistant', content: [{ type: 'text', text: 'It is 18C.' }] },
];

describe('model ids', () => {
  // Detection ignores case but prefix removal does not: `Models/gemini-2.5-pro` counts as Gemini
  // and still keeps its prefix, while `models/gemini-1.5-pro` loses it. Gemma and LearnLM ids
  // answer true to both checks, so a caller has to ask `isGemmaModel` to tell them apart.
  it.each([
    ['gemini-2.0-flash', true, false, 'gemini-2.0-flash'],
    ['models/gemini-1.5-pro', true, false, 'gemini-1.5-pro'],
    ['gemma-4-31b-it', true, true, 'gemma-4-31b-it'],
    ['LearnLM-2.0-flash', true, true, 'LearnLM-2.0-flash'],
    ['Models/gemini-2.5-pro', true, false, 'Models/gemini-2.5-pro'],
    ['claude-haiku-4-5', false, false, 'claude-haiku-4-5'],
    ['gpt-4o', false, false, 'gpt-4o'],
    ['glm-4-plus', false, false, 'glm-4-plus'],
    ['', false, false, ''],
  ])('%s: Gemini %s, Gemma-like %s, sent as %s', (id, gemini, gemma, bare) => {
    // Comparing the three answers as one array shows all of them in a failure, not just the first
    // that differs.
    expect([isGeminiModel(id), isGemmaModel(id), bareModelId(id)]).toEqual([gemini, gemma, bare]);
  });
});

describe('the Gemini request', () => {
  it('turns a history with text, a tool call and its result into exactly these contents, keyed by the tool name', () => {
    // The 16000 comes from `MAX_OUTPUT_TOKENS`, which is read when the module loads, so this
    // expectation holds only where the configured limit resolves to that number.
    expect(toGeminiPayload({ model: 'gemini-2.0-flash', system: 'You are Orvo.', history: HISTORY, tools: [WEATHER] })).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'Weather in 《§L001§》?' }] },
        { role: 'model', parts: [{ text: 'let me check' }, { functionCall: { name: 'get_weather', args: { city: '《§L001§》' } } }] },
        { role: 'user', parts: [{ functionResponse: { name: 'get_weather', response: { result: '18C' } } }] },
        { role: 'model', parts: [{ text: 'It is 18C.' }] },
      ],
      generationConfig: { maxOutputTokens: 16000 },
      systemInstruction: { parts: [{ text: 'You are Orvo.' }] },
      tools: [
        {
          functionDeclarations: [
            { name: 'get_weather', description: 'Current weather for a city', parameters: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] } },
          ],
        },
      ],
    });
  });

  it('folds the system prompt into the first user turn for Gemma and sends no tools', () => {
    const request = { system: 'be nice', history: [{ role: 'user' as const, content: 'hi' }], tools: [WEATHER] };
    const gemma = toGeminiPayload({ model: 'gemma-4-31b-it', ...request });
    // The prompt arrives as its own part ahead of the user's text, with the blank line as
    // separator. Since `toEqual` compares the whole payload, this also proves that
    // `systemInstruction` and `tools` are absent although a tool was passed in.
    expect(gemma).toEqual({ contents: [{ role: 'user', parts: [{ text: 'be nice\n\n' }, { text: 'hi' }] }], generationConfig: { maxOutputTokens: 16000 } });
    // The same request under a Gemini id is the counter-check: the model id alone switches the
    // prompt and the tools back to their own fields.
    const gemini = toGeminiPayload({ model: 'gemini-2.0-flash', ...request });
    expect(gemini.systemInstruction).toEqual({ parts: [{ text: 'be nice' }] });
    expect(gemini.tools).toHaveLength(1);
  });

  // With no user turn to join, the prompt becomes a new user turn in front of the model's. The
  // separator is dropped because no text follows it within that turn.
  it('puts the system prompt first on its own, without the blank line, when a Gemma history has no user turn', () => {
    const payload = toGeminiPayload({ model: 'learnlm-2.0-flash', system: 'be nice', history: [{ role: 'assistant', content: 'hello' }], tools: [] });
    expect(payload.contents).toEqual([
      { role: 'user', parts: [{ text: 'be nice' }] },
      { role: 'model', parts: [{ text: 'hello' }] },
    ]);
  });

  // The system may be a string or a list of text blocks. The cache mark must not reach the
  // request, and an empty prompt must leave the field out instead of sending an empty instruction.
  it.each<[string, unknown, unknown]>([
    ['a system string', 'be terse', { parts: [{ text: 'be terse' }] }],
    ['a cache-marked system list', [{ type: 'text', text: 'hello', cache_control: { type: 'ephemeral' } }], { parts: [{ text: 'hello' }] }],
    ['an empty system', '', undefined],
  ])('gives %s as the system instruction', (_name, system, expected) => {
    const payload = toGeminiPayload({ model: 'gemini-2.0-flash', system: system as string, history: [{ role: 'user', content: 'hi' }] });
    expect(payload.systemInstruction).toEqual(expected);
  });

  // Covers histories that are incomplete or malformed; the `never` casts let through shapes the
  // types forbid. In the third case a missing content becomes `""` in JSON, hence the two quote
  // characters in `result`, and an empty id falls through to the name `tool`. In the fourth, a
  // null message is skipped, and neighbouring user turns stay separate even after the empty ones
  // between or before them are gone.
  it.each<[string, ConversationMessage[], unknown[]]>([
    [
      'user then assistant text',
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello there' },
      ],
      [
        { role: 'user', parts: [{ text: 'hi' }] },
        { role: 'model', parts: [{ text: 'hello there' }] },
      ],
    ],
    [
      'a result whose id no call carries goes out under its id, list content joined',
      [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'missing', content: [{ type: 'text', text: 'ok' }], is_error: false }] }],
      [{ role: 'user', parts: [{ functionResponse: { name: 'missing', response: { result: 'ok' } } }] }],
    ],
    [
      'a missing result content as the JSON of the empty string, other values as JSON, no id as "tool"',
      [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'x' } as never, { type: 'tool_result', tool_use_id: '', content: { n: 1 } } as never] }],
      [{ role: 'user', parts: [{ functionResponse: { name: 'x', response: { result: '""' } } }, { functionResponse: { name: 'tool', response: { result: '{"n":1}' } } }] }],
    ],
    [
      'empty texts, empty messages and other block kinds left out, same-role turns not merged',
      [
        { role: 'user', content: '' },
        { role: 'user', content: [{ type: 'text', text: '' }, { type: 'image', source: {} } as never] },
        { role: 'user', content: 'one' },
        { role: 'user', content: 'two' },
        null as never,
      ],
      [
        { role: 'user', parts: [{ text: 'one' }] },
        { role: 'user', parts: [{ text: 'two' }] },
      ],
    ],
  ])('%s', (_name, history, expected) => {
    expect(toGeminiPayload({ model: 'gemini-2.5-pro', system: '', history }).contents).toEqual(expected);
  });

  // The signature must sit beside `functionCall`, not inside `args`, where it would look like an
  // argument of the tool. The second call checks that one call's signature does not spread to the
  // next.
  it('sends a stored thought signature back beside its call, and a call without one plainly', () => {
    const history: ConversationMessage[] = [
      {
        role: 'assistant',
        content: [
          { type: 'tool_use', id: 'toolu_gem_0_search', name: 'search', input: { q: 'a' }, _gemini: { thoughtSignature: 'CiQBc2ln+/==' } },
          { type: 'tool_use', id: 'toolu_gem_1_search', name: 'search', input: { q: 'b' } },
        ],
      },
    ];
    expect(toGeminiPayload({ model: 'gemini-3-pro-preview', system: '', history }).contents[0]!.parts).toEqual([
      { functionCall: { name: 'search', args: { q: 'a' } }, thoughtSignature: 'CiQBc2ln+/==' },
      { functionCall: { name: 'search', args: { q: 'b' } } },
    ]);
  });
});

describe('tool declarations', () => {
  it('declares a tool without arguments with no parameters at all', () => {
    // `ping` has an empty description and an empty property list, and both must disappear from its
    // declaration, leaving the name alone.
    const tools: ToolSchema[] = [
      { name: 'search', description: 'Search', input_schema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } },
      { name: 'ping', description: '', input_schema: { type: 'object', properties: {} } },
    ];
    expect(toGeminiTools(tools)).toEqual([
      {
        functionDeclarations: [
          { name: 'search', description: 'Search', parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } },
          { name: 'ping' },
        ],
      },
    ]);
    // An empty list gives undefined rather than an empty declaration list, which lets the payload
    // builder leave out `tools` altogether.
    expect(toGeminiTools([])).toBeUndefined();
  });

  // Each row gives a name, a schema and its cleaned form. The type `constructor` in the format row
  // is deliberate: it is also a name every plain object inherits, so a lookup in the format table
  // that did not check for own keys would find a function there. The `['null']` row shows the
  // fallback: no real type is left, so the node becomes a nullable string. In the enum row only
  // the type changes; the listed values stay as given.
  it.each<[string, unknown, unknown]>([
    [
      'drops additionalProperties and $schema at every depth, keeps description and required',
      {
        $schema: 'https://json-schema.org/draft/2020-12/schema',
        type: 'object',
        description: 'Mail',
        additionalProperties: false,
        required: ['to'],
        properties: { to: { type: 'object', additionalProperties: false, properties: { name: { type: 'string' } } } },
      },
      { type: 'object', description: 'Mail', required: ['to'], properties: { to: { type: 'object', properties: { name: { type: 'string' } } } } },
    ],
    [
      'keeps allowed formats only',
      {
        type: 'object',
        properties: {
          mail: { type: 'string', format: 'email' },
          site: { type: 'string', format: 'uri' },
          at: { type: 'string', format: 'date-time' },
          n: { type: 'integer', format: 'int64' },
          odd: { type: 'constructor', format: 'x' },
        },
      },
      {
        type: 'object',
        properties: { mail: { type: 'string' }, site: { type: 'string' }, at: { type: 'string', format: 'date-time' }, n: { type: 'integer', format: 'int64' }, odd: { type: 'constructor' } },
      },
    ],
    [
      'gives every node a type: a description alone is a string, items alone an array',
      { type: 'object', properties: { note: { description: 'free text' }, tags: { items: { type: 'string' } } } },
      { type: 'object', properties: { note: { type: 'string', description: 'free text' }, tags: { type: 'array', items: { type: 'string' } } } },
    ],
    [
      'collapses a type list to a nullable type',
      { type: 'object', properties: { when: { type: ['string', 'null'] }, none: { type: ['null'] } } },
      { type: 'object', properties: { when: { type: 'string', nullable: true }, none: { type: 'string', nullable: true } } },
    ],
    [
      'turns an enum of another type into strings, keeping its values',
      { type: 'object', properties: { level: { type: 'integer', enum: [1, 2, 3] } } },
      { type: 'object', properties: { level: { type: 'string', enum: [1, 2, 3] } } },
    ],
    [
      'turns a nested object without properties into a string with its description',
      { type: 'object', properties: { extra: { type: 'object', description: 'anything', additionalProperties: true } } },
      { type: 'object', properties: { extra: { type: 'string', description: 'anything' } } },
    ],
  ])('%s', (_name, schema, expected) => {
    // The cleaner is called directly, so these rows see the bare schema, before `toGeminiTools`
    // decides whether it is worth sending as `parameters`.
    expect(sanitizeSchema(schema)).toEqual(expected);
  });
});
