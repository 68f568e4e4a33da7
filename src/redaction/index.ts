// Stands in for the redaction gate until it is built: no redaction package is loaded, so the gate is unavailable.
let policyOverride: unknown = null;
let nerFolder: string | null = null;

export const gate = {
  init(): void {},
  reinitNer(folder: string): void {
    nerFolder = folder;
  },
  setPolicyOverride(policy: unknown): void {
    policyOverride = policy ?? null;
  },
  status: () => ({ available: false, mode: null, nerVariant: null, policyOverride: policyOverride !== null, nerFolder }),
};

export const nerModel = {
  /** No weights are fetched yet; the gate runs without its name recognizer. */
  ensureModel: async (): Promise<{ ready: boolean; dir: string | null }> => ({ ready: false, dir: null }),
};
