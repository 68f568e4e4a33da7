export interface Logger {
  info(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'info') console.log(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};

let sink: LogSink = consoleSink;

/** Redirects every logger's output; returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** How long one log line may grow: a value from a page, file or peer can be megabytes long. */
export const MAX_LOG_LINE = 2000;

const escapeControl = (char: string): string => {
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  if (char === '\t') return '\\t';
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
};

/**
 * Text made safe for one log line: control characters and line separators escaped, so a value cannot start a forged
 * line of its own, and the whole cut to `max` characters.
 */
export function oneLogLine(text: string, max = MAX_LOG_LINE): string {
  const escaped = text.replace(/[\p{Cc}\u2028\u2029]/gu, escapeControl);
  if (escaped.length <= max) return escaped;
  return `${escaped.slice(0, max)}… (${escaped.length - max} more characters)`;
}

/** `createLogger('agent')` prints `[zepa agent] …`; without an area the prefix is `[zepa]`. A quoted line that ends in a colon gets the error's message after it. */
export function createLogger(area?: string): Logger {
  const prefix = area ? `[zepa ${area}]` : '[zepa]';
  // Every line is escaped here, once, whatever a message or an error's text holds.
  const emit = (level: LogLevel, message: string, error: unknown, hasError: boolean): void => {
    sink(level, `${prefix} ${oneLogLine(hasError ? `${message} ${messageOf(error)}` : message)}`);
  };
  return {
    info: (message, ...rest: unknown[]) => emit('info', message, rest[0], rest.length > 0),
    warn: (message, ...rest: unknown[]) => emit('warn', message, rest[0], rest.length > 0),
    error: (message, ...rest: unknown[]) => emit('error', message, rest[0], rest.length > 0),
  };
}

export interface CountedWarnings {
  /** Warns about `key` the first time it is seen; a repeat, or a key past the first `named` ones, is only counted. */
  warn(key: string, message: string): void;
}

const isPowerOfTen = (count: number): boolean => count >= 10 && /^10+$/.test(String(count));

/**
 * Warnings about names that a page or peer can send without end: each of the first `named` names is printed once and
 * its repeats are counted, printed at the 10th, 100th, 1000th time; every later name is only counted, likewise. A
 * flood gives a handful of lines and keeps no more than the first names in memory.
 */
export function countedWarnings(log: Logger, what: string, named = 5): CountedWarnings {
  const seen = new Map<string, number>();
  let unnamed = 0;
  return {
    warn(key, message) {
      const count = seen.get(key);
      if (count !== undefined) {
        seen.set(key, count + 1);
        if (isPowerOfTen(count + 1)) log.warn(`${message} (${count + 1} times)`);
        return;
      }
      if (seen.size < named) {
        seen.set(key, 1);
        log.warn(message);
        return;
      }
      unnamed++;
      if (isPowerOfTen(unnamed)) log.warn(`${unnamed} more ${what}, not each printed`);
    },
  };
}
