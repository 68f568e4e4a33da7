/*
 * Pins how language guesses are scored and how language codes lead to phrase tables and voices.
 * The detect cases give a text with its expected language and confidence, the winner's share of
 * all points. The others check that codes match by language whatever their case or region, that
 * unknown ones fall back to English, and that the phrase lists keep their lengths and wording.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VOICE, TABLES, VOICES, detect, tableFor, voiceFor } from './index.js';

describe('detect', () => {
  // In "está bien", Spanish gets 3 for the accent and 1 for the word, Portuguese 2 and 1, so the
  // share is 4 / 7. In "la casa", "la" gives French and Spanish a point each, hence 0.5.
  it.each([
    ['an empty text', '', 'en', 0],
    ['white space only', '  \n\t ', 'en', 0],
    ['a missing text', undefined, 'en', 0],
    ['no hint and no listed word', 'zzz qqq', 'en', 0],
    ['bonjour', 'bonjour', 'fr', 1],
    ['la casa: French wins the tie with Spanish', 'la casa', 'fr', 0.5],
    ['an umlaut alone', 'Können Sie mir helfen', 'de', 1],
    ['está bien: the hint and the word', 'está bien', 'es', 4 / 7],
    ['check my email', 'check my email', 'fr', 1],
    ['a repeated word counts once', 'muito muito obrigado', 'pt', 1],
    ['English wins every tie it takes part in', 'the le', 'en', 0.5],
    ['a hyphen splits words', 'est-il', 'fr', 1],
    ['digits and apostrophes split words', "l'image2pour", 'fr', 1],
    ['upper case counts as lower case', 'MERCI', 'fr', 1],
    ['German words', 'Was machst du heute', 'de', 1],
  ])('%s', (_name, text, lang, confidence) => {
    const guess = detect(text);
    expect(guess.lang).toBe(lang);
    expect(guess.confidence).toBeCloseTo(confidence, 10);
  });
});

describe('tables and voices', () => {
  it.each([
    ['de-DE', TABLES.de],
    ['FR', TABLES.fr],
    ['pt-BR', TABLES.pt],
    ['it', TABLES.en],
    [undefined, TABLES.en],
    [null, TABLES.en],
    [42, TABLES.en],
  ])('tableFor(%s)', (code, table) => {
    // toBe compares identity: the shared table itself must come back, not a copy.
    expect(tableFor(code)).toBe(table);
  });

  it.each([
    [undefined, 'en-US-AvaNeural'],
    ['', 'en-US-AvaNeural'],
    ['xx', 'en-US-AvaNeural'],
    ['fr-CA', 'fr-FR-DeniseNeural'],
    ['ES', 'es-ES-ElviraNeural'],
    ['pt', 'pt-BR-FranciscaNeural'],
    ['de', 'de-DE-KatjaNeural'],
  ])('voiceFor(%s) is %s', (code, voice) => {
    expect(voiceFor(code)).toBe(voice);
  });

  it('the default voice is the English one', () => {
    expect(DEFAULT_VOICE).toBe('en-US-AvaNeural');
    expect(VOICES.en).toBe(DEFAULT_VOICE);
  });

  it('every table holds the phrase counts its callers pick from', () => {
    for (const table of Object.values(TABLES)) {
      // The lengths are in the order greet, interrupt, thinkingAck, stillWorking, so adding or
      // dropping a phrase in one language fails here.
      expect([table.greet.length, table.interrupt.length, table.thinkingAck.length, table.stillWorking.length]).toEqual([1, 3, 4, 5]);
      expect(table.silentFallback).toMatch(/\S/);
    }
  });

  it('keeps the phrases exactly', () => {
    expect(TABLES.fr.interrupt).toEqual(['Oui ?', 'Je vous écoute.', 'Allez-y.']);
    expect(TABLES.de.thinkingAck).toEqual(['Einen Moment.', 'Lass mich nachdenken.', 'Bin dabei.', 'Eine Sekunde, bitte.']);
    expect(TABLES.en.silentFallback).toBe("Sorry — I didn't have a response for that. Try rephrasing?");
    expect(TABLES.es.greet).toEqual(['Adelante, dime.']);
  });
});
