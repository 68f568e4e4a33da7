/*
 * Checks how the page's active language follows the user's words, the recogniser's report and a
 * streamed reply. A small fake `PageContext` records each `setVoice` call, and the captured
 * `console.info` lines show which decisions were made. The active language is module state shared
 * by all tests, so each one starts by returning it to English.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tableFor, voiceFor } from '../../../src/i18n/index.js';
import type { PageContext } from '../context.js';
import { activeLanguage, applyLangFromText, applyLangFromWhisper, maybeSwitchOnAssistantOutput, refreshAcksForLang } from './language.js';

/**
 * Holds just the state and the voice setter that the language code touches, hence the cast. The
 * phrases start as the English table to match the reset language.
 */
function pageContext(sttLanguage = 'auto') {
  const voices: (string | undefined)[] = [];
  const ctx = {
    state: { sttLanguage, acks: tableFor('en') },
    tts: { setVoice: (voice: string | undefined) => voices.push(voice) },
  } as unknown as PageContext;
  return { ctx, voices };
}

/** Feeds a reply in deltas of `step` characters, running the check after each as the turn's text handler does. */
function streamReply(ctx: PageContext, text: string, step: number, turn = { outputText: '' }) {
  // The same `turn` object is passed each time because the decision is remembered by object
  // identity; a fresh object would be judged again.
  for (let at = 0; at < text.length; at += step) {
    turn.outputText += text.slice(at, at + step);
    maybeSwitchOnAssistantOutput(ctx, turn);
  }
  return turn;
}

let lines: string[];

beforeEach(() => {
  // Must run before `lines` is emptied, since leaving another language logs a switch that would
  // otherwise count against the next test.
  refreshAcksForLang(pageContext().ctx, 'en');
  lines = [];
  vi.spyOn(console, 'info').mockImplementation((line: unknown) => void lines.push(String(line)));
});

describe('language switching', () => {
  it.each([
    {
      name: 'a forced language holds against an English request and an English reply',
      forced: 'fr',
      // The first call switches to French without looking at the English words, because a forced
      // language skips detection. The reply is then judged once, at 20 characters or later, so the
      // "keeping fr" line appears a single time although the check runs after every 5 characters.
      run: (ctx: PageContext) => {
        applyLangFromText(ctx, 'what is the weather for you and the kids this week');
        streamReply(ctx, 'The weather for you and the kids is fine, with sun all week and light wind.', 5);
      },
      lang: 'fr',
      logged: [`[zepa i18n] language switched to fr (voice: ${voiceFor('fr')})`, '[zepa i18n] output looked like en (conf=1.00) but Settings says fr — keeping fr'],
    },
    {
      name: 'a request with one stopword of each of the five languages leaves the language alone',
      forced: 'auto',
      // Evidence spread evenly over the five languages must not move the page away from English.
      run: (ctx: PageContext) => applyLangFromText(ctx, 'the le el um der'),
      lang: 'en',
      logged: [],
    },
    {
      name: 'clearly English words win over the recogniser reporting french',
      forced: 'auto',
      // The later signal wins: the report switches to French first, then the words switch back,
      // which gives two log lines. 'French' with a capital matches because names are lower-cased
      // before the look-up.
      run: (ctx: PageContext) => {
        applyLangFromWhisper(ctx, 'French');
        applyLangFromText(ctx, 'what is the plan for this week and the next');
      },
      lang: 'en',
      logged: [`[zepa i18n] language switched to fr (voice: ${voiceFor('fr')})`, `[zepa i18n] language switched to en (voice: ${voiceFor('en')})`],
    },
    {
      name: 'a recogniser language outside the five changes nothing',
      forced: 'auto',
      run: (ctx: PageContext) => applyLangFromWhisper(ctx, 'japanese'),
      lang: 'en',
      logged: [],
    },
  ])('$name', ({ forced, run, lang, logged }) => {
    const { ctx } = pageContext(forced);
    run(ctx);
    expect(activeLanguage()).toBe(lang);
    // Compared by identity, so the phrases must be the very table of the active language.
    expect(ctx.state.acks).toBe(tableFor(lang));
    expect(lines).toEqual(logged);
  });

  it('decides on an accented reply at 12 characters', () => {
    const { ctx, voices } = pageContext();
    // This text has 11 characters, one short of the 12 at which an accented letter allows an early
    // decision. Adding 'j' reaches 12, and the 'è' does the rest.
    const turn = { outputText: 'Très bien, ' };
    maybeSwitchOnAssistantOutput(ctx, turn);
    expect(activeLanguage()).toBe('en');
    turn.outputText += 'j';
    maybeSwitchOnAssistantOutput(ctx, turn);
    expect(activeLanguage()).toBe('fr');
    expect(voices.at(-1)).toBe(voiceFor('fr'));
    expect(lines[0]).toBe('[zepa i18n] assistant output detected as fr (was en, conf=1.00) — switching voice');
  });

  it('locks a plain reply at 40 characters without switching, and later text of the turn cannot switch', () => {
    const { ctx, voices } = pageContext();
    // Without accents the check waits for 20 characters, and from 40 on it decides whatever the
    // confidence. Fed one character at a time, this reply is therefore settled before it ends.
    const turn = streamReply(ctx, 'Brisk brown foxes jump over hazy bogs, grim hills, every quiet gray morning', 1);
    expect(turn.outputText.length).toBeGreaterThanOrEqual(60);
    // Clearly French text, but it continues the same turn object, which is already decided, so it
    // is not examined.
    streamReply(ctx, ' merci bonjour, je ne suis pas très sûr de ça, voilà', 10, turn);
    expect(activeLanguage()).toBe('en');
    expect(voices).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('switches the voice mid-reply: sentences sent before keep the old voice, the rest take the new one', () => {
    const { ctx, voices } = pageContext();
    const spoken: [string, string | undefined][] = [];
    let voice: string | undefined = voiceFor('en');
    // Tracks the voice in force, so each sentence can be paired with the voice it would be spoken
    // in.
    (ctx.tts as { setVoice: (next: string | undefined) => void }).setVoice = (next) => {
      voices.push(next);
      voice = next;
    };
    const turn = { outputText: '' };
    for (const sentence of ['Oui. ', 'Je peux vous aider avec ça. ', 'Voici le plan.']) {
      turn.outputText += sentence;
      // Runs before the sentence is recorded. 'Oui. ' has 5 characters and decides nothing; with
      // the second sentence the text has 33 and contains 'ç', so that sentence already gets the
      // French voice.
      maybeSwitchOnAssistantOutput(ctx, turn);
      spoken.push([sentence, voice]);
    }
    expect(spoken).toEqual([
      ['Oui. ', voiceFor('en')],
      ['Je peux vous aider avec ça. ', voiceFor('fr')],
      ['Voici le plan.', voiceFor('fr')],
    ]);
  });

  it('choosing auto keeps the active language until the next signal', () => {
    const { ctx } = pageContext('fr');
    // The forced setting beats the English words and makes French active.
    applyLangFromText(ctx, 'hello there');
    expect(activeLanguage()).toBe('fr');
    // Changing the setting switches nothing by itself; detection resumes with the next text, which
    // brings English back.
    ctx.state.sttLanguage = 'auto';
    expect(activeLanguage()).toBe('fr');
    applyLangFromText(ctx, 'what is the plan for this week');
    expect(activeLanguage()).toBe('en');
  });

  // An empty code and the code already active both return before the voice is set or a line is
  // logged.
  it.each([[''], ['en']])('switching to %j while English is active changes nothing', (lang) => {
    const { ctx, voices } = pageContext();
    refreshAcksForLang(ctx, lang);
    expect(voices).toEqual([]);
    expect(lines).toEqual([]);
  });
});
