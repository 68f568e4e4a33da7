/*
 * Runs one table of errors through the three classifiers `callTurn` consults when an Anthropic
 * call fails before any text. A row gives the error, whether it may be retried at all, whether the
 * same model is worth a second try, and the reason shown in the failover log line. The errors mix
 * real SDK classes with plain objects and non-errors, since the classifiers take `unknown`.
 */
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from '@anthropic-ai/sdk';
import { beforeAll, describe, expect, it } from 'vitest';
import { CodedError } from '../common/index.js';
import { loadAnthropicSdk } from './anthropicSdk.js';
import { failureReason, isFailoverable, isTransientStreamFailure } from './providerRouterFailover.js';
import { stalledStreamError } from './streamWatchdog.js';

/**
 * The outer `type` is just `error`; the cause sits one level down, where `apiErrorType` looks
 * first.
 */
const body = (type: string) => ({ type: 'error', error: { type, message: 'scripted' } });
const apiError = (status: number, errorBody?: object) => APIError.generate(status, errorBody, undefined, new Headers());

// Errors come from the client only once it is loaded, as in the app.
beforeAll(loadAnthropicSdk);

describe('which failures before any text may be retried', () => {
  // Status and body type each suffice: the 404 is outside `FAILOVER_STATUSES` but passes on its
  // overloaded body. `statusCode` is read only when `status` is absent, so 400 beats 503. The
  // connection rows need the loaded SDK, because `isFailoverable` skips its `instanceof` check
  // without it and their text matches no known phrase.
  it.each<[string, unknown, boolean, boolean, string]>([
    ['an overloaded 529', apiError(529, body('overloaded_error')), true, false, '529'],
    ['a 429 rate limit', apiError(429, body('rate_limit_error')), true, false, '429'],
    ['a 500', apiError(500, body('api_error')), true, false, '500'],
    ['a 502', apiError(502), true, false, '502'],
    ['a 503', apiError(503), true, false, '503'],
    ['a 504', apiError(504), true, false, '504'],
    ['a 400', apiError(400, body('invalid_request_error')), false, false, '400'],
    ['a 401', apiError(401, body('authentication_error')), false, false, '401'],
    ['a 404 whose body says overloaded', apiError(404, body('overloaded_error')), true, false, '404'],
    ['an error event inside the stream, overloaded', new APIError(undefined, body('overloaded_error'), undefined, new Headers()), true, false, 'APIError'],
    ['a body whose own type is the overload', { error: { type: 'overloaded_error' } }, true, false, '?'],
    ['a statusCode when there is no status', { statusCode: 503 }, true, false, '503'],
    ['a status that is not eligible wins over its statusCode', { status: 400, statusCode: 503 }, false, false, '400'],
    ["the client's connection failure", new APIConnectionError({ message: 'Connection error.' }), true, false, 'APIConnectionError'],
    ["the client's connection timeout", new APIConnectionTimeoutError(), true, false, 'APIConnectionTimeoutError'],
    ["the caller's abort", new APIUserAbortError(), false, false, 'APIUserAbortError'],
    ['the stalled-stream error', stalledStreamError(), true, true, '504'],
    ['a stream that ended without a message', new Error('stream ended without producing a Message with role=assistant'), true, true, 'Error'],
    ["the client's own words for a stream that ended before any message", new Error('request ended without sending any chunks'), true, true, 'Error'],
    ['no message with role, in any case', new Error('No Message With Role assistant'), true, true, 'Error'],
    ['an empty response: only for a fallback model', new Error('Model gave an Empty Response'), true, false, 'Error'],
    ['an empty stream: only for a fallback model', new Error('empty stream'), true, false, 'Error'],
    ['a missing transport', new CodedError('AGENT_UNCONFIGURED', 'No AI model is set up yet.'), false, false, 'AGENT_UNCONFIGURED'],
    ['a network failure outside the client', new TypeError('fetch failed'), false, false, 'TypeError'],
    ['a thrown string', 'boom', false, false, '?'],
    ['nothing', null, false, false, '?'],
  ])('%s', (_name, error, failoverable, transient, reason) => {
    expect(isFailoverable(error)).toBe(failoverable);
    // Matters when there is no fallback model: `callTurn` then retries only if this is true, so an
    // empty response is rethrown while a stall gets another try.
    expect(isTransientStreamFailure(error)).toBe(transient);
    // Status comes before code and name, so the stall reads `504` and not `stream_stalled`. A
    // value with none of these, such as null or a string, gives `?`.
    expect(failureReason(error)).toBe(reason);
  });
});
