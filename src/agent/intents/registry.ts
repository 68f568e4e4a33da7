/*
 * Holds the table that ties example phrasings to a local tool, the arguments read from the request
 * and the sentence spoken back. The router embeds the exemplars at warm-up, takes the intent of
 * the closest one and looks its row up by name. The row's slots then turn the raw text into the
 * tool's input, and its reply template turns the tool's result into the answer. The table is
 * constant data, so a new intent is a new row plus its reply.
 */
import { extractAppName, extractLocation, extractMemoryText, extractRelativeMinutes, extractReminderText, STRUCTURAL } from './extractors.js';
import { replies, type ReplyTemplate } from './replies.js';

export interface IntentSlot {
  /** The tool argument it fills. */
  name: string;
  /**
   * Without a value or default, a required slot makes the gate answer "slot:missing" and the model
   * takes over; an optional one is just left out of the input.
   */
  required: boolean;
  /**
   * Undefined means nothing was found, and the router treats a throw alike. It also runs for
   * requests that end up refused, so it must have no side effects.
   */
  extract: (text: string) => string | number | undefined;
  /**
   * Used only when extract gives undefined; an extracted 0 stays 0.
   */
  default?: string | number;
}

export interface IntentDefinition {
  /**
   * Must be unique, since lookup returns the first row with it. Handlers may repeat: get_time and
   * get_date both run get_datetime.
   */
  name: string;
  /** The local tool it runs. */
  handler: string;
  /**
   * Each is embedded alone and the single closest decides. Siblings never narrow the margin, which
   * is measured against other intents.
   */
  exemplars: readonly string[];
  /** A high-precision pattern that may confirm the intent when it is the top match. */
  structural?: RegExp;
  slots: readonly IntentSlot[];
  /**
   * May throw when the result lacks what the sentence needs; the router then logs it and defers to
   * the model.
   */
  reply: ReplyTemplate;
}

// Complete requests sit beside the lead phrases: a long argument moves a request far from a short phrase.
export const INTENTS: readonly IntentDefinition[] = [
  {
    name: 'get_time',
    handler: 'get_datetime',
    exemplars: ['what time is it', "what's the time", 'tell me the time', 'do you have the time', 'what is the current time', 'got the time', 'can you tell me what time it is now'],
    slots: [],
    reply: replies.get_time,
  },
  {
    name: 'get_date',
    handler: 'get_datetime',
    exemplars: ["what's the date today", "what's today's date", 'what day is it', 'what is the date', 'what day of the week is it'],
    slots: [],
    reply: replies.get_date,
  },
  {
    name: 'weather_here',
    handler: 'get_weather',
    exemplars: [
      "what's the weather",
      'weather today',
      "how's the weather",
      'is it going to rain',
      "what's the weather like",
      "what's the weather in",
      'weather forecast for',
      "what's the weather in London",
      'weather in Tokyo right now',
      'how hot is it in Madrid',
    ],
    structural: STRUCTURAL.weather,
    // Without a place the weather service finds the user by network address.
    slots: [{ name: 'location', required: false, extract: extractLocation, default: '' }],
    reply: replies.weather_here,
  },
  {
    name: 'set_reminder',
    handler: 'set_reminder',
    exemplars: [
      'remind me to',
      'set a reminder',
      'remind me in',
      'give me a reminder to',
      'set a reminder to',
      'can you remind me to',
      'remind me to take out the trash in ten minutes',
      'set a reminder to call the dentist in 30 minutes',
      'remind me to leave for the airport in an hour',
      'remind me to water the plants in 45 minutes',
    ],
    structural: STRUCTURAL.reminder,
    slots: [
      { name: 'text', required: true, extract: extractReminderText },
      { name: 'minutes_from_now', required: true, extract: extractRelativeMinutes },
    ],
    reply: replies.set_reminder,
  },
  {
    name: 'list_reminders',
    handler: 'list_reminders',
    exemplars: ['what reminders do i have', 'list my reminders', 'show my reminders', 'what are my reminders', 'do i have any reminders'],
    slots: [],
    reply: replies.list_reminders,
  },
  {
    name: 'open_application',
    handler: 'open_application',
    exemplars: ['open notepad', 'launch chrome', 'open calculator', 'start spotify', 'open my browser', 'launch the calculator'],
    slots: [{ name: 'app', required: true, extract: extractAppName }],
    reply: replies.open_application,
  },
  {
    name: 'remember_this',
    handler: 'remember_this',
    exemplars: [
      'remember that',
      'remember this',
      'make a note that',
      'keep in mind that',
      'note that',
      'remember that my keys are in the blue bowl',
      'note that the spare key is with the neighbor',
      'remember that my passport expires in March',
    ],
    structural: STRUCTURAL.memory,
    slots: [{ name: 'fact', required: true, extract: extractMemoryText }],
    reply: replies.remember_this,
  },
  {
    name: 'list_memories',
    handler: 'list_memories',
    exemplars: ['what do you remember', 'what do you know about me', 'list what you remember', 'show my notes', 'what have i told you to remember'],
    slots: [],
    reply: replies.list_memories,
  },
];

/**
 * An unknown name gives undefined, which the gate answers with "no-intent".
 */
export const intentNamed = (name: string): IntentDefinition | undefined => INTENTS.find((intent) => intent.name === name);
