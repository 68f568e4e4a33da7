// Stands in for the generated-media cache until it is built: nothing is generated yet, so it holds no item.
export interface MediaRecord {
  path: string;
  mime: string;
  kind: string;
  filename: string;
  sourceUrl: string | null;
  bytesLen: number;
}

export const mediaStore = {
  get: (_id: string): MediaRecord | null => null,
};
