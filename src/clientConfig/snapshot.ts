/** The whole in-memory state of the client configuration. */
export interface ClientConfigSnapshot {
  integrations: Record<string, string>;
  minVersion: string | null;
  fetchedAt: number;
}

/** What a page receives: of the integration keys only the wake-word vendor key. */
export interface PageClientConfig {
  integrations: { porcupine_access_key?: string };
  minVersion: string | null;
  fetchedAt: number;
}

export function emptySnapshot(): ClientConfigSnapshot {
  return { integrations: {}, minVersion: null, fetchedAt: 0 };
}

export function copySnapshot(snapshot: ClientConfigSnapshot): ClientConfigSnapshot {
  return { integrations: { ...snapshot.integrations }, minVersion: snapshot.minVersion, fetchedAt: snapshot.fetchedAt };
}

/** Every other key, the OAuth client secrets above all, stays in the main process. */
export function pageView(snapshot: ClientConfigSnapshot): PageClientConfig {
  const key = snapshot.integrations.porcupine_access_key;
  return {
    integrations: typeof key === 'string' && key !== '' ? { porcupine_access_key: key } : {},
    minVersion: snapshot.minVersion,
    fetchedAt: snapshot.fetchedAt,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the two fields of the answer that matter; a body that is not a JSON object is refused. */
export function parseAnswer(body: unknown, now: number): ClientConfigSnapshot {
  if (!isRecord(body)) throw new TypeError('client-config answer is not a JSON object');
  const integrations: Record<string, string> = {};
  if (isRecord(body.integrations)) {
    for (const [id, value] of Object.entries(body.integrations)) if (typeof value === 'string') integrations[id] = value;
  }
  const minVersion = typeof body.min_version === 'string' && body.min_version !== '' ? body.min_version : null;
  return { integrations, minVersion, fetchedAt: now };
}
