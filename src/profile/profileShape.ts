export const VAD_PRESETS = ['snappy', 'standard', 'patient'] as const;
export const STT_LANGUAGES = ['auto', 'en', 'fr', 'es', 'pt', 'de'] as const;
export const BARGE_IN_MODES = ['wake_only', 'passive'] as const;
export const RANK_KEYS = ['1', '2', '3'] as const;

export type VadPreset = (typeof VAD_PRESETS)[number];
export type SttLanguage = (typeof STT_LANGUAGES)[number];
export type BargeInMode = (typeof BARGE_IN_MODES)[number];
export type RankKey = (typeof RANK_KEYS)[number];

/** The user's personal settings; the key order is the order written to `profile.json`. */
export interface Profile {
  firstName: string | null;
  vadPreset: VadPreset;
  voiceEnabled: boolean;
  sttLanguage: SttLanguage;
  bargeInMode: BargeInMode;
  modelRankPrefs: Partial<Record<RankKey, string>>;
  workspaceDir: string | null;
}

export function defaultProfile(): Profile {
  return {
    firstName: null,
    vadPreset: 'standard',
    voiceEnabled: true,
    sttLanguage: 'auto',
    bargeInMode: 'wake_only',
    modelRankPrefs: {},
    workspaceDir: null,
  };
}

export function copyProfile(profile: Profile): Profile {
  return { ...profile, modelRankPrefs: { ...profile.modelRankPrefs } };
}

export function isOneOf<T extends string>(allowed: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmptyString = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function normalizeRankPrefs(raw: unknown): Profile['modelRankPrefs'] {
  const prefs: Profile['modelRankPrefs'] = {};
  if (!isRecord(raw)) return prefs;
  for (const key of RANK_KEYS) {
    const value = raw[key];
    if (nonEmptyString(value)) prefs[key] = value;
  }
  return prefs;
}

/**
 * One rule per field: a value that breaks its rule takes that field's default, and unknown keys are dropped.
 * A file that is not a JSON object at all throws, so the store treats it as unreadable and keeps it aside.
 */
export function normalizeProfile(raw: unknown): Profile {
  if (!isRecord(raw)) throw new TypeError('profile is not a JSON object');
  const defaults = defaultProfile();
  return {
    firstName: nonEmptyString(raw.firstName) ? raw.firstName : null,
    vadPreset: isOneOf(VAD_PRESETS, raw.vadPreset) ? raw.vadPreset : defaults.vadPreset,
    voiceEnabled: typeof raw.voiceEnabled === 'boolean' ? raw.voiceEnabled : defaults.voiceEnabled,
    sttLanguage: isOneOf(STT_LANGUAGES, raw.sttLanguage) ? raw.sttLanguage : defaults.sttLanguage,
    bargeInMode: isOneOf(BARGE_IN_MODES, raw.bargeInMode) ? raw.bargeInMode : defaults.bargeInMode,
    modelRankPrefs: normalizeRankPrefs(raw.modelRankPrefs),
    workspaceDir: nonEmptyString(raw.workspaceDir) ? raw.workspaceDir : null,
  };
}
