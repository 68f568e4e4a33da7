import { readAccountModels } from './accountModels.js';

export type Difficulty = 'low' | 'medium' | 'high';
export type Rank = 1 | 2 | 3;
export type RankKey = '1' | '2' | '3';

/** The user's per-rank overrides: a model id for rank "1", "2" or "3"; a missing key means the built-in order. */
export type RankPrefs = Partial<Record<RankKey, string>>;

export interface ClassifyOptions {
  /** Messages already in the conversation before this turn; absent counts as 0. */
  contextDepth?: number;
}

/** A model the user switched on with their own key, as the key store lists it. */
export interface RoutableModel {
  id: string;
  provider: string;
}

/** From this many earlier messages on, a short follow-up is no longer trivial. */
export const DEEP_CONTEXT_MSGS = 6;
const LONG_TEXT = 600;
const SHORT_TEXT = 40;

export const MODEL_RANK: Readonly<Record<string, Rank>> = {
  'claude-haiku-4-5-20251001': 1,
  'gpt-4o-mini': 1,
  'gemini-2.5-flash': 1,
  'claude-sonnet-4-6': 2,
  'gpt-4o': 2,
  'gemini-2.5-pro': 2,
  'claude-opus-4-8': 3,
  'gpt-5': 3,
};

/** The built-in order within each rank, Claude models first. */
export const RANK_PREFS: Readonly<Record<Rank, readonly string[]>> = {
  1: ['claude-haiku-4-5-20251001', 'gemini-2.5-flash', 'gpt-4o-mini'],
  2: ['claude-sonnet-4-6', 'gpt-4o', 'gemini-2.5-pro'],
  3: ['claude-opus-4-8', 'gpt-5'],
};

const RANK_OF: Readonly<Record<Difficulty, Rank>> = { low: 1, medium: 2, high: 3 };
const RANK_KEYS: readonly RankKey[] = ['1', '2', '3'];

// No `u` flag: \b and \w then see only ASCII letters, digits and underscore, so accented letters are "other".
const HARD_RE =
  /\b(?:code|coding|program|debug|refactor|analy[sz]e|architecture|algorithm|essay|proposal|strateg\w*|compare|trade[\s\S]?off|prove|derive|diagram|step[ -]?by[ -]?step|in detail|detailed|thorough|long)\b/i;
const DELIVERABLE_RE =
  /\b(?:write|draft|create|compose|generate|build|produce|prepare|put together|update|revise|rewrite|expand|outline|summari[sz]e|plan out)\b[^\r\n]{0,40}?\b(?:document|doc|report|roadmap|plan|proposal|outline|summary|deck|slide|slides|presentation|letter|memo|spec|specification|analysis|brief|essay|article|guide|strategy|review|contract|email|agenda|note|notes|policy|playbook|checklist)\b/i;
const EASY_RE = /^(?:hi|hey|hello|yo|thanks|thank you|yes|no|nope|yeah|ok|okay|cool|nice|sure|got it|good (?:morning|night|evening|afternoon))\b/i;

let rankPrefs: RankPrefs = {};

const depthOf = (opts: ClassifyOptions | undefined): number =>
  typeof opts?.contextDepth === 'number' && Number.isFinite(opts.contextDepth) ? opts.contextDepth : 0;

/** The request's difficulty from its own text: a few pattern tests and two lengths, no model asked. */
export function classify(text: string | null | undefined, opts?: ClassifyOptions): Difficulty {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return 'low';
  if (HARD_RE.test(trimmed) || DELIVERABLE_RE.test(trimmed) || trimmed.includes('```') || trimmed.length > LONG_TEXT) return 'high';
  if (EASY_RE.test(trimmed)) return 'low';
  if (trimmed.length < SHORT_TEXT) return depthOf(opts) >= DEEP_CONTEXT_MSGS ? 'medium' : 'low';
  return 'medium';
}

/** Replaces the overrides whole with the non-empty entries of "1", "2" and "3"; anything else leaves none. */
export function setRankPrefs(prefs: unknown): void {
  const next: RankPrefs = {};
  if (typeof prefs === 'object' && prefs !== null && !Array.isArray(prefs)) {
    const given = prefs as Record<string, unknown>;
    for (const key of RANK_KEYS) {
      const id = Object.hasOwn(given, key) ? given[key] : undefined;
      if (typeof id === 'string' && id !== '') next[key] = id;
    }
  }
  rankPrefs = next;
}

const catalogRank = (id: string): Rank => (Object.hasOwn(MODEL_RANK, id) ? MODEL_RANK[id]! : 2);

/** The model of the wanted rank over the account's allowed ids, capped at the best rank on offer; null for none. */
export function pickByRank(allowed: readonly string[], wantRank: number): string | null {
  if (allowed.length === 0) return null;
  const best = Math.max(1, ...allowed.map(catalogRank));
  const target = Math.min(Math.max(wantRank, 1), best);
  const offered = new Set(allowed);
  const override = rankPrefs[String(target) as RankKey];
  if (override !== undefined && offered.has(override) && catalogRank(override) === target) return override;
  const preferred = RANK_PREFS[target as Rank]?.find((id) => offered.has(id));
  if (preferred !== undefined) return preferred;
  const atTarget = allowed.find((id) => catalogRank(id) === target);
  if (atTarget !== undefined) return atTarget;
  let cheapest = allowed[0]!;
  for (const id of allowed) if (catalogRank(id) < catalogRank(cheapest)) cheapest = id;
  return cheapest;
}

/** The auto pick over the account catalogue in `settings.models.allowed`; null when it lists no model. */
export function pickAutoModel(userText: string | null | undefined, settings: unknown, opts?: ClassifyOptions): string | null {
  const allowed = readAccountModels(settings)?.allowed ?? [];
  if (allowed.length === 0) return null;
  return pickByRank(allowed, RANK_OF[classify(userText, opts)]);
}

/** An own-key model's rank from its name alone: those catalogues hold releases no table could list. */
export function _byoRank(id: string): Rank {
  const name = id.toLowerCase();
  if (/opus|gpt-5|ultra|-pro\b|2\.5-pro|1\.5-pro|\bo[13]\b/.test(name)) return 3;
  if (/haiku|(?<!ge)mini|flash|lite|nano|small|tiny|8b|4b/.test(name)) return 1;
  return 2;
}

/** The auto pick over the activated own-key models: the wanted rank capped at the best on offer, Anthropic first. */
export function _byoAutoPick(models: readonly RoutableModel[], userText: string | null | undefined, opts?: ClassifyOptions): string | null {
  if (models.length === 0) return null;
  const ranked = models.map((model) => ({ model, rank: _byoRank(model.id) }));
  const target = Math.min(RANK_OF[classify(userText, opts)], Math.max(...ranked.map((each) => each.rank)));
  const atTarget = ranked.filter((each) => each.rank === target).map((each) => each.model);
  const pool = atTarget.length > 0 ? atTarget : models;
  return (pool.find((model) => model.provider === 'anthropic') ?? pool[0]!).id;
}
