import * as modelKeys from '../modelKeys/index.js';
import { readAccountModels, type AccountModels } from './accountModels.js';
import { _byoAutoPick, pickAutoModel, type ClassifyOptions } from './autoModel.js';
import * as entitlements from './entitlements.js';

export { setRankPrefs } from './autoModel.js';

/** The stored pick that asks for a model chosen per turn. */
export const AUTO = 'auto';

/** What every request gets when neither own-key models nor an account catalogue exist; fixed for the process. */
export const DEV_FALLBACK_MODEL = process.env.ZEPA_CLAUDE_MODEL?.trim() || 'claude-haiku-4-5-20251001';

/** What the model picker shows: the activated own-key models, the stored pick and the model it stands for. */
export interface ModelOptions {
  catalog: Array<{ id: string; provider: string; name: string }>;
  allowed: string[];
  default: string | null;
  selected: string;
  effective: string | null;
  byok: true;
}

export type ResolveOptions = ClassifyOptions;

// Keys can be saved or models ticked at any moment, so the set is read afresh on each call; a failing read is none.
function activated(): modelKeys.ActivatedModel[] {
  try {
    return modelKeys.activatedModels();
  } catch {
    return [];
  }
}

const storedPick = (): string => entitlements.getSelectedModel() ?? AUTO;

function accountSettings(): { settings: unknown; models: AccountModels | null } {
  const settings = entitlements.current().entitlements;
  return { settings, models: readAccountModels(settings) };
}

/** The model that serves this request: the user's pick when it is available, else the cheapest that fits its difficulty. */
export function resolveModel(userText: string | null | undefined, opts?: ResolveOptions): string {
  const own = activated();
  const pick = storedPick();
  if (own.length > 0) {
    if (pick !== AUTO && own.some((model) => model.id === pick)) return pick;
    return _byoAutoPick(own, userText, opts) ?? own[0]!.id;
  }
  const { settings, models } = accountSettings();
  if (!models) return DEV_FALLBACK_MODEL;
  if (pick === AUTO) return pickAutoModel(userText, settings, opts) ?? models.default ?? models.allowed[0] ?? DEV_FALLBACK_MODEL;
  if (models.allowed.includes(pick)) return pick;
  if (models.default !== null && models.allowed.includes(models.default)) return models.default;
  return models.allowed[0] ?? DEV_FALLBACK_MODEL;
}

function effectiveFrom(own: readonly modelKeys.ActivatedModel[], pick: string): string {
  if (own.length > 0) return pick !== AUTO && own.some((model) => model.id === pick) ? pick : own[0]!.id;
  const { models } = accountSettings();
  if (!models) return DEV_FALLBACK_MODEL;
  if (pick !== AUTO && models.allowed.includes(pick)) return pick;
  if (models.default !== null && models.allowed.includes(models.default)) return models.default;
  return models.allowed[0] ?? DEV_FALLBACK_MODEL;
}

/** What a fixed pick or the defaults give without any turn text; under "auto" the first activated or the account's default. */
export function effectiveModel(): string {
  return effectiveFrom(activated(), storedPick());
}

/** The picker's data; the account catalogue never reaches it, so without own-key models it is empty. */
export function modelOptions(): ModelOptions {
  const own = activated();
  const selected = storedPick();
  if (own.length === 0) return { catalog: [], allowed: [], default: null, selected, effective: null, byok: true };
  return {
    catalog: own.map((model) => ({ id: model.id, provider: model.providerLabel || model.provider, name: model.label })),
    allowed: own.map((model) => model.id),
    default: own[0]!.id,
    selected,
    effective: effectiveFrom(own, selected),
    byok: true,
  };
}

/** Stores "auto" or a model id (empty or absent clears the pick) without checking it; unavailable picks are passed over when read. */
export function setModel(id: unknown): { ok: true; effective: string } {
  if (id !== undefined && id !== null && typeof id !== 'string') throw new TypeError('setModel: id must be "auto" or a model id');
  entitlements.setSelectedModel(id);
  return { ok: true, effective: effectiveModel() };
}

/** The provider of a model id: the catalogue's word for it, else what the id's start says, else "unknown". */
export function providerOfModel(id: string, catalog: AccountModels['catalog']): string {
  const listed = catalog.find((entry) => entry.id === id && entry.provider !== '');
  if (listed) return listed.provider.toLowerCase();
  if (/^claude/i.test(id)) return 'anthropic';
  if (/^(gpt|o\d)/i.test(id)) return 'openai';
  if (/^gemini/i.test(id)) return 'google';
  return 'unknown';
}

// The letters "mini" inside "gemini" name no fast tier.
const FAST_TIER = /flash|(?<!ge)mini|haiku|lite/i;

/** An allowed model of another provider than the primary's, a fast one first; null without one. Own-key models are never offered. */
export function fallbackModelFor(primaryModelId: string | null | undefined): string | null {
  const { models } = accountSettings();
  if (!models) return null;
  const primary = primaryModelId ?? '';
  const primaryProvider = providerOfModel(primary, models.catalog);
  const candidates = models.allowed.filter((id) => id !== primary && providerOfModel(id, models.catalog) !== primaryProvider);
  return candidates.find((id) => FAST_TIER.test(id)) ?? candidates[0] ?? null;
}
