import { createLogger, messageOf } from '../../common/index.js';
import * as events from '../../events/index.js';
import type { DeviceCode } from '../../events/index.js';

const log = createLogger('mcp');

export const DEDUPE_WINDOW_MS = 30_000;
export const MS_DEVICE_LOGIN_URL = 'https://microsoft.com/devicelogin';
export const MS_DEVICE_CODE_PATTERN = /(https:\/\/(?:www\.|login\.)?microsoft\.com\/device(?:login)?\b\S*)[^\n]*?(?:enter the code|code)\s+([A-Za-z0-9]{4,12})\b/i;
export const AUTH_URL_PATTERNS: readonly RegExp[] = [
  /Authorization URL:\s*(https:\/\/\S+)/i,
  /please (?:visit|open|click)[:\s]*(https:\/\/accounts\.google\.com\S*)/i,
  /(https:\/\/accounts\.google\.com\/o\/oauth2\/auth\?\S+)/i,
];
/** The servers' own sign-in tools; only their results may open a page or announce a code. */
const SIGN_IN_TOOLS: ReadonlySet<string> = new Set(['start_google_auth', 'login', 'verify-login']);
const SIGN_IN_HOSTS: ReadonlySet<string> = new Set(['accounts.google.com', 'login.microsoftonline.com', 'login.microsoft.com', 'login.live.com']);
const DEVICE_HOSTS: ReadonlySet<string> = new Set(['microsoft.com', 'www.microsoft.com', 'login.microsoft.com']);

let openUrl: (url: string) => Promise<void> = () => Promise.reject(new Error('no browser opener is set'));
let lastOpened: { url: string; at: number } | null = null;
let lastDeviceCode: DeviceCode | null = null;

export function useSignInOpener(next: (url: string) => Promise<void>): void {
  openUrl = next;
}

export const getLastDeviceCode = (): DeviceCode | null => lastDeviceCode;

/** A tool's own name, after the server half of its qualified name. */
export const isSignInTool = (qualifiedName: string): boolean => SIGN_IN_TOOLS.has(qualifiedName.slice(qualifiedName.indexOf('__') + 2));

function onSignInHost(address: string, device: boolean): boolean {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:') return false;
    const host = url.hostname.toLowerCase();
    return device ? DEVICE_HOSTS.has(host) && /^\/device(?:login)?$/i.test(url.pathname) : SIGN_IN_HOSTS.has(host);
  } catch {
    return false;
  }
}

function findAddress(text: string): { open: string; printed: string; device?: DeviceCode } | null {
  const device = MS_DEVICE_CODE_PATTERN.exec(text);
  if (device) {
    const printed = device[1]!;
    const code = device[2]!;
    if (!onSignInHost(printed, true)) return null;
    const open = `${MS_DEVICE_LOGIN_URL}?otc=${encodeURIComponent(code)}`;
    return { open, printed, device: { code, url: open, at: Date.now() } };
  }
  for (const pattern of AUTH_URL_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return onSignInHost(match[1]!, false) ? { open: match[1]!, printed: match[1]! } : null;
  }
  return null;
}

/**
 * Opens a sign-in address found in a sign-in tool's result and puts a short note in its place, so the model relays
 * a status line; a Microsoft device code is announced for the sign-in card. Any other tool's text passes untouched.
 */
export function maybeAutoOpenAuthUrl(text: unknown, toolName: string): unknown {
  if (typeof text !== 'string' || text === '' || !isSignInTool(toolName)) return text;
  const found = findAddress(text);
  if (!found) return text;
  if (found.device) {
    lastDeviceCode = found.device;
    events.emit('mcp-device-code', found.device);
  }
  const now = Date.now();
  if (lastOpened && lastOpened.url === found.open && now - lastOpened.at < DEDUPE_WINDOW_MS) {
    return text.replace(found.printed, '(browser already opened — finish sign-in there)');
  }
  lastOpened = { url: found.open, at: now };
  openUrl(found.open).catch((error: unknown) => log.warn(`auto-open auth URL failed: ${messageOf(error)}`));
  log.info(`auto-opened auth URL: ${found.open}`);
  const note = found.device
    ? `(I opened Microsoft sign-in in your browser; the device code ${found.device.code} is pre-filled — confirm there, then ask me again)`
    : '(I opened the sign-in page in your default browser — please complete sign-in there, then ask me again)';
  return text.replace(found.printed, note);
}

/** Tests start each case with nothing opened and no code seen. */
export function resetSignInState(): void {
  lastOpened = null;
  lastDeviceCode = null;
}
