import { readFileSync } from 'node:fs';
import { isLoopbackHost } from '../common/index.js';

/** The built-in origin of the hosted control plane, used when `client-token.json` names none. */
export const DEFAULT_BASE_URL = 'https://cp.orvo.app';

const PLACEHOLDER_PREFIX = 'REPLACE-';

export interface ControlPlaneSettings {
  token: string | null;
  baseUrl: string;
  relayBase: string | null;
  /** Set when the file holds a token but its origin was refused, for one warning at start-up. */
  refused?: 'insecure_origin' | 'bad_origin';
}

const UNCONFIGURED: ControlPlaneSettings = { token: null, baseUrl: DEFAULT_BASE_URL, relayBase: null };

const withoutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

/** The client token travels as a bearer, so it only goes over https, or over plain http to this machine. */
function originProblem(origin: string): ControlPlaneSettings['refused'] {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return 'bad_origin';
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return undefined;
  return url.protocol === 'http:' ? 'insecure_origin' : 'bad_origin';
}

/** Parses the text of `client-token.json`; anything unusable leaves the client unconfigured. */
export function parseClientTokenFile(text: string): ControlPlaneSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ...UNCONFIGURED };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ...UNCONFIGURED };
  const file = raw as Record<string, unknown>;

  const token = typeof file.client_token === 'string' && !file.client_token.startsWith(PLACEHOLDER_PREFIX) ? file.client_token : null;
  const baseUrl =
    typeof file.base_url === 'string' && withoutTrailingSlashes(file.base_url) !== '' ? withoutTrailingSlashes(file.base_url) : DEFAULT_BASE_URL;
  const relay = typeof file.anthropic_relay_base_url === 'string' ? withoutTrailingSlashes(file.anthropic_relay_base_url) : '';
  const relayBase = relay === '' ? null : relay;

  const refused = originProblem(baseUrl);
  if (refused) return token === null ? { ...UNCONFIGURED } : { ...UNCONFIGURED, refused };
  return { token, baseUrl, relayBase };
}

/** Reads the file; a missing or unreadable one leaves the client unconfigured without a message. */
export function readClientTokenFile(path: string): ControlPlaneSettings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { ...UNCONFIGURED };
  }
  return parseClientTokenFile(text);
}
