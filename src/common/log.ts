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

/** `createLogger('agent')` prints `[zepa agent] …`; without an area the prefix is `[zepa]`. A quoted line that ends in a colon gets the error's message after it. */
export function createLogger(area?: string): Logger {
  const prefix = area ? `[zepa ${area}]` : '[zepa]';
  const emit = (level: LogLevel, message: string, error: unknown, hasError: boolean): void => {
    sink(level, hasError ? `${prefix} ${message} ${messageOf(error)}` : `${prefix} ${message}`);
  };
  return {
    info: (message, ...rest: unknown[]) => emit('info', message, rest[0], rest.length > 0),
    warn: (message, ...rest: unknown[]) => emit('warn', message, rest[0], rest.length > 0),
    error: (message, ...rest: unknown[]) => emit('error', message, rest[0], rest.length > 0),
  };
}
