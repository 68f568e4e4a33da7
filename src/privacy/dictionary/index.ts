// Stands in for the private dictionary until it is built: no private terms are kept, so none can be added.
let dataDir: string | undefined;

export async function init(options: { dataDir: string }): Promise<void> {
  if (!options?.dataDir) throw new Error('dictionary.init({ dataDir }) required');
  dataDir = options.dataDir;
}

export const initialisedWith = (): string | undefined => dataDir;

export interface DictionaryEntry {
  id: string;
  type: string;
  value: string;
  aliases: string[];
  decoy: string | null;
  addedAt: string;
}

export const list = (): DictionaryEntry[] => [];
/** Null is the answer for a term the dictionary cannot keep. */
export const add = async (_type: string, _value: string, _aliases: readonly string[]): Promise<DictionaryEntry | null> => null;
export const remove = async (_id: string): Promise<boolean> => false;
