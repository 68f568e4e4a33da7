/** The account's model catalogue as the settings of the account snapshot carry it under `models`. */
export interface AccountModels {
  /** Model ids in the account's order. */
  allowed: string[];
  default: string | null;
  catalog: Array<{ id: string; provider: string }>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The `models` object of the account settings, its lists kept to well-formed entries; null without one. */
export function readAccountModels(settings: unknown): AccountModels | null {
  if (!isObject(settings) || !isObject(settings.models)) return null;
  const { allowed, default: byDefault, catalog } = settings.models;
  return {
    allowed: Array.isArray(allowed) ? allowed.filter(isId) : [],
    default: isId(byDefault) ? byDefault : null,
    catalog: Array.isArray(catalog)
      ? catalog.flatMap((entry) => (isObject(entry) && isId(entry.id) ? [{ id: entry.id, provider: typeof entry.provider === 'string' ? entry.provider : '' }] : []))
      : [],
  };
}
