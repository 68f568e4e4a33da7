// Stands in for the reminders store until it is built: no reminder is kept, so none fires.
let dataDir: string | undefined;

export function init(options: { dataDir: string }): void {
  if (!options?.dataDir) throw new Error('reminders.init({ dataDir }) required');
  dataDir = options.dataDir;
}

export const initialisedWith = (): string | undefined => dataDir;
