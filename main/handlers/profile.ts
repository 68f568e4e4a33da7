import type { RequestHandlers } from '../../bridge/routeTypes.js';
import * as profile from '../../src/profile/index.js';
import type { ModelRouting } from './deps.js';

/**
 * The profile's setters are the parsers of their values (the profile owns the rules): each takes the page's value as
 * it came, keeps the profile as it was for a value it does not accept, and answers the whole profile.
 */
export function profileHandlers(deps: { modelRouting: Pick<ModelRouting, 'setRankPrefs'> }) {
  return {
    'profile.get': () => profile.get(),
    'profile.setName': (name) => profile.setName(name),
    'profile.setVadPreset': (preset) => profile.setVadPreset(preset),
    'profile.setVoiceEnabled': (enabled) => profile.setVoiceEnabled(enabled),
    'profile.setSttLanguage': (language) => profile.setSttLanguage(language),
    'profile.setBargeInMode': (mode) => profile.setBargeInMode(mode),
    'profile.setModelRankPref': ({ rank, modelId }) => {
      const changed = profile.setModelRankPref(rank, modelId);
      // The whole map, written first, so routing and the profile never disagree; routing's failure is not the page's.
      try {
        deps.modelRouting.setRankPrefs({ ...changed.modelRankPrefs });
      } catch {}
      return changed;
    },
  } satisfies Partial<RequestHandlers>;
}
