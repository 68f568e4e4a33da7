/*
 * Runs literal requests through the text patterns of the fast path and compares the results with
 * fixed values. The cases sit in tables, so a new phrasing is one more row and needs no new test
 * body. The extractors return undefined when their slot can't be filled, and those rows matter as
 * much as the hits: they stop a loosened pattern from capturing text it should leave alone.
 * Nothing is shared between rows but the patterns themselves.
 */
import { describe, expect, it } from 'vitest';
import { extractAppName, extractLocation, extractMemoryText, extractRelativeMinutes, extractReminderText, looksMultiIntent, STRUCTURAL } from './extractors.js';

describe('the slot extractors', () => {
  // Amounts must be digits or "an"/"a", so "ten minutes" gives undefined, while 90 seconds becomes
  // 90 / 60 = 1.5. A location has to reach the end of the request in ASCII characters, which is
  // why "Zürich" fails and "right now" stays attached to Tokyo; its preposition is matched in
  // lower case only. An application name needs at least two characters and admits no comma. In
  // "remember that", no blank follows "that", so the word is kept as the fact.
  it.each<[string, (text: string) => unknown, string, unknown]>([
    ['minutes', extractRelativeMinutes, 'remind me to call mom in 20 minutes', 20],
    ['minutes', extractRelativeMinutes, 'remind me in an hour to stretch', 60],
    ['minutes', extractRelativeMinutes, 'ping me in a minute', 1],
    ['minutes', extractRelativeMinutes, 'in 90 seconds', 1.5],
    ['minutes', extractRelativeMinutes, 'in 1.5 hrs', 90],
    ['minutes', extractRelativeMinutes, 'in 2h', 120],
    ['minutes', extractRelativeMinutes, 'remind me to call mom in ten minutes', undefined],
    ['minutes', extractRelativeMinutes, 'remind me what we discussed yesterday', undefined],
    ['reminder text', extractReminderText, 'Please can you remind me to call mom in 20 minutes.', 'call mom'],
    ['reminder text', extractReminderText, 'set a reminder to take the bread out in 15 minutes', 'take the bread out'],
    ['reminder text', extractReminderText, 'Set a reminder for the standup in an hour', 'the standup'],
    ['reminder text', extractReminderText, 'remind me tomorrow about it', 'tomorrow about it'],
    ['reminder text', extractReminderText, 'remind me in 5 minutes', undefined],
    ['location', extractLocation, "what's the weather in Paris?", 'Paris'],
    ['location', extractLocation, 'weather in Tokyo right now', 'Tokyo right now'],
    ['location', extractLocation, 'weather forecast for St. John\'s, Newfoundland', "St. John's, Newfoundland"],
    ['location', extractLocation, 'weather in Zürich', undefined],
    ['location', extractLocation, "what's the weather", undefined],
    ['location', extractLocation, 'weather In Paris', undefined],
    ['application', extractAppName, 'open notepad', 'notepad'],
    ['application', extractAppName, 'Please launch the Calculator.', 'Calculator'],
    ['application', extractAppName, 'open my browser', 'browser'],
    ['application', extractAppName, 'start notepad++', 'notepad++'],
    ['application', extractAppName, 'open report.docx, then mail it', undefined],
    ['application', extractAppName, 'open x', undefined],
    ['memory fact', extractMemoryText, 'remember that my locker code is on the fridge', 'my locker code is on the fridge'],
    ['memory fact', extractMemoryText, 'please keep in mind that I am vegetarian!', 'I am vegetarian'],
    ['memory fact', extractMemoryText, 'Remember this: the wifi password is on the router', 'the wifi password is on the router'],
    ['memory fact', extractMemoryText, 'remember that', 'that'],
    ['memory fact', extractMemoryText, 'remember', undefined],
    ['memory fact', extractMemoryText, 'notebook prices', undefined],
  ])('%s of "%s" is %j', (_slot, extract, text, expected) => {
    expect(extract(text)).toEqual(expected);
  });
});

describe('the structural patterns and the multi-request test', () => {
  // A structural match does not promise a usable slot: "remind me in 5 minutes" is true here, yet
  // extractReminderText returns undefined for it.
  it.each<[keyof typeof STRUCTURAL, string, boolean]>([
    ['reminder', 'remind me to call mom in 20 minutes', true],
    ['reminder', 'set the reminder for lunch in an hour', true],
    ['reminder', 'remind me what we discussed yesterday', false],
    ['reminder', 'remind me in 5 minutes', true],
    ['weather', 'is it going to rain', true],
    ['weather', 'how cold is it outside', true],
    ['weather', 'what is the weatherman called', false],
    ['memory', '  please remember my keys are in the bowl', true],
    ['memory', 'do you remember that', false],
  ])('%s matches "%s": %s', (pattern, text, expected) => {
    // The patterns are shared objects without the g flag, so test() keeps no position between
    // rows; adding that flag would make results depend on row order.
    expect(STRUCTURAL[pattern].test(text)).toBe(expected);
  });

  // One sentence ender is allowed, two are not. The count takes in the point of "1.5", which
  // together with the final stop makes two.
  it.each([
    ['remind me to call mom in 1.5 hours.', true],
    ['remind me to call mom and then text dad in 5 minutes', true],
    ['open notepad, also chrome', true],
    ['what time is it?', false],
    ['what time is it?!', true],
  ])('"%s" looks like more than one request: %s', (text, expected) => {
    expect(looksMultiIntent(text)).toBe(expected);
  });
});
