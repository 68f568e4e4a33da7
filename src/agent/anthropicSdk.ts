import type * as AnthropicModule from '@anthropic-ai/sdk';

type AnthropicSdk = typeof AnthropicModule;

// The Messages client is a large library; it is loaded at the first model call, not at start-up, where its load
// would hold the first window back.
let loading: Promise<AnthropicSdk> | undefined;
let loaded: AnthropicSdk | undefined;

export function loadAnthropicSdk(): Promise<AnthropicSdk> {
  return (loading ??= import('@anthropic-ai/sdk').then((sdk) => (loaded = sdk)));
}

/** The library once a load has finished; undefined before, when nothing can have come from it yet. */
export function loadedAnthropicSdk(): AnthropicSdk | undefined {
  return loaded;
}
