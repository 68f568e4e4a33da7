/** The pane's view of the key store's answers, parsed from what the bridge returns. */

export const PROVIDERS = ['anthropic', 'openai', 'gemini', 'glm'] as const;
/**
 * Derived from the array, so a name added there joins the type too. The array's order is also the
 * order in which the sections are drawn.
 */
export type Provider = (typeof PROVIDERS)[number];
export const MAX_MODELS = 3;

export interface KeyStatus {
  label: string;
  configured: boolean;
  last4: string;
}

export interface PaneStatus {
  /**
   * Partial because a provider the answer leaves out, or gives in the wrong shape, gets no entry
   * and so no section.
   */
  keys: Partial<Record<Provider, KeyStatus>>;
  secureStorage: boolean;
  /** The Anthropic transport's source; undefined when the status holds no transport. */
  source: string | null | undefined;
}

export interface ModelPill {
  id: string;
  label: string;
  enabled: boolean;
}

/**
 * Callers must rule out 'loading' before they can read `ok`, and only a list with `ok` true has
 * models.
 */
export type ModelList = 'loading' | { ok: true; models: ModelPill[] } | { ok: false; code: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Undefined means the answer as a whole is unusable. A single malformed provider is skipped
 * instead, so the others still show.
 */
export function statusOf(answer: unknown): PaneStatus | undefined {
  if (!isRecord(answer) || !isRecord(answer.keys)) return undefined;
  const keys: PaneStatus['keys'] = {};
  for (const provider of PROVIDERS) {
    const raw = answer.keys[provider];
    if (!isRecord(raw)) continue;
    keys[provider] = {
      label: typeof raw.label === 'string' && raw.label !== '' ? raw.label : provider,
      configured: raw.configured === true,
      last4: typeof raw.last4 === 'string' ? raw.last4 : '',
    };
  }
  const transport = answer.transport;
  // A missing transport gives undefined, a transport without a string source gives null, and a
  // string is kept as it is. The pane draws no line for the first but does for null.
  const source = isRecord(transport) ? (typeof transport.source === 'string' ? transport.source : null) : undefined;
  // Only an explicit false counts as lacking secure storage; an answer without the flag is read as
  // having it. The flag lies among the provider entries, not beside them.
  return { keys, secureStorage: answer.keys._secureStorage !== false, source };
}

export function modelListOf(answer: unknown): ModelList {
  if (!isRecord(answer)) return { ok: false, code: 'unknown' };
  if (answer.ok !== true) return { ok: false, code: typeof answer.code === 'string' ? answer.code : 'unknown' };
  // Entries without a usable id are dropped, since a switch is stored by id. An `ok` answer with
  // no array becomes an empty list, not a failure.
  const models = Array.isArray(answer.models)
    ? answer.models.filter(isRecord).flatMap((raw) =>
        typeof raw.id === 'string' && raw.id !== ''
          ? [{ id: raw.id, label: typeof raw.label === 'string' && raw.label !== '' ? raw.label : raw.id, enabled: raw.enabled === true }]
          : [],
      )
    : [];
  return { ok: true, models };
}

export interface Note {
  kind: 'ok' | 'error';
  text: string;
}

const FAILURES: Record<string, string> = {
  invalid_key: 'The provider rejected this key (401).',
  no_key: 'Enter a key first.',
  empty_key: 'Enter a key first.',
  no_secure_storage: 'No OS-encrypted storage available — key not saved.',
  network: "Couldn't reach the provider — check your connection.",
};
export const SOMETHING_WRONG = 'Something went wrong — try again.';

/** The note an answer to Test or Save leaves in the provider's section. */
export function noteFor(answer: unknown, success: string): Note {
  if (isRecord(answer) && answer.ok === true) return { kind: 'ok', text: success };
  const code = isRecord(answer) && typeof answer.code === 'string' ? answer.code : '';
  // A code not in the table, or an answer that is not a record, ends in the general text.
  // `network`, for instance, has its own sentence, while `unknown` does not.
  return { kind: 'error', text: FAILURES[code] ?? SOMETHING_WRONG };
}
