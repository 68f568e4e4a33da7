import { join } from 'node:path';
import { createLogger, isLoopbackHost } from '../../common/index.js';
import { oauthFolderFor } from '../../connections/index.js';
import type { Opener } from '../../platform/opener.js';
import { deleteProtected, readProtected, writeProtected } from './files.js';
import { ensureServer, newState, REDIRECT_URL } from './listener.js';

const log = createLogger('mcp-oauth');

let opener: Opener | undefined;

export function useOpener(next: Opener | undefined): void {
  opener = next;
}

/** What a connector's provider reads of its entry. */
export interface OAuthEntry {
  name: string;
  url?: string | null;
  oauth_client_id?: string | null;
  oauth_client_secret?: string | null;
  scope?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** https everywhere; plain http only to this machine, where nothing crosses a network. */
export function isSafeRemoteUrl(address: string | URL): boolean {
  try {
    const url = new URL(String(address));
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

/** The provider the protocol client's OAuth hooks drive for one connect attempt of one connector. */
export function makeProvider(entry: OAuthEntry) {
  const folder = oauthFolderFor(entry.name, entry.url ?? '');
  const file = (which: 'tokens' | 'client' | 'verifier'): string => join(folder, `${which}.json`);
  const ownClient = typeof entry.oauth_client_id === 'string' && entry.oauth_client_id !== '';
  const secret = typeof entry.oauth_client_secret === 'string' && entry.oauth_client_secret !== '' ? entry.oauth_client_secret : undefined;
  const scope = typeof entry.scope === 'string' && entry.scope !== '' ? entry.scope : undefined;
  let currentState: string | null = null;

  return {
    get redirectUrl(): string {
      return REDIRECT_URL;
    },
    get clientMetadata() {
      return {
        client_name: 'Orvo (ZEPA)',
        redirect_uris: [REDIRECT_URL],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: secret ? 'client_secret_post' : 'none',
        ...(scope ? { scope } : {}),
      };
    },
    state(): string {
      currentState = newState();
      return currentState;
    },
    clientInformation(): { client_id: string; client_secret?: string } | undefined {
      if (ownClient) return { client_id: entry.oauth_client_id as string, ...(secret ? { client_secret: secret } : {}) };
      const stored = readProtected(file('client'));
      return isRecord(stored) && typeof stored.client_id === 'string' ? (stored as { client_id: string }) : undefined;
    },
    saveClientInformation(info: unknown): void {
      // A connector with its own client id never keeps a registration of ours.
      if (!ownClient) writeProtected(file('client'), info);
    },
    tokens(): { access_token: string; token_type: string } | undefined {
      const stored = readProtected(file('tokens'));
      return isRecord(stored) && typeof stored.access_token === 'string' ? (stored as { access_token: string; token_type: string }) : undefined;
    },
    saveTokens(tokens: unknown): void {
      writeProtected(file('tokens'), tokens);
    },
    saveCodeVerifier(verifier: string): void {
      writeProtected(file('verifier'), { v: verifier });
    },
    codeVerifier(): string {
      const stored = readProtected(file('verifier'));
      const verifier = isRecord(stored) ? stored.v : undefined;
      if (typeof verifier !== 'string' || verifier === '') throw new Error('Missing PKCE code verifier.');
      return verifier;
    },
    async redirectToAuthorization(address: URL): Promise<void> {
      if (!isSafeRemoteUrl(address)) throw new Error('remote MCP servers need https (http only for this machine)');
      await ensureServer();
      if (!opener) throw new Error('no browser opener is set');
      await opener.openUrl(address.toString());
      log.info(`${entry.name}: opened browser for consent`);
    },
    invalidateCredentials(which: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): void {
      if (which === 'all' || which === 'tokens') deleteProtected(file('tokens'));
      if (which === 'all' || which === 'client') deleteProtected(file('client'));
      if (which === 'all' || which === 'verifier') deleteProtected(file('verifier'));
    },
    get _currentState(): string | null {
      return currentState;
    },
  };
}

export type McpOAuthProvider = ReturnType<typeof makeProvider>;
