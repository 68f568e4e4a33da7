// Stands in for the speech-synthesis client until it is built: there is no connection to open or close, and no
// sentence can be synthesised, so pages fall back to the system voice.
export const edgeTts = {
  synthesize(_text: string, _options?: { voice: string }): Promise<Uint8Array> {
    return Promise.reject(new Error('speech synthesis is not available yet'));
  },
  prewarm: async (_voice?: string): Promise<void> => undefined,
  shutdown(): void {},
};
