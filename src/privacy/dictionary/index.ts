// Stands in for the private dictionary until it is built: no private terms are kept.
let dataDir: string | undefined;

export async function init(options: { dataDir: string }): Promise<void> {
  if (!options?.dataDir) throw new Error('dictionary.init({ dataDir }) required');
  dataDir = options.dataDir;
}

export const initialisedWith = (): string | undefined => dataDir;
