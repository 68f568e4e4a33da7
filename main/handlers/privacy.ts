import type { RequestHandlers } from '../../bridge/routeTypes.js';
import type { ActivityQuery } from '../../bridge/types.js';
import * as memory from '../../src/memory/index.js';
import * as activityLog from '../../src/privacy/activityLog/index.js';
import * as dictionary from '../../src/privacy/dictionary/index.js';
import { clearOutboundCache } from '../../src/privacy/index.js';
import { isRecord, textList, textOf } from './parse.js';

/** The Activity view's options; fields of the wrong kind are left out, as the log ignores options it does not know. */
export function parseActivityQuery(options: unknown, member: string): ActivityQuery {
  if (!isRecord(options)) throw new TypeError(`${member}: the options must be a record`);
  const query: ActivityQuery = {};
  for (const key of ['since', 'until', 'severity', 'layer', 'direction'] as const) {
    const value = textOf(options[key]);
    if (value !== undefined) query[key] = value;
  }
  if (typeof options.limit === 'number') query.limit = options.limit;
  return query;
}

function parseAliases(aliases: unknown): string[] {
  if (aliases === undefined || aliases === null) return [];
  const list = textList(aliases);
  if (!list) throw new TypeError('privacy.dictAdd: aliases must be a list of texts');
  return list;
}

/**
 * The Privacy tab. A reply cached before a dictionary change must not be replayed after it, so the response cache is
 * emptied after every add or remove that completes, and before the answer goes back.
 */
export function privacyHandlers() {
  return {
    'privacy.dictList': () => dictionary.list(),
    'privacy.dictAdd': async ({ type, value, aliases }) => {
      // The dictionary keeps a type it does not know as CUST, and answers null for an empty value.
      const entry = await dictionary.add(textOf(type) ?? '', textOf(value) ?? '', parseAliases(aliases));
      memory.cacheClear();
      clearOutboundCache();
      return entry;
    },
    'privacy.dictRemove': async ({ id }) => {
      const removed = typeof id === 'string' && (await dictionary.remove(id));
      memory.cacheClear();
      clearOutboundCache();
      return removed;
    },
    'privacy.activityList': (options) => activityLog.list(parseActivityQuery(options, 'privacy.activityList')),
    'privacy.activityStats': (options) => activityLog.stats(parseActivityQuery(options, 'privacy.activityStats')),
    'privacy.activityClear': () => {
      activityLog.clear();
      return { ok: true };
    },
  } satisfies Partial<RequestHandlers>;
}
