import { tableFor, voiceFor } from '../../src/i18n/index.js';
import type { PageContext } from './context.js';
import { recordStandIn } from './standIns.js';

/** Stand-in of the language flow: switches the spoken phrases and the voice to the language at once. */
export function refreshAcksForLang(ctx: PageContext, lang: string): void {
  recordStandIn('refreshAcksForLang', lang);
  ctx.state.acks = tableFor(lang);
  ctx.tts.setVoice?.(voiceFor(lang));
}
