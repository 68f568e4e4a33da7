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
