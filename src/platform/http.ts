import { EnvHttpProxyAgent, fetch as undiciFetch } from 'undici';

/** The one HTTP client for calls that leave the machine: the fetch API over the system's proxy settings. */
export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

let agent: EnvHttpProxyAgent | undefined;

/** `fetch` through HTTPS_PROXY / HTTP_PROXY / NO_PROXY, read from the environment at first use. */
export const httpFetch: HttpFetch = (input, init) => {
  agent ??= new EnvHttpProxyAgent();
  return undiciFetch(input, { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher: agent });
};
