import { CodedError, createLogger, serialisePerPath } from '../common/index.js';
import { CREDENTIAL_SERVICE, createMemoryCredentialStore, type CredentialStore } from '../platform/credentials.js';

const log = createLogger();
const ACCOUNT = 'proxy-bearer';
const MIN_LENGTH = 24;

let store: CredentialStore = createMemoryCredentialStore();

/** Chooses where the bearer is kept; `credentialStore` is undefined when the OS offers none. */
export function init(credentialStore: CredentialStore | undefined): void {
  if (credentialStore) {
    store = credentialStore;
    return;
  }
  log.warn('credential store unavailable; falling back to an in-memory bearer');
  store = createMemoryCredentialStore();
}

// One store call at a time, so a clear that follows a pairing always wins.
function inOrder(job: () => Promise<unknown>): Promise<void> {
  return serialisePerPath(`credential:${CREDENTIAL_SERVICE}/${ACCOUNT}`, async () => {
    await job();
  });
}

/** Reads the store on every call; an empty stored value counts as none. */
export async function getToken(): Promise<string | null> {
  const value = await store.get(CREDENTIAL_SERVICE, ACCOUNT);
  return value === undefined || value === '' ? null : value;
}

export async function setToken(token: unknown): Promise<void> {
  if (typeof token !== 'string' || token.length < MIN_LENGTH) {
    throw new CodedError('token_too_short', 'token must be at least 24 characters');
  }
  const target = store;
  await inOrder(() => target.set(CREDENTIAL_SERVICE, ACCOUNT, token));
}

export async function clearToken(): Promise<void> {
  const target = store;
  await inOrder(() => target.delete(CREDENTIAL_SERVICE, ACCOUNT));
}
