/*
 * Pins down the catalogue that makeLocalTools builds: which tools appear, in what order, and what
 * shape their schemas have. Most cases load a fresh copy of the module through catalogue(), with a
 * chosen retrieval setting and app list, then pass the result through present(), which turns
 * dynamic entries into concrete tools. The remaining cases call makeLocalTools directly to control
 * the app store itself. Expected names and enums are written out here and not imported, so a
 * change in the catalogue has to be repeated on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalTool, StaticLocalTool } from './types.js';

/**
 * The full list, with retrieval on and at least one app enabled. The cases below derive the
 * smaller catalogues by filtering it, so a new tool must be added at its exact position.
 */
const ORDER = [
  'search_flights',
  'open_flight_booking',
  'search_documents',
  'run_command',
  'get_datetime',
  'read_file',
  'read_document',
  'write_file',
  'remember_this',
  'list_memories',
  'forget_memory',
  'get_weather',
  'set_reminder',
  'list_reminders',
  'cancel_reminder',
  'create_document',
  'update_document',
  'create_diagram',
  'open_file',
  'draft_email',
  'open_application',
  'create_task',
  'update_task',
  'list_tasks',
  'cancel_task',
  'fetch_webpage',
  'ddg_web_search',
];

const NOTEPAD = { name: 'Notepad', exec: 'notepad.exe', enabled: true, source: 'discovered' };
const WORD = { name: 'Word', exec: 'winword.exe', enabled: true, source: 'discovered' };

/** The catalogue as a fresh start builds it, with document retrieval switched by `ZEPA_RAG`. */
async function catalogue(rag: string | undefined, apps: unknown[]) {
  // Drops cached modules so that the import below evaluates them again; otherwise a retrieval
  // setting read at load time would carry over from an earlier case.
  vi.resetModules();
  // Must come before the import. Undefined removes the variable for this case, which tests the
  // default and not the value set on the machine.
  vi.stubEnv('ZEPA_RAG', rag);
  try {
    const { makeLocalTools } = await import('./localTools.js');
    return makeLocalTools('/workspace', { getEnabledApps: () => apps });
  } finally {
    // Restores the environment even when the import or the build throws, so a failing case cannot
    // disturb the next.
    vi.unstubAllEnvs();
  }
}

/**
 * A dynamic entry is built on the spot and disappears when build() gives undefined; a static one
 * is kept as it is. The order is preserved.
 */
const present = (tools: LocalTool[]): StaticLocalTool[] => tools.flatMap((tool) => ('dynamic' in tool ? (tool.build() ?? []) : [tool]));

describe('the local tool catalogue', () => {
  // Covers both switches: unset and "YES" leave document search in, "off" and "0" take it out, and
  // an empty app list removes open_application.
  it.each([
    ['retrieval on and an app enabled', undefined, [NOTEPAD], ORDER],
    ['retrieval switched off', 'off', [NOTEPAD], ORDER.filter((name) => name !== 'search_documents')],
    ['retrieval off and no app enabled', '0', [], ORDER.filter((name) => name !== 'search_documents' && name !== 'open_application')],
    ['retrieval on by "YES"', 'YES', [], ORDER.filter((name) => name !== 'open_application')],
  ])('lists its entries in the fixed order with %s', async (_case, rag, apps, expected) => {
    const names = present(await catalogue(rag, apps)).map((tool) => tool.name);
    expect(names).toEqual(expected);
    expect(names).toHaveLength(expected.length);
  });

  it('builds open_application from the enabled apps at every use, their names as its enum in the store order', async () => {
    const apps: unknown[] = [];
    vi.resetModules();
    const { makeLocalTools } = await import('./localTools.js');
    const tools = makeLocalTools('/workspace', { getEnabledApps: () => apps });
    // Position 20 is open_application only while search_documents is in the list; without it
    // everything after moves up by one. Adding or removing an earlier tool also shifts this index.
    const dynamic = tools[20]!;
    expect('dynamic' in dynamic && dynamic.build()).toBeUndefined();
    // The same array is changed after the tools were made, so the second build sees the apps only
    // if it asks the store again. The entry without a name must be left out, and Word stays before
    // Notepad because the order is not alphabetical.
    apps.push(WORD, NOTEPAD, { exec: 'nameless.exe' });
    expect('dynamic' in dynamic && dynamic.build()?.schema.input_schema.properties.app).toMatchObject({ type: 'string', enum: ['Word', 'Notepad'] });
  });

  // An exception from the store must not escape build(); the entry is simply absent and the rest
  // of the catalogue remains usable.
  it('counts a store that cannot answer as no app enabled', async () => {
    vi.resetModules();
    const { makeLocalTools } = await import('./localTools.js');
    const tools = makeLocalTools('/workspace', {
      getEnabledApps: () => {
        throw new Error('connections.init() not called');
      },
    });
    expect(present(tools).map((tool) => tool.name)).not.toContain('open_application');
  });

  it('uses only the allowed schema keywords, with properties and required on every entry and unique names', async () => {
    const tools = present(await catalogue(undefined, [NOTEPAD]));
    // A set drops duplicates, so equal sizes prove that no name occurs twice.
    expect(new Set(tools.map((tool) => tool.name)).size).toBe(tools.length);
    for (const tool of tools) {
      expect(tool.schema.name).toBe(tool.name);
      expect(Object.keys(tool.schema).sort()).toEqual(['description', 'input_schema', 'name']);
      expect(tool.schema.description.length).toBeGreaterThan(40);
      const input = tool.schema.input_schema;
      expect(Object.keys(input).sort()).toEqual(['properties', 'required', 'type']);
      expect(input.type).toBe('object');
      for (const required of input.required) expect(Object.keys(input.properties)).toContain(required);
      for (const property of Object.values(input.properties)) {
        // Reads in reverse: the allowed keywords must contain every key the property has. A
        // property may use fewer, but one extra keyword such as "default" fails.
        expect(['type', 'description', 'enum', 'items']).toEqual(expect.arrayContaining(Object.keys(property)));
        expect(['string', 'number', 'integer', 'boolean', 'array']).toContain(property.type);
        // Number lists are the only arrays accepted, and a property of another type may not carry
        // items.
        if (property.type === 'array') expect(property.items).toEqual({ type: 'number' });
        else expect(property.items).toBeUndefined();
      }
    }
  });

  it.each(['get_datetime', 'list_memories', 'list_reminders'])('gives %s no arguments: empty properties and required', async (name) => {
    const tool = present(await catalogue(undefined, [])).find((entry) => entry.name === name)!;
    expect(tool.schema.input_schema).toEqual({ type: 'object', properties: {}, required: [] });
  });

  it.each([
    ['search_flights', ['origin', 'destination', 'departure_date', 'return_date', 'adults', 'cabin_class', 'max_results'], ['origin', 'destination', 'departure_date']],
    ['open_flight_booking', ['note'], []],
    ['write_file', ['relative_path', 'content'], ['relative_path', 'content']],
    ['list_tasks', ['status'], []],
    ['draft_email', ['to', 'cc', 'bcc', 'subject', 'body'], ['body']],
  ])('gives %s its parameters', async (name, properties, required) => {
    const tool = present(await catalogue(undefined, [])).find((entry) => entry.name === name)!;
    // Object.keys follows insertion order, so this fixes the order of the parameters as well as
    // their names.
    expect(Object.keys(tool.schema.input_schema.properties)).toEqual(properties);
    expect(tool.schema.input_schema.required).toEqual(required);
  });

  it('offers the six task states without needs_input and the four cabin classes', async () => {
    const tools = present(await catalogue(undefined, []));
    const property = (tool: string, name: string) => tools.find((entry) => entry.name === tool)!.schema.input_schema.properties[name]!;
    // toEqual on arrays compares order too, so reordering the states fails as surely as adding
    // one.
    expect(property('list_tasks', 'status').enum).toEqual(['pending', 'running', 'paused', 'completed', 'failed', 'cancelled']);
    expect(property('search_flights', 'cabin_class').enum).toEqual(['economy', 'premium_economy', 'business', 'first']);
  });

  it('gives every catalogue tool its executor: none answers "not available yet"', async () => {
    const tools = present(await catalogue(undefined, [NOTEPAD])).filter((tool) => ['create_task', 'update_task', 'list_tasks'].includes(tool.name));
    // Guards the loop below, which would pass without checking anything if the filter found no
    // tools.
    expect(tools).toHaveLength(3);
    // Each tool runs with empty input, and both outcomes become text: "ran" on success, the
    // error's message on failure. A complaint about missing input is therefore fine; only the
    // placeholder wording fails.
    const answers = await Promise.all(tools.map((tool) => tool.execute({}, {}).then(() => 'ran', (error: unknown) => (error as Error).message)));
    for (const answer of answers) expect(answer).not.toMatch(/is not available yet/);
  });
});
