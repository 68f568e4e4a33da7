/*
 * Turns the parameters of a page's console and exception events into console entries. Each logged
 * value is rendered as text by `describe`, and the texts are joined with spaces. Source and line
 * are left out when the event has none, and zero-based line numbers become one-based.
 */
import type { ConsoleEntry, ConsoleLevel } from './types.js';

/** A value as the protocol reports it from a page. */
export interface RemoteObject {
  type?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

/**
 * A call type not listed here, such as `table`, is reported as `info`.
 */
const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 'verbose', log: 'info', info: 'info', warning: 'warning', error: 'error', assert: 'error' };

/**
 * The order of the checks matters: a string is returned bare, without the quotes JSON would add.
 * Values JSON cannot express, such as `NaN`, come as `unserializableValue`. An object sent without
 * its value falls through to its description, and `undefined`, which has only a type, becomes the
 * text `undefined`.
 */
function describe(remote: RemoteObject): string {
  if (remote.type === 'string' && typeof remote.value === 'string') return remote.value;
  if (remote.unserializableValue) return remote.unserializableValue;
  if (remote.value !== undefined) {
    try {
      return JSON.stringify(remote.value);
    } catch {
      return remote.description ?? '';
    }
  }
  return remote.description ?? String(remote.type ?? '');
}

/** A page's console call (`Runtime.consoleAPICalled`) as the window reports it. */
export function consoleEntryOf(params: Record<string, unknown>): ConsoleEntry {
  const args = (params.args as RemoteObject[] | undefined) ?? [];
  const frame = (params.stackTrace as { callFrames?: Array<{ url?: string; lineNumber?: number }> } | undefined)?.callFrames?.[0];
  return {
    level: CONSOLE_LEVELS[String(params.type)] ?? 'info',
    message: args.map(describe).join(' '),
    ...(frame?.url ? { source: frame.url } : {}),
    ...(frame?.lineNumber !== undefined ? { line: frame.lineNumber + 1 } : {}),
  };
}

/** An uncaught exception of a page (`Runtime.exceptionThrown`) as the window reports it: an error line. */
export function exceptionEntryOf(params: Record<string, unknown>): ConsoleEntry {
  const details = params.exceptionDetails as { text?: string; exception?: RemoteObject; url?: string; lineNumber?: number } | undefined;
  // For a thrown `Error` the description holds its message and stack; a thrown value without a
  // description falls back to the event's general text.
  const message = details?.exception?.description ?? details?.text ?? 'uncaught exception';
  return {
    level: 'error',
    message,
    ...(details?.url ? { source: details.url } : {}),
    ...(details?.lineNumber !== undefined ? { line: details.lineNumber + 1 } : {}),
  };
}
