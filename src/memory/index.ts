// Stands in for the conversation store until it is built: it records its data directory and holds nothing.
let dataDir: string | undefined;

export function init(options: { dataDir: string }): void {
  if (!options?.dataDir) throw new Error('memory.init({ dataDir }) required');
  dataDir ??= options.dataDir;
}

export function initialisedWith(): string | undefined {
  return dataDir;
}
