import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyedDataProtection } from '../platform/dataProtection.js';
import { listBodies, startFakeModelLists, type FakeModelLists, type ListProvider } from '../../test/fakes/modelListServers.js';

const KEYS: Record<ListProvider, string> = {
  anthropic: 'sk-ant-api03-planted-7Qx2-abcd',
  openai: 'sk-proj-planted-91c4-wxyz',
  gemini: 'AIzaSyPlanted-Key-g3m1',
  glm: 'glm-planted.4c1f-k9k9',
};
const HAIKU = 'claude-haiku-4-5-20251001';
const GREETING = 'thanks';
const MEDIUM = 'Which trains leave Paris for Lyon at nine?';
const HARD = 'refactor this code';

let lists: FakeModelLists;
let dataDir: string;
let restoreSink: (() => void) | undefined;

beforeEach(async () => {
  lists = await startFakeModelLists();
  for (const provider of Object.keys(KEYS) as ListProvider[]) lists.keys[provider].add(KEYS[provider]);
  vi.stubEnv('LOCALAPPDATA', mkdtempSync(join(tmpdir(), 'zepa-routing-keys-')));
  vi.stubEnv('ZEPA_CLAUDE_MODEL', '');
  dataDir = mkdtempSync(join(tmpdir(), 'zepa-routing-data-'));
});
afterEach(async () => {
  restoreSink?.();
  vi.unstubAllEnvs();
  await lists.close();
});

type OwnModels = Partial<Record<ListProvider, string[]>>;

interface Setup {
  /** Models switched on with the user's own keys, per provider, in the catalogue's order. */
  own?: OwnModels;
  /** The account settings the snapshot holds. */
  settings?: unknown;
  pick?: string | null;
}

function listBody(provider: ListProvider, ids: string[]): unknown {
  switch (provider) {
    case 'anthropic':
      return listBodies.anthropic(ids.map((id) => ({ id, display_name: `Label of ${id}` })));
    case 'gemini':
      return listBodies.gemini(ids.map((id) => ({ name: `models/${id}`, displayName: `Label of ${id}`, supportedGenerationMethods: ['generateContent'] })));
    case 'openai':
      return listBodies.openai(ids);
    case 'glm':
      return listBodies.glm(ids);
  }
}

/** Routing as at a new start of the app: own keys stored and their models ticked, `subscription.json` as given. */
async function start({ own = {}, settings = null, pick = null }: Setup = {}) {
  writeFileSync(join(dataDir, 'subscription.json'), JSON.stringify({ licenseId: null, entitlements: settings, fetchedAt: 0, selectedModel: pick }));
  vi.resetModules();
  const { setLogSink } = await import('../common/index.js');
  restoreSink?.();
  restoreSink = setLogSink(() => undefined);
  const modelKeys = await import('../modelKeys/index.js');
  modelKeys.init({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))), fetchImpl: lists.fetchImpl });
  for (const [provider, ids] of Object.entries(own) as Array<[ListProvider, string[]]>) {
    lists.lists[provider] = listBody(provider, ids);
    await modelKeys.setKey(provider, KEYS[provider]);
    expect(await modelKeys.listModels(provider)).toMatchObject({ ok: true });
    await modelKeys.setEnabledModels(provider, ids);
  }
  const subscription = await import('./index.js');
  subscription.entitlements.init({ dataDir });
  return { ...subscription, modelKeys };
}

const storedPick = (): unknown => (JSON.parse(readFileSync(join(dataDir, 'subscription.json'), 'utf8')) as { selectedModel: unknown }).selectedModel;

const account = (allowed: string[], extra: Record<string, unknown> = {}) => ({ models: { allowed, ...extra }, plan: 'team' });

describe('the model for a turn', () => {
  it.each<[string, Setup, string, number, string]>([
    ['own keys, auto: a greeting gets the fast model', { own: { anthropic: ['claude-haiku-4-5'], openai: ['gpt-4o'] } }, GREETING, 0, 'claude-haiku-4-5'],
    ['own keys, auto: hard work is capped at the best rank on offer', { own: { anthropic: ['claude-haiku-4-5'], openai: ['gpt-4o'] } }, HARD, 0, 'gpt-4o'],
    ['own keys, auto: nothing at the wanted rank, the Anthropic model wins', { own: { anthropic: ['claude-opus-4-8'], openai: ['gpt-4o-mini'] } }, MEDIUM, 0, 'claude-opus-4-8'],
    ['own keys, auto: a short follow-up deep in a conversation is medium', { own: { anthropic: ['claude-haiku-4-5', 'claude-sonnet-4-6'] } }, 'and then?', 6, 'claude-sonnet-4-6'],
    ['own keys: an activated pick is used for every text', { own: { anthropic: ['claude-haiku-4-5'], openai: ['gpt-4o'] }, pick: 'gpt-4o' }, GREETING, 0, 'gpt-4o'],
    ['own keys: a pick no longer activated is routed as under auto', { own: { anthropic: ['claude-haiku-4-5'], openai: ['gpt-4o'] }, pick: 'gemini-2.5-pro' }, GREETING, 0, 'claude-haiku-4-5'],
    ['own keys: Gemini ids come without their "models/" prefix', { own: { gemini: ['gemini-2.5-flash'] } }, HARD, 0, 'gemini-2.5-flash'],
    ['own keys: the account catalogue is not consulted', { own: { openai: ['gpt-4o'] }, settings: account(['claude-sonnet-4-6']), pick: 'claude-sonnet-4-6' }, GREETING, 0, 'gpt-4o'],
    ['no own keys, empty snapshot: the development fallback', {}, HARD, 0, HAIKU],
    ['no own keys, settings without models: the development fallback', { settings: { plan: 'team' } }, HARD, 0, HAIKU],
    ['account, auto: best rank 3, target 2, nothing at rank 2: the cheapest', { settings: account([HAIKU, 'gpt-5']) }, MEDIUM, 0, HAIKU],
    ['account, auto: hard work gets the flagship', { settings: account([HAIKU, 'gpt-5']) }, HARD, 0, 'gpt-5'],
    ['account, no stored pick counts as auto', { settings: account(['claude-sonnet-4-6', HAIKU]), pick: null }, GREETING, 0, HAIKU],
    ['account, auto without allowed models: the default, allowed or not', { settings: account([], { default: 'claude-sonnet-4-6' }) }, GREETING, 0, 'claude-sonnet-4-6'],
    ['account, auto without allowed models or default: the development fallback', { settings: account([]) }, GREETING, 0, HAIKU],
    ['account: an allowed pick', { settings: account([HAIKU, 'gpt-4o']), pick: 'gpt-4o' }, GREETING, 0, 'gpt-4o'],
    ['account: a pick not allowed gives the allowed default', { settings: account([HAIKU, 'gpt-4o'], { default: 'gpt-4o' }), pick: 'gpt-5' }, GREETING, 0, 'gpt-4o'],
    ['account: a pick and a default not allowed give the first allowed', { settings: account([HAIKU, 'gpt-4o'], { default: 'gpt-5' }), pick: 'gpt-5' }, HARD, 0, HAIKU],
    ['account: a pick with nothing allowed gives the development fallback', { settings: account([], { default: 'gpt-5' }), pick: 'gpt-5' }, HARD, 0, HAIKU],
  ])('%s', async (_name, setup, text, contextDepth, expected) => {
    const routing = await start(setup);
    expect(routing.resolveModel(text, { contextDepth })).toBe(expected);
  });

  it('applies the per-rank overrides over the account catalogue and replaces them whole', async () => {
    const routing = await start({ settings: account([HAIKU, 'gpt-4o-mini', 'gpt-4o']) });
    routing.setRankPrefs({ '1': 'gpt-4o-mini' });
    expect(routing.resolveModel(GREETING)).toBe('gpt-4o-mini');
    routing.setRankPrefs({ '2': 'gpt-4o' });
    expect(routing.resolveModel(GREETING)).toBe(HAIKU);
    routing.setRankPrefs(undefined);
    expect(routing.resolveModel(GREETING)).toBe(HAIKU);
  });

  it('follows models switched on and off without any signal', async () => {
    const routing = await start({ own: { openai: ['gpt-4o'] } });
    expect(routing.resolveModel(GREETING)).toBe('gpt-4o');
    await routing.modelKeys.setEnabledModels('openai', []);
    expect(routing.resolveModel(GREETING)).toBe(HAIKU);
    await routing.modelKeys.setEnabledModels('openai', ['gpt-4o']);
    expect(routing.resolveModel(GREETING)).toBe('gpt-4o');
  });

  it('takes the development fallback from ZEPA_CLAUDE_MODEL when it is set', async () => {
    vi.stubEnv('ZEPA_CLAUDE_MODEL', 'claude-sonnet-4-6');
    const routing = await start();
    expect(routing.DEV_FALLBACK_MODEL).toBe('claude-sonnet-4-6');
    expect(routing.resolveModel(HARD)).toBe('claude-sonnet-4-6');
    expect(routing.effectiveModel()).toBe('claude-sonnet-4-6');
  });
});

describe('the model picker', () => {
  it.each<[string, Setup, Record<string, unknown>]>([
    ['empty without own-key models', {}, { catalog: [], allowed: [], default: null, selected: 'auto', effective: null, byok: true }],
    ['empty without own-key models even with an account catalogue and a pick', { settings: account(['gpt-4o']), pick: 'gpt-4o' }, { catalog: [], allowed: [], default: null, selected: 'gpt-4o', effective: null, byok: true }],
    [
      'auto: the activated models, the first as default and effective',
      { own: { anthropic: ['claude-haiku-4-5'], gemini: ['gemini-2.5-pro'] }, pick: 'auto' },
      {
        catalog: [
          { id: 'claude-haiku-4-5', provider: 'Anthropic', name: 'Label of claude-haiku-4-5' },
          { id: 'gemini-2.5-pro', provider: 'Google Gemini', name: 'Label of gemini-2.5-pro' },
        ],
        allowed: ['claude-haiku-4-5', 'gemini-2.5-pro'],
        default: 'claude-haiku-4-5',
        selected: 'auto',
        effective: 'claude-haiku-4-5',
        byok: true,
      },
    ],
    [
      'a stale pick stays selected while the first activated model is effective',
      { own: { openai: ['gpt-4o', 'gpt-4o-mini'] }, pick: 'claude-opus-4-8' },
      { allowed: ['gpt-4o', 'gpt-4o-mini'], default: 'gpt-4o', selected: 'claude-opus-4-8', effective: 'gpt-4o' },
    ],
    ['an activated pick is effective', { own: { openai: ['gpt-4o', 'gpt-4o-mini'] }, pick: 'gpt-4o-mini' }, { selected: 'gpt-4o-mini', effective: 'gpt-4o-mini' }],
  ])('%s', async (_name, setup, expected) => {
    const routing = await start(setup);
    expect(routing.modelOptions()).toMatchObject(expected);
  });

  it.each<[string, Setup, string]>([
    ['the development fallback with neither model set', {}, HAIKU],
    ['the allowed account pick', { settings: account([HAIKU, 'gpt-4o']), pick: 'gpt-4o' }, 'gpt-4o'],
    ["under auto, the account's allowed default", { settings: account([HAIKU, 'gpt-4o'], { default: 'gpt-4o' }) }, 'gpt-4o'],
    ['under auto, the first allowed when the default is not allowed', { settings: account([HAIKU, 'gpt-4o'], { default: 'gpt-5' }) }, HAIKU],
    ['under auto, the first activated own-key model', { own: { anthropic: ['claude-opus-4-8'], openai: ['gpt-4o-mini'] } }, 'claude-opus-4-8'],
  ])('names as effective model %s', async (_name, setup, expected) => {
    const routing = await start(setup);
    expect(routing.effectiveModel()).toBe(expected);
  });
});

describe('saving the pick', () => {
  it('stores the pick in subscription.json unchecked and answers the model now in use', async () => {
    const routing = await start({ own: { openai: ['gpt-4o', 'gpt-4o-mini'] } });
    expect(routing.setModel('gpt-4o-mini')).toEqual({ ok: true, effective: 'gpt-4o-mini' });
    expect(routing.setModel('no-such-model')).toEqual({ ok: true, effective: 'gpt-4o' });
    await routing.entitlements.flush();
    expect(storedPick()).toBe('no-such-model');
    expect(routing.modelOptions().selected).toBe('no-such-model');
  });

  it.each<[string, unknown]>([
    ['an empty id', ''],
    ['no id', undefined],
    ['null', null],
  ])('removes the pick for %s, which then reads as auto', async (_name, id) => {
    const routing = await start({ own: { openai: ['gpt-4o'] }, pick: 'gpt-4o' });
    expect(routing.setModel(id)).toEqual({ ok: true, effective: 'gpt-4o' });
    await routing.entitlements.flush();
    expect(storedPick()).toBeNull();
    expect(routing.modelOptions().selected).toBe('auto');
  });

  it('refuses an id that is not text and keeps the stored pick', async () => {
    const routing = await start({ pick: 'gpt-4o' });
    expect(() => routing.setModel({ id: 'gpt-5' })).toThrow('setModel: id must be "auto" or a model id');
    expect(routing.modelOptions().selected).toBe('gpt-4o');
  });
});

describe('the cross-provider fallback model', () => {
  it.each<[string, Setup, string, string | null]>([
    ['a fast model of another provider first', { settings: account(['claude-sonnet-4-6', 'gpt-4o', 'gemini-2.5-flash']) }, 'claude-sonnet-4-6', 'gemini-2.5-flash'],
    ['the first candidate when none is fast', { settings: account(['claude-sonnet-4-6', 'gpt-4o', 'gemini-2.5-pro']) }, 'claude-sonnet-4-6', 'gpt-4o'],
    ['"gemini" alone does not make a model fast', { settings: account(['claude-sonnet-4-6', 'gemini-2.5-pro', 'gpt-4o-mini']) }, 'claude-sonnet-4-6', 'gpt-4o-mini'],
    ['only models of the same provider: none', { settings: account(['claude-sonnet-4-6', HAIKU]) }, 'claude-sonnet-4-6', null],
    [
      "the catalogue's provider wins over the id's start",
      { settings: account(['claude-sonnet-4-6', 'gpt-4o-mini'], { catalog: [{ id: 'gpt-4o-mini', provider: 'Anthropic' }] }) },
      'claude-sonnet-4-6',
      null,
    ],
    ['ids of no known provider count as one provider of their own', { settings: account(['house-a', 'house-b', 'gpt-4o']) }, 'house-a', 'gpt-4o'],
    ['a primary of no known provider falls back to a known one', { settings: account(['house-a', HAIKU]) }, 'house-a', HAIKU],
    ['no account settings: none', {}, 'claude-sonnet-4-6', null],
    ['own-key models are never offered', { own: { openai: ['gpt-4o-mini'] } }, 'claude-sonnet-4-6', null],
  ])('%s', async (_name, setup, primary, expected) => {
    const routing = await start(setup);
    expect(routing.fallbackModelFor(primary)).toBe(expected);
  });
});
