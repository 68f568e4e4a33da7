import { LANGS, type Lang } from './tables.js';

export interface LanguageGuess {
  lang: Lang;
  /** From 0 to 1. */
  confidence: number;
}

// Each adds its weight once when the text holds any of its characters.
const SCRIPT_HINTS: readonly { lang: Lang; chars: string; weight: number }[] = [
  { lang: 'de', chars: 'äöüß', weight: 3 },
  { lang: 'fr', chars: 'éèêëàâç', weight: 2 },
  { lang: 'pt', chars: 'ãõáàâéíóúç', weight: 2 },
  { lang: 'es', chars: 'ñáéíóúü¿¡', weight: 3 },
];

const STOPWORDS: Readonly<Record<Lang, ReadonlySet<string>>> = {
  en: new Set(['the', 'and', 'you', 'for', 'with', 'what', 'this', 'that', 'have', 'are']),
  fr: new Set([
    'le', 'la', 'les', 'des', 'et', 'un', 'une', 'pour', 'vous', 'est', 'que', 'dans', 'avec', 'mon', 'ma', 'votre', 'merci', 'bonjour',
    'salut',
    // From here on: words that tell French from Spanish, which shares la, que and una.
    'je', 'tu', 'ne', 'pas', 'ce', 'ça', 'très', 'alors', 'donc', 'aussi', 'mais', 'ou', 'où', 'moi', 'toi', 'nous', 'ils', 'elles',
    'elle', 'peux', 'peut', 'veux', 'veut', 'fais', 'fait', 'vais', 'regarde', 'regardez', 'prêts', 'image', 'images', 'email', 'emails',
    'exemple', 'voici', 'voilà', 'ainsi', 'comment', 'pourquoi', 'quand', 'parce',
  ]),
  es: new Set(['el', 'la', 'los', 'las', 'que', 'para', 'con', 'una', 'uno', 'como', 'esto', 'esta', 'está', 'tengo', 'tiene', 'gracias', 'hola', 'porfavor']),
  pt: new Set([
    'um', 'uma', 'para', 'com', 'que', 'não', 'obrigado', 'olá', 'oi', 'tem', 'está', 'muito', 'isso', 'esse', 'essa', 'voce', 'você', 'minha',
    'pode', 'podem', 'fazer', 'mensagem', 'procurar', 'também',
  ]),
  de: new Set([
    'der', 'die', 'das', 'und', 'ein', 'eine', 'ist', 'nicht', 'für', 'mit', 'auf', 'ich', 'wir', 'ihr', 'haben', 'danke', 'bitte', 'hallo',
    'du', 'was', 'wie', 'wo', 'wer', 'heute', 'morgen', 'machst', 'geht', 'kann', 'kannst', 'soll', 'möchte',
  ]),
};

/** Guesses the language of a short text; an inconclusive guess is English, which reads foreign words acceptably. */
export function detect(text?: unknown): LanguageGuess {
  const normalised = (typeof text === 'string' ? text : '').toLowerCase().trim();
  if (!normalised) return { lang: 'en', confidence: 0 };
  const scores: Record<Lang, number> = { en: 0, fr: 0, es: 0, pt: 0, de: 0 };
  for (const hint of SCRIPT_HINTS) {
    if ([...hint.chars].some((char) => normalised.includes(char))) scores[hint.lang] += hint.weight;
  }
  // Words are maximal runs of letters of any script, so digits, apostrophes and hyphens split them.
  const words = new Set(normalised.match(/\p{L}+/gu) ?? []);
  for (const lang of LANGS) {
    for (const word of words) if (STOPWORDS[lang].has(word)) scores[lang] += 1;
  }
  let winner: Lang = 'en';
  for (const lang of LANGS) if (scores[lang] > scores[winner]) winner = lang;
  const total = LANGS.reduce((sum, lang) => sum + scores[lang], 0);
  const confidence = total === 0 ? 0 : Math.min(1, scores[winner] / Math.max(1, total));
  return { lang: winner, confidence };
}
