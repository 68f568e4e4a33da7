import { detect, tableFor, voiceFor, type Lang } from '../../../src/i18n/index.js';
import type { PageContext } from '../context.js';
import { traceForTest } from '../../../src/common/page/index.js';

// The page's one active language, switched by the recogniser's report, the user's words and the start of a reply.

export const WHISPER_LANG_TO_ISO: Readonly<Record<string, Lang>> = {
  english: 'en',
  french: 'fr',
  spanish: 'es',
  portuguese: 'pt',
  german: 'de',
};

const TEXT_FLOOR = 0.3;
const OUTPUT_FLOOR = 0.25;
const FAST_TRIGGER_LENGTH = 12;
const MIN_OUTPUT_LENGTH = 20;
const LOCK_LENGTH = 40;
const NON_ASCII_HINT = /[\u00C0-\u024F]/;

let activeLangCode = 'en';
const decidedTurns = new WeakSet<object>();

export function activeLanguage(): string {
  return activeLangCode;
}

function forcedLanguage(ctx: PageContext): string | null {
  const forced = ctx.state.sttLanguage;
  return forced && forced !== 'auto' ? forced : null;
}

/** Makes `lang` the active language: its phrases, and its voice for every sentence synthesised from now on. */
export function refreshAcksForLang(ctx: PageContext, lang: string): void {
  traceForTest('refreshAcksForLang', { lang });
  if (!lang || lang === activeLangCode) return;
  activeLangCode = lang;
  ctx.state.acks = tableFor(lang);
  const voice = voiceFor(lang);
  try {
    ctx.tts.setVoice?.(voice);
  } catch {}
  console.info(`[zepa i18n] language switched to ${lang} (voice: ${voice})`);
}

/** The guess from the user's words; a forced language wins over any guess. */
export function applyLangFromText(ctx: PageContext, text: unknown): void {
  if (typeof text !== 'string' || text === '') return;
  const forced = forcedLanguage(ctx);
  if (forced) {
    refreshAcksForLang(ctx, forced);
    return;
  }
  const guess = detect(text);
  if (guess.confidence >= TEXT_FLOOR) refreshAcksForLang(ctx, guess.lang);
}

/** The recogniser's report of the language it heard; a name outside the five changes nothing. */
export function applyLangFromWhisper(ctx: PageContext, name: unknown): void {
  if (typeof name !== 'string') return;
  const code = WHISPER_LANG_TO_ISO[name.toLowerCase()];
  if (code) refreshAcksForLang(ctx, code);
}

/** The reply check: at most one decision per turn, taken early so a switch lands before most of the reply is sent. */
export function maybeSwitchOnAssistantOutput(ctx: PageContext, turn: { readonly outputText: string }): void {
  if (decidedTurns.has(turn)) return;
  const text = turn.outputText;
  const fast = text.length >= FAST_TRIGGER_LENGTH && NON_ASCII_HINT.test(text);
  if (!fast && text.length < MIN_OUTPUT_LENGTH) return;
  const guess = detect(text);
  if (guess.confidence < OUTPUT_FLOOR && text.length < LOCK_LENGTH) return;
  decidedTurns.add(turn);
  const confidence = guess.confidence.toFixed(2);
  const forced = forcedLanguage(ctx);
  if (forced) {
    if (guess.lang !== forced) {
      console.info(`[zepa i18n] output looked like ${guess.lang} (conf=${confidence}) but Settings says ${forced} — keeping ${forced}`);
    }
    return;
  }
  if (guess.confidence >= OUTPUT_FLOOR && guess.lang !== activeLangCode) {
    console.info(`[zepa i18n] assistant output detected as ${guess.lang} (was ${activeLangCode}, conf=${confidence}) — switching voice`);
    refreshAcksForLang(ctx, guess.lang);
  }
}
