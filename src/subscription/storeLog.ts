import type { Logger, LogLevel } from '../common/index.js';

const LOAD_FAILURE = 'unreadable, using defaults:';

/** The JSON store's logger for one of our files: its load failure is told in the module's own words. */
export function storeLogger(log: Logger, loadFailedLine: string): Logger {
  // The shared logger appends an error's message only when one was passed, so "no error" must stay no argument.
  const forward =
    (level: LogLevel) =>
    (message: string, ...rest: unknown[]): void => {
      if (level === 'warn' && message.endsWith(LOAD_FAILURE)) log.warn(loadFailedLine, rest[0]);
      else if (rest.length > 0) log[level](message, rest[0]);
      else log[level](message);
    };
  return { info: forward('info'), warn: forward('warn'), error: forward('error') };
}
