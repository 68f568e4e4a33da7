import { createPrivateKey, createPublicKey, generateKeyPairSync, sign as signBytes, type KeyObject } from 'node:crypto';
import { CodedError, createLogger } from '../common/index.js';
import { CREDENTIAL_SERVICE, type CredentialStore } from '../platform/credentials.js';

export const DEVICE_KEY_ACCOUNT = 'device-signing-key';
const NOT_INITIALISED = 'deviceKey not initialised — call init() first';

const log = createLogger('subscription');

let privateKey: KeyObject | undefined;
let publicKeyBase64: string | null = null;
/** Without a credential store the key lives here for the life of the process. */
let memoryPem: string | undefined;
let loading: Promise<void> | undefined;

export interface DeviceKeyOptions {
  /** The OS credential store; absent when the OS offers none. */
  credentialStore?: CredentialStore;
}

function generatePem(): string {
  const { privateKey: generated } = generateKeyPairSync('ed25519');
  return generated.export({ type: 'pkcs8', format: 'pem' }).toString();
}

function parsePrivateKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch (error) {
    throw new CodedError('device_key_unreadable', 'the stored device signing key does not parse as a private key', { cause: error });
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new CodedError('device_key_unreadable', 'the stored device signing key is not an Ed25519 key');
  }
  return key;
}

async function obtainPem(store: CredentialStore | undefined): Promise<string> {
  if (!store) {
    log.warn('credential store unavailable — the device signing key is kept in memory only and made anew at each start');
    if (memoryPem === undefined) {
      memoryPem = generatePem();
      log.info('generated new device signing key');
    }
    return memoryPem;
  }

  let stored: string | undefined;
  try {
    stored = await store.get(CREDENTIAL_SERVICE, DEVICE_KEY_ACCOUNT);
  } catch (error) {
    // A passing keychain fault must not cost the installation its identity: the stored key is left as it is.
    log.warn('device key read failed; this run signs with a key kept in memory only:', error);
    return generatePem();
  }
  if (stored !== undefined && stored !== '') return stored;

  const pem = generatePem();
  log.info('generated new device signing key');
  try {
    await store.set(CREDENTIAL_SERVICE, DEVICE_KEY_ACCOUNT, pem);
  } catch (error) {
    log.warn('device key store failed:', error);
  }
  return pem;
}

async function load(store: CredentialStore | undefined): Promise<void> {
  const key = parsePrivateKey(await obtainPem(store));
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('the device public key could not be derived');
  privateKey = key;
  publicKeyBase64 = Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** Loads the key from the credential store, or makes and stores one; idempotent, and concurrent calls share one load. */
export function init(options: DeviceKeyOptions = {}): Promise<void> {
  if (privateKey) return Promise.resolve();
  loading ??= load(options.credentialStore).finally(() => {
    loading = undefined;
  });
  return loading;
}

/** The raw 32-byte public key in standard padded base64, or null until `init` has succeeded. */
export function getPublicKeyBase64(): string | null {
  return publicKeyBase64;
}

/** Plain Ed25519 over the bytes given, or over the UTF-8 bytes of any other value's text. */
export function sign(message: unknown): string {
  if (!privateKey) throw new Error(NOT_INITIALISED);
  const bytes = message instanceof Uint8Array ? message : Buffer.from(String(message), 'utf8');
  return signBytes(null, bytes, privateKey).toString('base64');
}
