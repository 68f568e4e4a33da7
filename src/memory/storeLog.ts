import { createLogger, type Logger } from '../common/index.js';

export const log = createLogger('memory');

// The shared store words its load warning alike for every file; this module's lines name the file its own way.
export const storeLog: Logger = {
  info: (message, ...rest: unknown[]) => (rest.length ? log.info(message, rest[0]) : log.info(message)),
  warn: (message, ...rest: unknown[]) => {
    const unreadable = /^(\S+) unreadable, using defaults:$/.exec(message);
    const line = unreadable ? `failed to read ${unreadable[1]}:` : message;
    if (rest.length) log.warn(line, rest[0]);
    else log.warn(line);
  },
  error: (message, ...rest: unknown[]) => (rest.length ? log.error(message, rest[0]) : log.error(message)),
};

/** Logs a failed write once per write (changes that join a waiting write share its promise). */
export function writeWatcher(file: string): (written: Promise<void>) => void {
  let watched: Promise<void> | undefined;
  return (written) => {
    if (written === watched) return;
    watched = written;
    written.catch((error: unknown) => log.warn(`failed to write ${file}:`, error));
  };
}
