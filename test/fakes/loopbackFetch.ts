import { httpFetch, type HttpFetch } from '../../src/platform/http.js';

/**
 * A fetch that carries requests for the given https origins to loopback servers, keeping path, query, method,
 * headers and body; any other origin fails as an unreachable host does.
 */
export function loopbackFetch(routes: Readonly<Record<string, string>>): HttpFetch {
  return (input, init) => {
    const url = new URL(input);
    const target = routes[url.origin];
    if (target === undefined) return Promise.reject(new TypeError('fetch failed'));
    return httpFetch(`${target}${url.pathname}${url.search}`, init);
  };
}

/** Routes of several fakes in one fetch. */
export const mergeRoutes = (...routes: ReadonlyArray<Readonly<Record<string, string>>>): Record<string, string> => Object.assign({}, ...routes) as Record<string, string>;
