/*
 * Pins down where streamed reply text is cut into speech requests, for the service-backed engine
 * and for the platform speech engine. Text goes in through `speak`, piece by piece, and the tests
 * compare what each engine sent out with what it still holds back. Ending a reply with `flushAll`
 * sends the remainder and lets the next reply start with an early clause again. The platform
 * engine follows simpler rules: it cuts at sentence marks followed by white space and at nothing
 * else tried here.
 */
import { describe, expect, it } from 'vitest';
import { EdgeTTS } from './edgeTts.js';
import { WebSpeechTTS } from './webSpeechTts.js';
import { ScriptedAudio } from './testAudio.js';

/**
 * A plain string is streamed text with more to come; `flush` carries the last text of a reply,
 * which may be empty.
 */
type Delta = string | { flush: string };

/**
 * The synthesis promise never settles, so no clip ever plays and the result depends on cutting
 * alone. `sent` is read without any wait, so the engine has to request its chunks within `speak`
 * itself.
 */
function feed(deltas: Delta[]): { sent: string[]; engine: EdgeTTS } {
  const sent: string[] = [];
  const engine = new EdgeTTS({
    audio: new ScriptedAudio().asElement(),
    synthesize: (text) => {
      sent.push(text);
      return new Promise(() => undefined);
    },
  });
  for (const delta of deltas) {
    if (typeof delta === 'string') engine.speak(delta);
    else engine.speak(delta.flush, { flushAll: true });
  }
  return { sent, engine };
}

const words = (word: string, count: number) => Array.from({ length: count }, () => word).join(' ');
/**
 * This is 1000 characters with spaces at 9, 19, 29 and so on. The last space at or before 400 is
 * 399, and from 400 on the next cut falls at 799, which leaves 200 characters for the third chunk.
 */
const long = `${words('abcdefghi', 100).slice(0, 999)}.`;
const token = 'x'.repeat(450);
/**
 * Spaces lie at 4, 9, 14 and so on up to 89, the last one not past 90. The cut there sends 18
 * words, and the rest starts at 90.
 */
const unmarked = words('word', 24).slice(0, 120);

describe('sentence cutting', () => {
  // Each row gives a name, the deltas, the chunks expected in order and the text left in the
  // buffer. An early clause counts its mark: `Sure,` has 5 characters and waits, while the clause
  // ending in `trip,` has 35 and goes out.
  it.each<[string, Delta[], string[], string]>([
    ['a sentence goes out, its unfinished successor waits', ['Hello there. How are'], ['Hello there.'], 'How are'],
    ['the end of the reply sends what waited', ['Hello there. How are', { flush: ' you?' }], ['Hello there.', 'How are you?'], ''],
    ['a mark before white space is a boundary, abbreviations too', [{ flush: 'See p. 4 for details.' }], ['See p.', '4 for details.'], ''],
    ['a full stop at the very end of a delta waits', ['It is done.'], [], 'It is done.'],
    ['the next delta releases it', ['It is done.', ' Next'], ['It is done.'], 'Next'],
    ['lines without punctuation are one chunk each', ['first line\nsecond line\nthird'], ['first line', 'second line'], 'third'],
    ['colons and semicolons end no sentence', [{ flush: 'Status: ready; go\n' }], ['Status: ready; go'], ''],
    ['a comma too early starts nothing', ['Sure, I can help with that'], [], 'Sure, I can help with that'],
    [
      'a clause of 24 characters or more goes out first',
      ['Here is what I found for your trip, in order of price and'],
      ['Here is what I found for your trip,'],
      'in order of price and',
    ],
    [
      'later clauses of the same reply wait for sentences',
      ['Here is what I found for your trip, in order of price and', ' the cheapest, which leaves at nine'],
      ['Here is what I found for your trip,'],
      'in order of price and the cheapest, which leaves at nine',
    ],
    ['120 characters without a mark are cut at the last space at or before 90', [unmarked], [words('word', 18)], unmarked.slice(90)],
    ['no cut when the last space before 90 lies at 24 or before', [`${'a'.repeat(20)} ${'b'.repeat(99)}`], [], `${'a'.repeat(20)} ${'b'.repeat(99)}`],
    ['a long sentence goes out in chunks cut before a space', [{ flush: long }], [long.slice(0, 399), long.slice(400, 799), long.slice(800)], ''],
    ['a token without spaces is cut hard at 400', [{ flush: `${token}` }], ['x'.repeat(400), 'x'.repeat(50)], ''],
    ['an empty end of reply sends nothing', [{ flush: '' }], [], ''],
  ])('%s', (_name, deltas, expected, rest) => {
    const { sent, engine } = feed(deltas);
    expect(sent).toEqual(expected);
    expect(engine.buffer).toBe(rest);
    // Holds for every row, whichever rule made the cut.
    expect(sent.every((chunk) => chunk.length <= 400)).toBe(true);
  });

  it('an empty end of reply re-arms the eager first clause', () => {
    const { sent, engine } = feed(['Here is what I found for your trip, in order of price and', { flush: '' }, 'And here is a second reply, with a clause']);
    // The flag is off because the second reply has already spent its early clause. That clause
    // went out at all only because the empty flush had switched the flag on again; otherwise it
    // would still wait for a sentence end.
    expect(engine._eagerFirstChunk).toBe(false);
    expect(sent).toEqual(['Here is what I found for your trip,', 'in order of price and', 'And here is a second reply,']);
    engine.speak('', { flushAll: true });
    expect(engine._eagerFirstChunk).toBe(true);
    expect(sent).toHaveLength(4);
  });
});

describe('platform speech fallback', () => {
  function webSpeech() {
    const spoken: { text: string; rate: number }[] = [];
    let cancels = 0;
    class Utterance {
      rate = 1;
      constructor(readonly text: string) {}
    }
    const engine = new WebSpeechTTS({
      synthesis: {
        // The rate is copied at the moment of the call, so an engine that set it after `speak`
        // would be recorded with 1.
        speak: (utterance) => void spoken.push({ text: (utterance as unknown as Utterance).text, rate: utterance.rate }),
        cancel: () => void cancels++,
      },
      Utterance: Utterance as unknown as new (text: string) => SpeechSynthesisUtterance,
    });
    // The count is handed out as a function, since a plain number would stay at the 0 it had here.
    return { engine, spoken, cancels: () => cancels };
  }

  it('speaks whole sentences at rate 1.03 and holds the last piece until the end of the reply', () => {
    const { engine, spoken } = webSpeech();
    engine.speak('One. Two! Three? Four');
    expect(spoken).toEqual(['One.', 'Two!', 'Three?'].map((text) => ({ text, rate: 1.03 })));
    engine.speak(' and five.', { flushAll: true });
    expect(spoken.at(-1)).toEqual({ text: 'Four and five.', rate: 1.03 });
  });

  it('does not cut at bare line breaks, a clause or a size', () => {
    const { engine, spoken } = webSpeech();
    // The line break, the clause and the length would each cause a cut in the other engine. No
    // full stop, exclamation or question mark is followed by white space, so nothing is spoken.
    engine.speak(`line one\nline two, and a clause that is long enough: ${'x'.repeat(500)}`);
    expect(spoken).toEqual([]);
  });

  it('cancel empties the buffer and the platform queue', () => {
    const { engine, spoken, cancels } = webSpeech();
    engine.speak('Kept back');
    engine.cancel();
    // If `cancel` had left the buffer alone, this flush would speak `Kept back`.
    engine.speak('', { flushAll: true });
    expect(spoken).toEqual([]);
    expect(cancels()).toBe(1);
  });
});
