import { join } from 'node:path';
import { createLogger, openJsonStore, type JsonStore, type Logger } from '../common/index.js';
import {
  BARGE_IN_MODES,
  RANK_KEYS,
  STT_LANGUAGES,
  VAD_PRESETS,
  copyProfile,
  defaultProfile,
  isOneOf,
  normalizeProfile,
  type Profile,
} from './profileShape.js';

export {
  BARGE_IN_MODES,
  RANK_KEYS,
  STT_LANGUAGES,
  VAD_PRESETS,
  type BargeInMode,
  type Profile,
  type RankKey,
  type SttLanguage,
  type VadPreset,
} from './profileShape.js';

const log = createLogger('profile');

// The shared store words its load warning for every file alike; the profile keeps its own line.
const storeLog: Logger = {
  info: (message, ...rest: unknown[]) => (rest.length ? log.info(message, rest[0]) : log.info(message)),
  warn: (message, ...rest: unknown[]) => {
    if (rest.length && message.endsWith('unreadable, using defaults:')) log.warn('could not load:', rest[0]);
    else if (rest.length) log.warn(message, rest[0]);
    else log.warn(message);
  },
  error: (message, ...rest: unknown[]) => (rest.length ? log.error(message, rest[0]) : log.error(message)),
};

let current: Profile = defaultProfile();
let store: JsonStore<Profile> | undefined;
let watchedWrite: Promise<void> | undefined;

/** Loads `profile.json` from the data directory; calling it again loads the file again. */
export function init(options: { dataDir: string }): void {
  if (!options?.dataDir) throw new TypeError('profile.init({ dataDir }) required');
  store = openJsonStore<Profile>(join(options.dataDir, 'profile.json'), {
    defaults: defaultProfile,
    normalize: normalizeProfile,
    log: storeLog,
  });
  current = copyProfile(store.value);
}

export function get(): Profile {
  return copyProfile(current);
}

/** Resolves when every write started so far has finished. */
export async function flush(): Promise<void> {
  await store?.flush();
}

function change(next: Profile): Profile {
  current = next;
  if (!store) {
    log.warn('could not save:', 'profile.init has not run');
    return get();
  }
  const written = store.set(copyProfile(next));
  // A write that later changes join is one promise: its failure is logged once.
  if (written !== watchedWrite) {
    watchedWrite = written;
    written.catch((error: unknown) => log.warn('could not save:', error));
  }
  return get();
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const textOf = (value: unknown): string => (present(value) ? String(value) : '');

// What each text field can sensibly hold: a page could otherwise store megabytes, or an object's text, in the profile.
const NAME_MAX = 100;
const MODEL_ID_MAX = 200;
const FOLDER_MAX = 4096;

/** The trimmed text of a string no longer than `max`, '' for an absent value, undefined for anything else. */
function boundedText(value: unknown, max: number): string | undefined {
  if (!present(value)) return '';
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length > max ? undefined : text;
}

export function setName(name: unknown): Profile {
  const text = boundedText(name, NAME_MAX);
  if (text === undefined) return get();
  return change({ ...copyProfile(current), firstName: text === '' ? null : text });
}

export function setVadPreset(preset: unknown): Profile {
  if (!isOneOf(VAD_PRESETS, preset)) return get();
  return change({ ...copyProfile(current), vadPreset: preset });
}

export function setVoiceEnabled(enabled: unknown): Profile {
  const on = present(enabled) && enabled !== false && enabled !== 0 && enabled !== '';
  return change({ ...copyProfile(current), voiceEnabled: on });
}

export function setSttLanguage(language: unknown): Profile {
  if (!isOneOf(STT_LANGUAGES, language)) return get();
  return change({ ...copyProfile(current), sttLanguage: language });
}

export function setBargeInMode(mode: unknown): Profile {
  if (!isOneOf(BARGE_IN_MODES, mode)) return get();
  return change({ ...copyProfile(current), bargeInMode: mode });
}

/** The rank is taken as text, so the number 2 means "2"; an empty or absent model id removes that rank's choice. */
export function setModelRankPref(rank: unknown, modelId: unknown): Profile {
  const key = textOf(rank);
  if (!isOneOf(RANK_KEYS, key)) return get();
  const id = boundedText(modelId, MODEL_ID_MAX);
  if (id === undefined) return get();
  const next = copyProfile(current);
  if (id === '') delete next.modelRankPrefs[key];
  else next.modelRankPrefs[key] = id;
  // Rebuilt in rank order so the file always lists "1", "2", "3" in turn.
  const ordered: Profile['modelRankPrefs'] = {};
  for (const k of RANK_KEYS) if (next.modelRankPrefs[k] !== undefined) ordered[k] = next.modelRankPrefs[k];
  return change({ ...next, modelRankPrefs: ordered });
}

/** Stores the folder's text, trimmed; the folder is neither created nor tested here. */
export function setWorkspaceDir(folder: unknown): Profile {
  const text = boundedText(folder, FOLDER_MAX);
  if (text === undefined) return get();
  return change({ ...copyProfile(current), workspaceDir: text === '' ? null : text });
}
