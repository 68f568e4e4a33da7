// Stands in for the privacy activity log until it is built: it records its data directory and keeps no events.
let dataDir: string | undefined;

export function init(options: { dataDir: string }): void {
  if (!options?.dataDir) throw new Error('activityLog.init({ dataDir }) required');
  dataDir = options.dataDir;
}

export const initialisedWith = (): string | undefined => dataDir;

export interface ActivityQuery {
  since?: string;
  until?: string;
  severity?: string;
  layer?: string;
  direction?: string;
  limit?: number;
}

export interface PrivacyActivityStats {
  total: number;
  bySeverity: { high: number; medium: number; low: number };
  byLayer: { layer1: number; layer2: number; layer3: number };
  byCategory: Record<string, number>;
  byType: Record<string, number>;
  blockedCount: number;
  range: { since: string | null; until: string | null; events: number };
}

export const list = (_query: ActivityQuery): never[] => [];

export function stats(_query: ActivityQuery): PrivacyActivityStats {
  return {
    total: 0,
    bySeverity: { high: 0, medium: 0, low: 0 },
    byLayer: { layer1: 0, layer2: 0, layer3: 0 },
    byCategory: {},
    byType: {},
    blockedCount: 0,
    range: { since: null, until: null, events: 0 },
  };
}

export function clear(): void {}
