// Stands in for the reminders store until it is built: no reminder is kept, so none fires.
let dataDir: string | undefined;

export const UNAVAILABLE = 'reminders are not available yet';

/** A stored reminder: the text trimmed, the time in ISO 8601 UTC. */
export interface Reminder {
  id: string;
  text: string;
  fireAt: string;
  fired: boolean;
}

export function init(options: { dataDir: string }): void {
  if (!options?.dataDir) throw new Error('reminders.init({ dataDir }) required');
  dataDir = options.dataDir;
}

export const initialisedWith = (): string | undefined => dataDir;

/** Resolves once the reminder is stored and scheduled. */
export function add(_reminder: { text: unknown; fireAt: unknown }): Promise<Reminder> {
  return Promise.reject(new Error(UNAVAILABLE));
}

export const list = (): Reminder[] => [];

export const cancel = (_id: string): boolean => false;
