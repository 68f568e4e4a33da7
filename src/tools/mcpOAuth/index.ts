export { awaitCode, closeServer, ensureServer, CALLBACK_PATH, CALLBACK_PORT, CODE_WAIT_MS, REDIRECT_URL } from './listener.js';
export { isSafeRemoteUrl, makeProvider, useOpener, type McpOAuthProvider, type OAuthEntry } from './provider.js';
export { useDataProtection } from './files.js';
