import { loadedAnthropicSdk } from './anthropicSdk.js';

/** Response statuses that make a call eligible for its one retry; no 4xx but 429. */
export const FAILOVER_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504, 529]);

const FAILOVER_TYPES: ReadonlySet<string> = new Set(['overloaded_error', 'rate_limit_error', 'api_error']);
// The Messages client of this version says the last of these when a stream ends before any message starts.
const TRANSIENT_STREAM_TEXTS = ['stream ended without producing', 'no message with role', 'request ended without sending any chunks'];
const EMPTY_TEXTS = ['empty response', 'empty stream'];

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function fieldsOf(error: unknown) {
  const fields = isObject(error) ? error : {};
  return {
    status: present(fields.status) ? fields.status : fields.statusCode,
    code: fields.code,
    message: typeof fields.message === 'string' ? fields.message.toLowerCase() : '',
    body: fields.error,
  };
}

/** The `type` of the error body's inner `error`, else the body's own `type`. */
function apiErrorType(body: unknown): unknown {
  if (!isObject(body)) return undefined;
  if (isObject(body.error) && present(body.error.type)) return body.error.type;
  return body.type;
}

const mentions = (message: string, texts: readonly string[]): boolean => texts.some((text) => message.includes(text));

/** Whether a failure before any text may be retried once: overload, rate limit, server error, no response, a stall. */
export function isFailoverable(error: unknown): boolean {
  const { status, code, message, body } = fieldsOf(error);
  if (typeof status === 'number' && FAILOVER_STATUSES.has(status)) return true;
  const type = apiErrorType(body);
  if (typeof type === 'string' && FAILOVER_TYPES.has(type)) return true;
  // Before the client is loaded no error can have come from it.
  const sdk = loadedAnthropicSdk();
  if (sdk && error instanceof sdk.APIConnectionError) return true;
  if (code === 'stream_stalled') return true;
  return mentions(message, TRANSIENT_STREAM_TEXTS) || mentions(message, EMPTY_TEXTS);
}

/** A stall or a stream that ended without a message: worth a second try on the same model. */
export function isTransientStreamFailure(error: unknown): boolean {
  const { code, message } = fieldsOf(error);
  return code === 'stream_stalled' || mentions(message, TRANSIENT_STREAM_TEXTS);
}

/** The first present of the error's status, statusCode, code and name, for the failover line. */
export function failureReason(error: unknown): string {
  const fields = isObject(error) ? error : {};
  const reason = [fields.status, fields.statusCode, fields.code, fields.name].find(
    (value): value is string | number => (typeof value === 'string' && value !== '') || typeof value === 'number',
  );
  return reason === undefined ? '?' : String(reason);
}
