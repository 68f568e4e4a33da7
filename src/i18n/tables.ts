/**
 * Turns a loosely typed language code into the fixed phrases and the neural voice of one of five
 * languages. Both lookups go through the same normaliser and fall back to English when it finds no
 * match, so a caller gets a usable answer for any input. The phrase and voice records are keyed by
 * this type, so a new member makes the compiler demand its phrases and its voice, but not its
 * entry in the run-time list.
 */
export type Lang = 'en' | 'fr' | 'es' | 'pt' | 'de';

/**
 * Run-time counterpart of the type, which is gone after compilation. A code absent here resolves
 * to English even if it has phrases and a voice.
 */
export const LANGS: readonly Lang[] = ['en', 'fr', 'es', 'pt', 'de'];

/** The spoken phrases of one language; callers pick a random element of a list. */
export interface AckTable {
  greet: readonly string[];
  interrupt: readonly string[];
  thinkingAck: readonly string[];
  stillWorking: readonly string[];
  silentFallback: string;
}

/**
 * A random pick from an empty list would give undefined, so each list holds at least one phrase.
 */
export const TABLES: Readonly<Record<Lang, AckTable>> = {
  en: {
    greet: ['Go ahead, tell me.'],
    interrupt: ['Yes?', 'Mm-hm?', 'Go ahead.'],
    thinkingAck: ['One moment.', 'Let me think on that.', 'Working on it.', 'Give me a sec.'],
    stillWorking: ['Still working on it.', 'Hang tight, almost there.', 'Still looking through this.', 'Just a moment more.', 'Bear with me.'],
    silentFallback: "Sorry — I didn't have a response for that. Try rephrasing?",
  },
  fr: {
    greet: ['Je vous écoute.'],
    interrupt: ['Oui ?', 'Je vous écoute.', 'Allez-y.'],
    thinkingAck: ['Un instant.', 'Laissez-moi réfléchir.', "Je m'en occupe.", 'Une seconde.'],
    stillWorking: ['Je travaille toujours là-dessus.', "Patientez, j'y suis presque.", 'Je cherche encore.', 'Encore un instant.', 'Merci de patienter.'],
    silentFallback: "Désolée, je n'ai pas de réponse à cela. Voulez-vous reformuler ?",
  },
  es: {
    greet: ['Adelante, dime.'],
    interrupt: ['¿Sí?', '¿Dime?', 'Adelante.'],
    thinkingAck: ['Un momento.', 'Déjame pensarlo.', 'Estoy en ello.', 'Dame un segundo.'],
    stillWorking: ['Sigo trabajando en ello.', 'Aguanta, ya casi.', 'Sigo buscando.', 'Un momento más.', 'Ten paciencia, por favor.'],
    silentFallback: 'Lo siento, no tengo una respuesta para eso. ¿Quieres reformularlo?',
  },
  pt: {
    greet: ['Pode falar, estou ouvindo.'],
    interrupt: ['Sim?', 'Pois não?', 'Pode falar.'],
    thinkingAck: ['Um momento.', 'Deixa eu pensar.', 'Estou nisso.', 'Me dá um segundo.'],
    stillWorking: ['Ainda trabalhando nisso.', 'Aguenta firme, quase lá.', 'Ainda procurando.', 'Mais um instante.', 'Tenha paciência, por favor.'],
    silentFallback: 'Desculpe, não tenho uma resposta para isso. Pode reformular?',
  },
  de: {
    greet: ['Bitte sagen Sie, was ich tun soll.'],
    interrupt: ['Ja?', 'Ja, bitte?', 'Nur zu.'],
    thinkingAck: ['Einen Moment.', 'Lass mich nachdenken.', 'Bin dabei.', 'Eine Sekunde, bitte.'],
    stillWorking: ['Arbeite noch daran.', 'Halten Sie durch, fast geschafft.', 'Suche immer noch.', 'Noch einen Augenblick.', 'Bitte haben Sie Geduld.'],
    silentFallback: 'Tut mir leid, dazu habe ich keine Antwort. Können Sie es umformulieren?',
  },
};

/** One female conversational neural voice per language, so the assistant keeps one voice character. */
export const VOICES: Readonly<Record<Lang, string>> = {
  en: 'en-US-AvaNeural',
  fr: 'fr-FR-DeniseNeural',
  es: 'es-ES-ElviraNeural',
  pt: 'pt-BR-FranciscaNeural',
  de: 'de-DE-KatjaNeural',
};

/**
 * Matches the fallback language of `tableFor`, so an unknown code gets English phrases spoken by
 * an English voice.
 */
export const DEFAULT_VOICE = VOICES.en;

/** The supported language a code names by its first two characters ("fr-FR", "FR"), or undefined. */
function langOf(code: unknown): Lang | undefined {
  if (typeof code !== 'string') return undefined;
  // 'pt-BR' becomes 'pt' and 'DE' becomes 'de'; 'it-IT' becomes 'it', which is not in the list and
  // gives undefined.
  const key = code.slice(0, 2).toLowerCase();
  // The list is widened to strings because `includes` on a `Lang` array would not accept an
  // arbitrary string.
  return (LANGS as readonly string[]).includes(key) ? (key as Lang) : undefined;
}

export function tableFor(lang?: unknown): AckTable {
  return TABLES[langOf(lang) ?? 'en'];
}

export function voiceFor(lang?: unknown): string {
  const known = langOf(lang);
  return known ? VOICES[known] : DEFAULT_VOICE;
}
