/*
 * Translates a conversation in Anthropic-style blocks into the body of a Gemini request.
 * `toGeminiPayload` is the entry point: it first maps tool-use ids to tool names over the whole
 * history, then turns each message into parts, and last places the system prompt and the tools
 * according to the model family. Tool schemas go through `sanitizeSchema`, which recurses and
 * builds new objects, before they are declared. Apart from the output limit, read once on load,
 * the module holds no state.
 */
import { systemText } from './adapterCall.js';
import { blocksOf, joinedTexts, type ContentBlock, type ConversationMessage, type TextBlock } from '../common/index.js';
import { readMaxOutputTokens, type ToolSchema } from './modelCallRecords.js';

/**
 * Evaluated once at import, so a later change of the setting has no effect on requests built by
 * this process.
 */
export const MAX_OUTPUT_TOKENS = readMaxOutputTokens();

/**
 * True for Gemma and LearnLM as well, so it answers whether this adapter handles the model, not
 * which request shape it needs. A null or missing id counts as the empty string and gives false.
 */
export const isGeminiModel = (id: string | null | undefined): boolean => /^(models\/)?(gemini|gemma|learnlm)/i.test(id ?? '');
/** Gemma and LearnLM take neither a system instruction nor tools. */
export const isGemmaModel = (id: string | null | undefined): boolean => /^(models\/)?(gemma|learnlm)/i.test(id ?? '');
/** The id sent and reported: one leading "models/" removed. */
export const bareModelId = (id: string | null | undefined): string => (id ?? '').replace(/^models\//, '');

/**
 * `thoughtSignature` is a sibling of `functionCall`, so it never mixes with the arguments the tool
 * receives.
 */
export type GeminiPart =
  | { text: string }
  | { functionCall: { name: string; args: Record<string, unknown> }; thoughtSignature?: string }
  | { functionResponse: { name: string; response: { result: string } } };

/**
 * There is no role for tools: function responses travel in `user` turns.
 */
export interface GeminiContent {
  role: 'user' | 'model';
  parts: GeminiPart[];
}

export interface FunctionDeclaration {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
}

/**
 * The optional fields are left out when there is nothing to send, not set to empty values.
 */
export interface GeminiPayload {
  contents: GeminiContent[];
  generationConfig: { maxOutputTokens: number };
  systemInstruction?: { parts: Array<{ text: string }> };
  tools?: Array<{ functionDeclarations: FunctionDeclaration[] }>;
}

/** The subset of JSON Schema the function declarations accept; one keyword outside it rejects the whole request. */
export const SCHEMA_KEEP = ['type', 'description', 'enum', 'items', 'properties', 'required', 'nullable', 'format'] as const;

/**
 * Formats are judged per type: `int64` passes on an integer but not on a string, and a type
 * without an entry here keeps no format.
 */
export const OK_FORMATS: Readonly<Record<string, readonly string[]>> = {
  string: ['date-time', 'enum'],
  integer: ['int32', 'int64'],
  number: ['float', 'double'],
};

/**
 * Arrays and null both have `typeof` "object", so they are excluded by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * `Object.hasOwn` matters because the type comes from the tool's schema: a type such as
 * `constructor` would otherwise find an inherited function, and calling `includes` on it would
 * throw.
 */
const formatAllowed = (type: unknown, format: unknown): boolean =>
  typeof type === 'string' && typeof format === 'string' && Object.hasOwn(OK_FORMATS, type) && OK_FORMATS[type]!.includes(format);

/** A schema cut down to what the declarations accept, with a type on every node. */
export function sanitizeSchema(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(sanitizeSchema);
  if (!isObject(node)) return node;
  const out: Record<string, unknown> = {};
  let nullable = node.nullable === true;
  // Walking the allowed list instead of the node's own keys drops every other keyword without
  // having to name it.
  for (const key of SCHEMA_KEEP) {
    if (!(key in node)) continue;
    const value = node[key];
    if (key === 'properties') {
      // Keys under `properties` are argument names, not keywords, so all are kept and only their
      // schemas are cleaned. An argument called `title` survives although the keyword `title`
      // would not.
      if (isObject(value)) out.properties = Object.fromEntries(Object.entries(value).map(([name, schema]) => [name, sanitizeSchema(schema)]));
    } else if (key === 'items') {
      out.items = sanitizeSchema(value);
    } else if (key === 'type') {
      if (Array.isArray(value)) {
        if (value.includes('null')) nullable = true;
        // The first member other than `null` wins: `['string', 'null']` becomes a nullable
        // `string`. For `['null']` nothing is found, the type stays unset and the fallback below
        // supplies `string`.
        const first: unknown = value.find((member) => member !== 'null');
        if (first !== undefined) out.type = first;
      } else {
        out.type = value;
      }
    } else {
      out[key] = value;
    }
  }
  // Runs after the loop because the guess depends on which of `properties` and `items` were
  // copied.
  if (out.type === undefined) out.type = out.properties !== undefined ? 'object' : out.items !== undefined ? 'array' : 'string';
  // Set after the loop so that a `null` in the type list also overrides a copied `nullable:
  // false`.
  if (nullable) out.nullable = true;
  // Must come before the format check, which has to see the final type: an integer enum with
  // `int64` becomes a string, and the format then goes.
  if (out.enum !== undefined && out.type !== 'string') out.type = 'string';
  if (out.format !== undefined && !formatAllowed(out.type, out.format)) delete out.format;
  // This also applies at the root, so the schema of a tool without arguments turns into a string
  // node, which `hasProperties` then turns away. Only the description is carried over.
  if (out.type === 'object' && (!isObject(out.properties) || Object.keys(out.properties).length === 0)) {
    return { type: 'string', ...(out.description === undefined ? {} : { description: out.description }) };
  }
  return out;
}

/**
 * Accepts the schema under either key; `input_schema` wins when both are present.
 */
const schemaOf = (tool: ToolSchema): unknown => {
  const given = tool as unknown as Record<string, unknown>;
  return given.input_schema ?? given.parameters;
};

const hasProperties = (schema: unknown): schema is Record<string, unknown> =>
  isObject(schema) && isObject(schema.properties) && Object.keys(schema.properties).length > 0;

/** One declaration per tool; a tool without arguments carries no `parameters` at all. */
export function toGeminiTools(tools: readonly ToolSchema[] | null | undefined): Array<{ functionDeclarations: FunctionDeclaration[] }> | undefined {
  if (!tools || tools.length === 0) return undefined;
  const functionDeclarations = tools.map((tool): FunctionDeclaration => {
    const parameters = sanitizeSchema(schemaOf(tool));
    return { name: tool.name, ...(tool.description ? { description: tool.description } : {}), ...(hasProperties(parameters) ? { parameters } : {}) };
  });
  // All functions share one entry of the tools list.
  return [{ functionDeclarations }];
}

/** A tool result as text: a string as it is, a list as its joined texts, anything else (none included) as JSON. */
function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return joinedTexts(content);
  // The fallback to an empty string is needed because `JSON.stringify(undefined)` returns
  // undefined, not text. A null or missing content therefore goes out as two quote characters.
  return JSON.stringify(content ?? '');
}

/**
 * Returns a list so that a block with nothing to send can vanish in the caller's `flatMap`.
 */
function partsOf(block: ContentBlock, toolNames: ReadonlyMap<string, string>): GeminiPart[] {
  switch (block.type) {
    case 'text':
      return typeof block.text === 'string' && block.text !== '' ? [{ text: block.text }] : [];
    case 'tool_use': {
      // Arguments must be an object, so a string, an array or a missing input is sent as `{}`.
      const args = isObject(block.input) ? block.input : {};
      const signature = block._gemini?.thoughtSignature;
      return [typeof signature === 'string' ? { functionCall: { name: block.name, args }, thoughtSignature: signature } : { functionCall: { name: block.name, args } }];
    }
    case 'tool_result': {
      // An id without a known call stands in as the name, and an empty id becomes `tool`, so the
      // response always has a name.
      const name = toolNames.get(block.tool_use_id) ?? (block.tool_use_id || 'tool');
      return [{ functionResponse: { name, response: { result: resultText(block.content) } } }];
    }
    default:
      return [];
  }
}

export interface GeminiPayloadRequest {
  model: string;
  system?: string | readonly TextBlock[] | null;
  history: readonly ConversationMessage[];
  tools?: readonly ToolSchema[] | null;
}

/**
 * The history as Gemini turns. Function responses pair with their calls by name, so the tool-use ids need not be
 * the provider's; a stored thought signature goes back beside its replayed call.
 */
export function toGeminiPayload({ model, system, history, tools }: GeminiPayloadRequest): GeminiPayload {
  // Filled in a pass of its own, before any part is built, so the lookup does not depend on
  // message order. If an id occurs twice, the later name replaces the earlier one.
  const toolNames = new Map<string, string>();
  for (const message of history) {
    for (const block of blocksOf(message)) if (block.type === 'tool_use' && typeof block.id === 'string') toolNames.set(block.id, block.name);
  }
  const contents: GeminiContent[] = [];
  for (const message of history) {
    if (!isObject(message)) continue;
    const parts = blocksOf(message).flatMap((block) => partsOf(block, toolNames));
    // A message whose blocks all vanished is skipped, so no turn has an empty parts list. Any role
    // other than `assistant` counts as `user`.
    if (parts.length > 0) contents.push({ role: message.role === 'assistant' ? 'model' : 'user', parts });
  }
  const payload: GeminiPayload = { contents, generationConfig: { maxOutputTokens: MAX_OUTPUT_TOKENS } };
  const prompt = systemText(system);
  if (isGemmaModel(model)) {
    if (prompt !== '') {
      // `contents` was built just above, so adding the prompt here leaves the caller's history
      // untouched.
      const firstUser = contents.find((content) => content.role === 'user');
      if (firstUser) firstUser.parts.unshift({ text: `${prompt}\n\n` });
      else contents.unshift({ role: 'user', parts: [{ text: prompt }] });
    }
    // Returning here is what keeps both `systemInstruction` and `tools` out of a Gemma request.
    return payload;
  }
  if (prompt !== '') payload.systemInstruction = { parts: [{ text: prompt }] };
  const declared = toGeminiTools(tools);
  if (declared) payload.tools = declared;
  return payload;
}
