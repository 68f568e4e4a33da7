/*
 * Holds the two flight tool definitions as plain data: a name, instructions for the model and a
 * JSON schema of the input. The instructions tie them together: a search comes first, and booking
 * follows only after the user has decided.
 */
import type { LocalToolSchema } from './types.js';

/**
 * The default and maximum of adults and max_results stand only in the description text, since the
 * schema sets no numeric bounds. The search itself applies them, so 12 adults are searched as 9
 * and max_results 50 keeps 10 offers. Change the text and the executor together.
 */
export const SEARCH_FLIGHTS: LocalToolSchema = {
  name: 'search_flights',
  description:
    'Search real, live flight offers through the Duffel API: price, airline, departure and arrival times and number of stops. ' +
    'Use this for any request to find a flight, price a trip or list flights between two places. ' +
    'Origin and destination must be 3-letter IATA airport codes: convert city names yourself, taking the main airport unless the user names one ' +
    '(New York → JFK, London → LHR, Paris → CDG, Tokyo → HND, Toronto → YYZ). ' +
    'Returns the cheapest offers; read out two or three of them. Prices are live and expire. ' +
    'To book, call open_flight_booking — never collect payment yourself.',
  input_schema: {
    type: 'object',
    properties: {
      origin: { type: 'string', description: 'Departure airport IATA code, e.g. JFK.' },
      destination: { type: 'string', description: 'Arrival airport IATA code, e.g. LHR.' },
      departure_date: { type: 'string', description: 'Outbound date in YYYY-MM-DD.' },
      return_date: { type: 'string', description: 'Return date YYYY-MM-DD for a round trip. Omit for one-way.' },
      adults: { type: 'number', description: 'Number of adult passengers (default 1, max 9).' },
      cabin_class: { type: 'string', enum: ['economy', 'premium_economy', 'business', 'first'], description: 'Cabin class (default economy).' },
      max_results: { type: 'number', description: 'How many offers to return (default 5, max 10).' },
    },
    required: ['origin', 'destination', 'departure_date'],
  },
};

/**
 * With nothing required, an empty input is a valid call. The note serves the model's own spoken
 * confirmation and is not part of the session request, so the page opens without the trip filled
 * in from it.
 */
export const OPEN_FLIGHT_BOOKING: LocalToolSchema = {
  name: 'open_flight_booking',
  description:
    "Open Duffel's secure hosted booking page in the user's browser, where the user completes the purchase and pays. " +
    "You take no payment or card details: the page hands off to Duffel's PCI-compliant checkout. " +
    'Call this only once the user has clearly decided to book, and confirm with them first. ' +
    "Tell the user the page opens Duffel's own search, so they pick the flight and pay there, and that Orvo never sees their card.",
  input_schema: {
    type: 'object',
    properties: {
      note: {
        type: 'string',
        description: "Optional short description of the trip (e.g. 'JFK to London, Jul 15') for your own spoken confirmation. Not sent anywhere sensitive.",
      },
    },
    required: [],
  },
};
