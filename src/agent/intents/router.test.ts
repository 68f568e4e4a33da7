/*
 * Drives the intent router through its public entry with real extractors and replies, while the
 * embedder and the tool registry are doubles. A test calls freshRouter, which loads new module
 * instances, gives chosen requests a vector at a set similarity to one exemplar, and normally
 * waits for the warm-up. The test then sends requests through tryResolve and checks the reply, the
 * recorded tool calls, the embedder's runs and the log lines. Date is frozen, so reply times are
 * predictable, and the hooks undo the clock, environment and log sink after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deterministicEmbedder, textVector, vectorNear, type DeterministicOptions } from '../../../test/deterministicEmbedder.js';
import { toolRegistryDouble, type RegistryDouble, type RegistryDoubleOptions } from '../../../test/toolRegistryDouble.js';

/**
 * vi.mock is lifted above the imports, so what its factory uses must be hoisted too. The holder is
 * an object so that freshRouter can swap in a new registry after the mock is set up.
 */
const tools = vi.hoisted(() => ({ registry: undefined as RegistryDouble | undefined }));
vi.mock('../../tools/index.js', () => ({
  invoke: (name: string, input: unknown) => {
    // Inside tryResolve this throw would be caught and look like a failing tool, so freshRouter
    // has to set the registry first.
    if (!tools.registry) throw new Error('tools.init() has not been called');
    return tools.registry.invoke(name, input);
  },
}));

/**
 * Built from local parts, ten past two in the afternoon in whatever zone the tests run, because
 * the replies format times in the system's zone.
 */
const T0 = new Date(2026, 0, 5, 14, 10, 0).getTime();
let restoreSink: (() => void) | undefined;
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaited work that relies on them cannot hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Optional because a test that fails before the sink is set leaves nothing to restore.
  restoreSink?.();
  vi.useRealTimers();
  // The mode is read from the environment at each request, so a stub left behind would change the
  // next test.
  vi.unstubAllEnvs();
});

/** A request whose vector sits at `sim` from one exemplar (every exemplar has its own fixed direction). */
const near = (exemplar: string, sim: number, text: string): [string, Float32Array] => [text, vectorNear(textVector(exemplar), sim, text)];

interface Setup extends DeterministicOptions {
  /**
   * Left out, no variable is stubbed and the router falls back to shadow when none is set.
   */
  mode?: string;
  registry?: RegistryDoubleOptions;
  /**
   * Added after the embedder's own vectors, so for the same text the entry given here wins.
   */
  requests?: [string, Float32Array][];
  /**
   * False leaves the router cold, for tests that watch the warm-up itself or need only constants.
   */
  warm?: boolean;
}

/** A fresh start of the app: the embedder answers chosen vectors, tools run through the registry double. */
async function freshRouter({ mode, registry, requests = [], warm = true, ...embedding }: Setup = {}) {
  // The router keeps its vectors, ready flag and shadow records in module variables and reads its
  // thresholds on import. The reset makes the imports below build new instances; without it one
  // test's state would leak into the next.
  vi.resetModules();
  if (mode !== undefined) vi.stubEnv('ZEPA_INTENT_ROUTER', mode);
  // Imported after the reset, so the sink is set on the same instance the router will log through.
  // An import at the top of the file would give a different one.
  const common = await import('../../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const memory = await import('../../memory/index.js');
  const model = deterministicEmbedder({ ...embedding, vectors: new Map([...(embedding.vectors ?? []), ...requests]) });
  // Must come before the warm-up, which loads the model to embed the exemplars.
  memory.embedder.configure({ load: model.load });
  tools.registry = toolRegistryDouble(registry);
  const router = await import('./index.js');
  if (warm) await router.warmIntentRouter();
  const intentLines = () => lines.filter((line) => line.startsWith('[zepa intent]'));
  // Drops the warm-up's lines so tests see only what their requests logged. The array is emptied
  // in place because the sink and intentLines both hold this very one. The model's runs are kept,
  // so tests that count them clear them first.
  lines.length = 0;
  return { router, memory, model, lines, intentLines, registry: tools.registry };
}

/**
 * Counts from T0 rather than the clock, since the table below is built while tests are collected,
 * before beforeEach freezes the date.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

describe('the intent fast path in on mode', () => {
  // A row holds the request, the exemplar it sits near with the similarity, the registry's options
  // and what is expected. At 0.57 the reminder misses 0.82 but clears the 0.45 floor, so its
  // pattern confirms it. Ninety seconds become 1.5 minutes, spoken as 2 after rounding, while 20
  // seconds round to 0 and read "now". Sixty minutes are no longer under an hour, so a clock time
  // is given. A row with a call but no reply, as for spotify, is a tool that ran and failed.
  it.each<[string, [string, number], RegistryDoubleOptions, { reason: string; call?: [string, Record<string, unknown>]; reply?: string }]>([
    ['remind me to call mom in 20 minutes', ['remind me to', 0.57], {}, { reason: 'structural(sim=0.57)', call: ['set_reminder', { text: 'call mom', minutes_from_now: 20 }], reply: "Okay — I'll remind you to call mom in about 20 minutes." }],
    ['set a reminder to take the bread out in 15 minutes', ['set a reminder to', 0.9], {}, { reason: 'ok', call: ['set_reminder', { text: 'take the bread out', minutes_from_now: 15 }], reply: "Okay — I'll remind you to take the bread out in about 15 minutes." }],
    ['remind me to stretch in an hour', ['remind me to', 0.9], {}, { reason: 'ok', call: ['set_reminder', { text: 'stretch', minutes_from_now: 60 }], reply: `Okay — I'll remind you to stretch at ${at(60)}.` }],
    ['remind me to stand up in 90 seconds', ['remind me to', 0.9], {}, { reason: 'ok', call: ['set_reminder', { text: 'stand up', minutes_from_now: 1.5 }], reply: "Okay — I'll remind you to stand up in about 2 minutes." }],
    ['remind me to breathe in 20 seconds', ['remind me to', 0.9], {}, { reason: 'ok', call: ['set_reminder', { text: 'breathe', minutes_from_now: 1 / 3 }], reply: "Okay — I'll remind you to breathe now." }],
    ['remind me what we discussed yesterday', ['remind me to', 0.6], {}, { reason: 'sim<0.82,slot:missing' }],
    ['remind me in 5 minutes', ['remind me in', 0.9], {}, { reason: 'slot:missing' }],
    ['remind me to call mom in 1.5 hours.', ['remind me to', 0.9], {}, { reason: 'multi-intent' }],
    ['remind me to call mom and then text dad in 5 minutes', ['remind me to', 0.6], {}, { reason: 'sim<0.82,multi-intent' }],
    ["what's the weather in Paris", ['weather today', 0.9], {}, { reason: 'ok', call: ['get_weather', { location: 'Paris' }], reply: "It's 21°C and partly cloudy in Paris." }],
    ["what's the weather", ["what's the weather", 1], {}, { reason: 'ok', call: ['get_weather', { location: '' }], reply: "It's 21°C and partly cloudy." }],
    ['weather in Zürich', ['weather today', 0.9], {}, { reason: 'ok', call: ['get_weather', { location: '' }], reply: "It's 21°C and partly cloudy." }],
    ['weather in Tokyo right now', ['weather in Tokyo right now', 1], {}, { reason: 'ok', call: ['get_weather', { location: 'Tokyo right now' }], reply: "It's 21°C and partly cloudy in Tokyo right now." }],
    ['open notepad', ['open notepad', 1], { apps: ['Notepad', 'Browser'] }, { reason: 'ok', call: ['open_application', { app: 'notepad' }], reply: 'Opening notepad.' }],
    ['open my browser', ['open my browser', 1], { apps: ['Notepad', 'Browser'] }, { reason: 'ok', call: ['open_application', { app: 'browser' }], reply: 'Opening browser.' }],
    ['remember that', ['remember that', 1], {}, { reason: 'ok', call: ['remember_this', { fact: 'that' }], reply: "Got it — I'll remember that." }],
    ['remember that my locker code is on the fridge', ['remember this', 0.6], {}, { reason: 'structural(sim=0.60)', call: ['remember_this', { fact: 'my locker code is on the fridge' }], reply: "Got it — I'll remember that." }],
    ['what do you remember about me', ['what do you remember', 0.9], {}, { reason: 'ok', call: ['list_memories', {}], reply: "I haven't saved any notes yet." }],
    ['what time is it now', ['what time is it', 0.9], {}, { reason: 'ok', call: ['get_datetime', {}], reply: `It's ${at(0)}.` }],
    ['open spotify', ['start spotify', 0.9], { apps: ['Notepad'] }, { reason: 'ok', call: ['open_application', { app: 'spotify' }] }],
  ])('"%s" (top exemplar and similarity %j) gets its row’s decision, tool call and reply', async (request, [exemplar, sim], registry, expected) => {
    const { router, registry: tools } = await freshRouter({ mode: 'on', registry, requests: [near(exemplar, sim, request)] });
    const found = await router.match(request);
    const definition = router.intentNamed(found!.intent);
    expect(found).toMatchObject({ intent: definition!.name });
    // Vectors are 32-bit floats, so the similarity is compared only to five decimals.
    expect(found!.sim).toBeCloseTo(sim, 5);
    // The gate is asked directly because tryResolve returns no reason.
    expect(router.gate(found, definition, request).reason).toBe(expected.reason);

    const answer = await router.tryResolve(request, { sessionId: 'local-user', requestId: 'req-1' });
    // Neither match nor gate runs a tool, so the calls recorded here come from tryResolve alone.
    expect(tools.calls.map(({ name, input }) => [name, input])).toEqual(expected.call ? [expected.call] : []);
    expect(answer).toEqual(expected.reply ? { intent: definition!.name, text: expected.reply } : undefined);
  });

  it('logs a failing tool of a decision to act and defers to the model', async () => {
    const { router, intentLines } = await freshRouter({ mode: 'on', registry: { weatherStatus: 503 }, requests: [near('weather today', 0.9, 'weather today please')] });
    expect(await router.tryResolve('weather today please', { requestId: 'req-2' })).toBeUndefined();
    // Shows that the gate had agreed to act, so the missing reply above comes from the tool and
    // not from an abstention.
    expect(router.gate(await router.match('weather today please'), router.intentNamed('weather_here'), 'weather today please').act).toBe(true);
    // No "acted" line appears, because it is logged only after the reply has been built.
    expect(intentLines()).toEqual(['[zepa intent] handler get_weather failed: Weather lookup failed (503) — deferring to LLM']);
  });

  it('logs what it acted on and what it left to the model', async () => {
    // The upper-case mode checks that case is ignored. The second request, at 0.5, is above the
    // structural floor, but get_time has no pattern to confirm it, so it is left to the model.
    const { router, intentLines } = await freshRouter({ mode: 'ON', requests: [near('what time is it', 0.9, 'time please'), near('what time is it', 0.5, 'is it time to leave')] });
    await router.tryResolve('time please');
    await router.tryResolve('is it time to leave');
    expect(intentLines()).toEqual([
      '[zepa intent] acted intent=get_time handler=get_datetime sim=0.900',
      expect.stringMatching(/^\[zepa intent\] abstain would=get_time sim=0\.500 reason=sim<0\.82$/),
    ]);
  });
});

describe('the intent fast path', () => {
  it.each(['off', 'shadow', 'on'])('in %s mode embeds and logs nothing for an empty or blank request', async (mode) => {
    const { router, model, lines, registry } = await freshRouter({ mode });
    // Forgets the exemplars embedded by the warm-up, so a run seen later belongs to a request.
    model.runs.length = 0;
    expect(await router.tryResolve('', { requestId: 'a' })).toBeUndefined();
    expect(await router.tryResolve('  \n ', { requestId: 'b' })).toBeUndefined();
    expect(model.runs).toEqual([]);
    expect(lines).toEqual([]);
    expect(registry.calls).toEqual([]);
  });

  // Here the router is warm and the text is a known exemplar, so the mode alone stops the request
  // before it is embedded.
  it('in off mode embeds and logs nothing for any request', async () => {
    const { router, model, lines } = await freshRouter({ mode: 'off' });
    model.runs.length = 0;
    expect(await router.tryResolve('what time is it', { requestId: 'a' })).toBeUndefined();
    expect(model.runs).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each(['shadow', 'on'])('in %s mode abstains before the warm-up has ended, and starts one', async (mode) => {
    const { router, registry, intentLines } = await freshRouter({ mode, warm: false });
    expect(await router.tryResolve('what time is it', { requestId: 'early' })).toBeUndefined();
    expect(router.isReady()).toBe(false);
    expect(registry.calls).toEqual([]);
    // Joins the attempt the early request started without awaiting. Were a second one begun, the
    // log below would hold two warm lines.
    await router.warm();
    expect(router.isReady()).toBe(true);
    // The counts are sums over the registry, so adding an exemplar or intent there changes them
    // here and in the start-up test.
    expect(intentLines()).toEqual([`[zepa intent] router warm — 56 exemplars, 8 intents, mode=${mode}`]);
  });

  it('in off mode abstains before the warm-up without starting one', async () => {
    const { router, model } = await freshRouter({ mode: 'off', warm: false });
    expect(await router.tryResolve('what time is it', { requestId: 'early' })).toBeUndefined();
    // Off is checked before readiness, so the request never gets as far as loading the model.
    expect(model.loads).toBe(0);
    expect(router.isReady()).toBe(false);
  });

  it('warms once at start-up, in the background, with every exemplar', async () => {
    const { router, model, lines } = await freshRouter({ warm: false });
    const warming = router.warmIntentRouter();
    // Compares the promise itself: both calls must hand back the one stored attempt. Making warm
    // or its wrapper async would wrap it anew and fail here.
    expect(router.warmIntentRouter()).toBe(warming);
    await warming;
    expect(lines.filter((line) => line.startsWith('[zepa intent]'))).toEqual(['[zepa intent] router warm — 56 exemplars, 8 intents, mode=shadow']);
    // Exemplars are embedded one after another in table order, which is why the order can be
    // compared too.
    expect(model.runs).toEqual(router.INTENTS.flatMap((intent) => intent.exemplars));
    await router.warmIntentRouter();
    // Once ready, warm resolves without embedding again.
    expect(model.runs).toHaveLength(56);
  });

  it('with a failed embedder abstains, and each request restarts a warm-up that ends at once', async () => {
    const { router, model, intentLines } = await freshRouter({ mode: 'on', loadError: new Error('hub unreachable') });
    expect(router.isReady()).toBe(false);
    expect(await router.tryResolve('what time is it')).toBeUndefined();
    // Waits for the attempt the request above restarted, so the next request finds none pending
    // and starts another.
    await router.warm();
    expect(await router.tryResolve('what time is it')).toBeUndefined();
    expect(router.isReady()).toBe(false);
    // Several attempts but one load: the embedder does not retry a failed load.
    expect(model.loads).toBe(1);
    // An attempt that yields no vectors ends quietly, leaving the router not ready; only a thrown
    // error would log "warm failed".
    expect(intentLines()).toEqual([]);
  });

  it('in shadow mode logs what it would have done, never acts, and notes whether the model agreed', async () => {
    const { router, registry, intentLines } = await freshRouter({ requests: [near('what time is it', 0.9, 'time please'), near('what time is it', 0.5, 'is it time to leave')] });
    expect(await router.tryResolve('time please', { sessionId: 'local-user', requestId: 'r1' })).toBeUndefined();
    expect(await router.tryResolve('is it time to leave', { requestId: 'r2' })).toBeUndefined();
    // Without a request id the decision is logged with "-" but no record is kept, hence two
    // records after three requests.
    expect(await router.tryResolve('time please')).toBeUndefined();
    expect(registry.calls).toEqual([]);
    expect(router.shadowRecords()).toBe(2);

    router.noteOutcome('r1', { firstTool: 'get_datetime', toolCount: 1 });
    router.noteOutcome('r2', { firstTool: 'get_datetime', toolCount: 2 });
    // An id with no record is ignored, and so is the repeated r1 below, whose record its first
    // outcome removed. Three shadow lines and two outcomes make the five.
    router.noteOutcome('r3', { firstTool: 'get_datetime', toolCount: 1 });
    router.noteOutcome('r1', { firstTool: 'get_datetime', toolCount: 1 });
    const lines = intentLines();
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/^\[zepa intent\] shadow req=r1 would=get_time sim=0\.900 margin=0\.\d{3} act=true reason=ok$/);
    expect(lines[1]).toMatch(/^\[zepa intent\] shadow req=r2 would=get_time sim=0\.500 margin=0\.\d{3} act=false reason=sim<0\.82$/);
    expect(lines[2]).toMatch(/^\[zepa intent\] shadow req=- would=get_time /);
    expect(lines[3]).toBe('[zepa intent] shadow-outcome req=r1 would=get_time(act=true) llm_first_tool=get_datetime tools=1 agree=true');
    // The model chose the very tool the intent would run, yet agree is false because the fast path
    // would not have acted.
    expect(lines[4]).toBe('[zepa intent] shadow-outcome req=r2 would=get_time(act=false) llm_first_tool=get_datetime tools=2 agree=false');
    expect(router.shadowRecords()).toBe(0);
  });

  it('notes disagreement when the model called no tool or another one', async () => {
    const { router, intentLines } = await freshRouter({ requests: [near('what time is it', 0.9, 'time please')] });
    await router.tryResolve('time please', { requestId: 'r1' });
    await router.tryResolve('time please', { requestId: 'r2' });
    // An outcome with no fields stands for a turn without tools and is logged as "none" and 0.
    router.noteOutcome('r1', {});
    router.noteOutcome('r2', { firstTool: 'get_weather', toolCount: 1 });
    // Skips the two shadow lines the requests themselves logged.
    expect(intentLines().slice(2)).toEqual([
      '[zepa intent] shadow-outcome req=r1 would=get_time(act=true) llm_first_tool=none tools=0 agree=false',
      '[zepa intent] shadow-outcome req=r2 would=get_time(act=true) llm_first_tool=get_weather tools=1 agree=false',
    ]);
  });

  it('empties the shadow records whole before storing one past 257 that never reached their end', async () => {
    const { router } = await freshRouter({ requests: [near('what time is it', 0.9, 'time please')] });
    // The ids differ, since a repeated one would overwrite its record. The size is checked before
    // storing and must exceed 256: the 257th store sees 256 and goes in.
    for (let i = 0; i < 257; i++) await router.tryResolve('time please', { requestId: `turn-${i}` });
    expect(router.shadowRecords()).toBe(257);
    // This store sees 257, clears the map and then adds its own record, leaving 1.
    await router.tryResolve('time please', { requestId: 'turn-257' });
    expect(router.shadowRecords()).toBe(1);
  });

  it('shares one embedding of a first request between the response cache and the fast path', async () => {
    const { router, memory, model } = await freshRouter({ requests: [near('what time is it', 0.9, 'time please')] });
    model.runs.length = 0;
    // The lookup misses but has already embedded the text; the fast path then reuses that vector,
    // so the model runs once.
    expect(await memory.cacheLookup('time please')).toBeNull();
    await router.tryResolve('time please', { requestId: 'first' });
    expect(model.runs).toEqual(['time please']);
  });

  // The blank value needs its own row because Number(' ') is 0, a finite number that would pass as
  // a threshold if blanks were not caught first.
  it.each([
    ['a threshold that is not a number keeps its default', { ZEPA_INTENT_SIM: 'high' }, { enter: 0.82, margin: 0.08 }],
    ['an empty threshold keeps its default', { ZEPA_INTENT_MARGIN: ' ' }, { enter: 0.82, margin: 0.08 }],
    ['thresholds are read from the environment', { ZEPA_INTENT_SIM: '0.7', ZEPA_INTENT_MARGIN: '0.2' }, { enter: 0.7, margin: 0.2 }],
  ])('%s', async (_name, environment, expected) => {
    // Stubbed before freshRouter imports the router, because the thresholds are constants computed
    // on import.
    for (const [name, value] of Object.entries(environment)) vi.stubEnv(name, value);
    const { router } = await freshRouter({ warm: false });
    expect({ enter: router.ENTER_SIM, margin: router.MARGIN }).toEqual(expected);
  });
});
