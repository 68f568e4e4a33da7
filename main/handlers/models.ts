/*
 * Routes the model picker, account snapshot and provider key requests to model routing, the
 * subscription and the key store. Providers, keys and model lists from the page are checked as
 * text first, so a wrong kind throws an error naming the member and nothing is stored.
 */
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { transportStatus } from '../../src/agent/index.js';
import * as modelKeys from '../../src/modelKeys/index.js';
import * as subscription from '../../src/subscription/index.js';
import type { ModelRouting } from './deps.js';
import { requireText, textList, textOf } from './parse.js';

const providerOf = (value: unknown, member: string) => requireText(value, `${member}: provider`);

/** An absent or null key is no key; a key of another kind is refused before it reaches the store. */
function keyOf(value: unknown, member: string): string | null {
  // Empty text is still text and passes unchanged, so 'modelKeys.set' hands it on as it is,
  // whereas 'modelKeys.test' turns it into null before coming here.
  return value === undefined || value === null ? null : requireText(value, `${member}: key`);
}

/** The model picker, the account snapshot and the user's own provider keys; no key ever comes back to a page. */
export function modelHandlers(deps: { modelRouting: Pick<ModelRouting, 'modelOptions' | 'setModel'> }) {
  return {
    'subscription.models': () => deps.modelRouting.modelOptions(),
    'subscription.setModel': ({ id }) => deps.modelRouting.setModel(id === undefined || id === null ? '' : requireText(id, 'subscription.setModel: id')),
    'subscription.get': () => ({ ...subscription.getSnapshot(), configured: subscription.isConfigured() }),
    'modelKeys.status': () => {
      try {
        // Both reads share one try: if either throws, the whole answer is null instead of half a
        // status.
        return { keys: modelKeys.status(), transport: transportStatus() };
      } catch {
        return null;
      }
    },
    'modelKeys.set': ({ provider, key }) => modelKeys.setKey(providerOf(provider, 'modelKeys.set'), keyOf(key, 'modelKeys.set')),
    'modelKeys.clear': ({ provider }) => modelKeys.clearKey(providerOf(provider, 'modelKeys.clear')),
    'modelKeys.test': ({ provider, key }) => modelKeys.testKey(providerOf(provider, 'modelKeys.test'), textOf(key) === '' ? null : keyOf(key, 'modelKeys.test')),
    'modelKeys.models': ({ provider }) => modelKeys.listModels(providerOf(provider, 'modelKeys.models')),
    'modelKeys.setModels': ({ provider, ids }) => {
      // The list is checked before the provider, so a request wrong in both fails with the message
      // about ids. An empty list is accepted.
      const list = textList(ids);
      if (!list) throw new TypeError('modelKeys.setModels: ids must be a list of model ids');
      return modelKeys.setEnabledModels(providerOf(provider, 'modelKeys.setModels'), list);
    },
    'modelKeys.activated': () => modelKeys.activatedModels(),
  } satisfies Partial<RequestHandlers>;
}
