/** The answer of `update.status`. */
export interface UpdateStatus {
  currentVersion: string;
  minVersion: string | null;
  required: boolean;
  ready: boolean;
  /** The installation's web portal, where the update gate's manual download leads; null when the installation names none. */
  portalUrl: string | null;
}

/** The answer of `update.check`. */
export type UpdateCheckResult =
  | { ok: true; available: boolean; ready: boolean; version: string | null }
  | { ok: false; error: string; available: false };
