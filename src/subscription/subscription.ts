import { createLogger } from '../common/index.js';
import type { CredentialStore } from '../platform/credentials.js';
import type { HttpFetch } from '../platform/http.js';
import * as controlPlane from './controlPlane.js';
import * as deviceKey from './deviceKey.js';
import * as entitlements from './entitlements.js';

export interface SubscriptionInit {
  dataDir: string;
  /** The OS credential store for the device signing key; absent when the OS offers none. */
  credentialStore?: CredentialStore;
  clientTokenPath?: string;
  fetchImpl?: HttpFetch;
}

const log = createLogger('subscription');
let started = false;

/** Brings the control-plane client, the account snapshot and the device key up; after one success it returns at once. */
export async function init(options: SubscriptionInit): Promise<void> {
  if (!options?.dataDir) throw new TypeError('subscription.init: dataDir is required');
  if (started) return;
  controlPlane.init({ clientTokenPath: options.clientTokenPath, fetchImpl: options.fetchImpl });
  entitlements.init({ dataDir: options.dataDir });
  await deviceKey.init({ credentialStore: options.credentialStore });
  started = true;
  log.info(`init — control plane ${controlPlane.isConfigured() ? 'configured' : 'UNCONFIGURED (no client-token.json)'}`);
}

export function isConfigured(): boolean {
  return controlPlane.isConfigured();
}

export function getSnapshot(): entitlements.AccountSnapshot {
  return entitlements.current();
}

/** The account id, or null while none is known; never fails. */
export function getLicenseId(): string | null {
  try {
    return entitlements.current().licenseId;
  } catch {
    return null;
  }
}
