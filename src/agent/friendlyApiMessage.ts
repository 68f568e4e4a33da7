import { CodedError } from '../common/index.js';

const STUTTER = 'Something on my side stuttered. Give it a moment and try again.';

// The Messages client of this version words a stream that ended before any message as the last of these.
const STALL_TEXTS = ['stream ended without producing', 'model stream stalled', 'request ended without sending any chunks'];

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** What the mapping reads of a failed model call. */
export interface ApiFailure {
  status: number | undefined;
  type: string | undefined;
  detail: string;
  message: string;
  code: string | undefined;
}

export function readApiFailure(error: unknown): ApiFailure {
  const source = isObject(error) ? error : {};
  const rawStatus = typeof source.status === 'number' ? source.status : source.statusCode;
  const status = typeof rawStatus === 'number' && Number.isFinite(rawStatus) ? rawStatus : undefined;
  const body = isObject(source.error) ? source.error : undefined;
  const nested = body && isObject(body.error) ? body.error : undefined;
  const type = textOf(nested?.type) ?? textOf(body?.type);
  const message = (error instanceof Error ? error.message : textOf(source.message) ?? '').toLowerCase();
  const bodyMessage = textOf(nested?.message) ?? textOf(body?.message);
  const detail = body ? (bodyMessage ?? '').toLowerCase() : message;
  return { status, type, detail, message, code: textOf(source.code) };
}

/** The one sentence a failed model call is told to the user with, or null when the error should reach them as it is. */
export function friendlyApiMessage(error: unknown): string | null {
  const { status, type, detail, message, code } = readApiFailure(error);
  if (code === 'stream_stalled' || STALL_TEXTS.some((text) => message.includes(text))) return STUTTER;
  if (status === 503) return 'That model is unavailable right now. Try again in a moment, or pick a different model.';
  if (status === 529 || type === 'overloaded_error') return 'Claude is overloaded right now — try again in a moment, or switch to another model.';
  if (status === 429 || type === 'rate_limit_error') return 'Hit the rate limit. Wait a moment and try again.';
  if (status === 401 || type === 'authentication_error') return 'My API key was rejected. Check your config and try again.';
  if (status === 400 || type === 'invalid_request_error') {
    if (detail.includes('prompt is too long') || detail.includes('context window')) {
      return "I've got too much loaded into this conversation right now. Try starting a fresh chat and ask me again.";
    }
    if (detail.includes('must be non-empty')) return 'Something got tangled in my last reply — give it another try.';
    if (detail.includes('thought_signature') || detail.includes('thoughtsignature')) {
      return 'That model hit a tool-call hiccup mid-turn. Give it another try, or switch to a different model.';
    }
    return "I couldn't put that request together properly. Give it another try in a moment.";
  }
  if (type === 'api_error' || (status !== undefined && status >= 500 && status <= 599)) return STUTTER;
  if (type !== undefined) return 'Hm, something went wrong on my end. Try that again in a moment?';
  return null;
}

/** The failure as the turn raises it: the sentence with the provider's type, else its status, as the code; else the error itself. */
export function mapModelFailure(error: unknown): unknown {
  const sentence = friendlyApiMessage(error);
  if (sentence === null) return error;
  const { status, type, code } = readApiFailure(error);
  const mappedCode = type ?? (status !== undefined ? `http_${status}` : (code ?? 'model_error'));
  return new CodedError(mappedCode, sentence, { status, cause: error });
}
