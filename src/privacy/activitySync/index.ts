// Stands in for the activity upload until it is built: nothing is uploaded.
let options: unknown;

export function init(given: { dataDir: string }): void {
  if (!given?.dataDir) throw new Error('activitySync.init({ dataDir }) required');
  options = given;
}

export const initialisedWith = (): unknown => options;
