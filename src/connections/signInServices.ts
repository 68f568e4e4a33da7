import type { HttpFetch } from '../platform/http.js';

/** What the sign-in and account handlers use of the tool registry; main/ passes the registry itself. */
export interface SignInRegistry {
  list(): readonly { name: string }[];
  invoke(name: string, input: unknown): Promise<unknown>;
  lastDeviceCode(): { at: number } | null;
}

export interface SignInOptions {
  registry?: SignInRegistry;
  /** The HTTP client over the system's proxy settings and certificate store. */
  fetchImpl?: HttpFetch;
  /** Only tests point these at loopback fakes. */
  slackApiBase?: string;
  githubApiBase?: string;
}

export const SLACK_API_BASE = 'https://slack.com/api';
export const GITHUB_API_BASE = 'https://api.github.com';

const NO_REGISTRY: SignInRegistry = {
  list: () => [],
  invoke: () => Promise.reject(new Error('tools.init() has not been called')),
  lastDeviceCode: () => null,
};

let services: Required<SignInOptions> = {
  registry: NO_REGISTRY,
  fetchImpl: (input, init) => fetch(input, init),
  slackApiBase: SLACK_API_BASE,
  githubApiBase: GITHUB_API_BASE,
};

/**
 * Gives the sign-in handlers the tool registry and the HTTP client; later values replace earlier ones. It is separate
 * from the store's `init` because the start-up look-ups of derived account facts run before the store loads.
 */
export function initSignIn(options: SignInOptions): void {
  services = { ...services, ...Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) };
}

export const signInServices = (): Readonly<Required<SignInOptions>> => services;

/** The first tool of the registry's list whose name ends with `suffix`: local tools first, then servers in connect order. */
export function firstToolEndingWith(suffix: string): string | undefined {
  return services.registry.list().find((tool) => tool.name.endsWith(suffix))?.name;
}
