// Stands in for the privacy activity log until it is built: it records its data directory and keeps no events.
let dataDir: string | undefined;

export function init(options: { dataDir: string }): void {
  if (!options?.dataDir) throw new Error('activityLog.init({ dataDir }) required');
  dataDir = options.dataDir;
}

export const initialisedWith = (): string | undefined => dataDir;
