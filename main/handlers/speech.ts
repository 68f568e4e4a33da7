import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { messageOf } from '../../src/common/index.js';
import { edge } from '../../src/tts/index.js';
import { nonEmptyText } from './parse.js';

/** Speech output: one sentence at a time as MP3 bytes, and a warm-up for a voice ahead of use. */
export function speechHandlers() {
  return {
    'tts.synthesize': async ({ text, voice }) => {
      if (typeof text !== 'string') return { ok: false, error: 'tts.synthesize: text must be text' };
      const chosen = nonEmptyText(voice);
      try {
        const audio = await (chosen ? edge.synthesize(text, { voice: chosen }) : edge.synthesize(text));
        return { ok: true, audio: new Uint8Array(audio) };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'tts.prewarm': ({ voice }) => edge.prewarm(nonEmptyText(voice)),
  } satisfies Partial<RequestHandlers>;
}
