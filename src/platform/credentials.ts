import type * as Keyring from '@napi-rs/keyring';
import { createLogger, type Logger } from '../common/index.js';

/** The OS credential store: secrets kept per service and account. */
export interface CredentialStore {
  get(service: string, account: string): Promise<string | undefined>;
  set(service: string, account: string, secret: string): Promise<void>;
  delete(service: string, account: string): Promise<boolean>;
  /** The accounts stored under `service`. */
  list(service: string): Promise<string[]>;
}

/** The service under which every secret of the app is kept. */
export const CREDENTIAL_SERVICE = 'ZEPA';

/** A store in memory, a Map per service: for tests, and the fallback where the OS offers no store. */
export function createMemoryCredentialStore(): CredentialStore {
  const services = new Map<string, Map<string, string>>();
  const accounts = (service: string) => {
    let map = services.get(service);
    if (!map) services.set(service, (map = new Map<string, string>()));
    return map;
  };
  return {
    async get(service, account) {
      return accounts(service).get(account);
    },
    async set(service, account, secret) {
      accounts(service).set(account, secret);
    },
    async delete(service, account) {
      return accounts(service).delete(account);
    },
    async list(service) {
      return [...accounts(service).keys()];
    },
  };
}

/** A store whose every call fails, as a broken OS binding would: for tests of the callers' fallbacks. */
export function createFailingCredentialStore(message = 'credential store unavailable'): CredentialStore {
  const fail = async (): Promise<never> => {
    throw new Error(message);
  };
  return { get: fail, set: fail, delete: fail, list: fail };
}

type KeyringBinding = Pick<typeof Keyring, 'AsyncEntry' | 'findCredentialsAsync'>;

export interface KeyringStoreOptions {
  log?: Logger;
  platform?: NodeJS.Platform;
  /** Loads the native binding; tests pass a broken one. */
  load?: () => Promise<KeyringBinding>;
}

// An account that is never written: reading it shows whether the store answers at all.
const PROBE_ACCOUNT = 'store-probe';
let defaultKeyringStore: Promise<CredentialStore | undefined> | undefined;

/**
 * The OS credential store (Windows Credential Manager, macOS Keychain, the Secret Service on Linux), or undefined
 * with one warning when none is usable. On Linux the Secret Service is required: the binding's fallback, the
 * kernel keyring, forgets everything at reboot, which would orphan every secret and key stored there.
 */
export function openKeyringCredentialStore(options?: KeyringStoreOptions): Promise<CredentialStore | undefined> {
  if (!options) return (defaultKeyringStore ??= openKeyring({}));
  return openKeyring(options);
}

async function openKeyring(options: KeyringStoreOptions): Promise<CredentialStore | undefined> {
  const log = options.log ?? createLogger('platform');
  const platform = options.platform ?? process.platform;
  const entryOptions = platform === 'win32' || platform === 'darwin' ? undefined : { linux: { store: 'secret-service' as const } };
  let binding: KeyringBinding;
  try {
    binding = await (options.load ?? (() => import('@napi-rs/keyring')))();
    await new binding.AsyncEntry(CREDENTIAL_SERVICE, PROBE_ACCOUNT, entryOptions).getPassword();
  } catch (error) {
    log.warn('OS credential store unavailable:', error);
    return undefined;
  }
  const entry = (service: string, account: string) => new binding.AsyncEntry(service, account, entryOptions);
  return {
    async get(service, account) {
      return (await entry(service, account).getPassword()) ?? undefined;
    },
    async set(service, account, secret) {
      await entry(service, account).setPassword(secret);
    },
    async delete(service, account) {
      return entry(service, account).deletePassword();
    },
    async list(service) {
      return (await binding.findCredentialsAsync(service)).map((credential) => credential.account);
    },
  };
}
