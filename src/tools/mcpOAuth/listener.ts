import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

export const CALLBACK_PORT = 33915;
export const CALLBACK_PATH = '/mcp/oauth/callback';
export const REDIRECT_URL = `http://127.0.0.1:${CALLBACK_PORT}${CALLBACK_PATH}`;
export const CODE_WAIT_MS = 180_000;
// A code nobody waits for is kept a while, and only a few of them, so stray redirects cannot pile up.
const PARKED_MS = 180_000;
const PARKED_MAX = 16;

interface Waiter {
  resolve(code: string): void;
  reject(error: Error): void;
}

let server: Server | null = null;
let starting: Promise<void> | null = null;
const waiters = new Map<string, Waiter>();
const parked = new Map<string, { code: string; at: number }>();

export const newState = (): string => randomBytes(24).toString('hex');

function page(heading: string, line: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Orvo</title></head><body><h1>${heading}</h1><p>${line}</p></body></html>`;
}

function park(state: string, code: string): void {
  const now = Date.now();
  for (const [key, item] of parked) if (now - item.at >= PARKED_MS) parked.delete(key);
  parked.delete(state);
  parked.set(state, { code, at: now });
  while (parked.size > PARKED_MAX) parked.delete(parked.keys().next().value as string);
}

function handle(target: string | undefined): { status: number; body: string; type: string } {
  let url: URL;
  try {
    url = new URL(target ?? '', REDIRECT_URL);
  } catch {
    return { status: 404, body: 'Not found', type: 'text/plain; charset=utf-8' };
  }
  if (url.pathname !== CALLBACK_PATH) return { status: 404, body: 'Not found', type: 'text/plain; charset=utf-8' };
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state') ?? '';
  const error = url.searchParams.get('error');
  const html = 'text/html; charset=utf-8';
  if (error) {
    const waiter = waiters.get(state);
    waiters.delete(state);
    waiter?.reject(new Error(`OAuth error: ${error}`));
    return { status: 200, body: page('Sign-in failed', error.replace(/[<>&]/g, '')), type: html };
  }
  if (code) {
    const waiter = waiters.get(state);
    if (waiter) {
      waiters.delete(state);
      waiter.resolve(code);
    } else park(state, code);
  }
  return { status: 200, body: page('Connected ✓', 'You can close this tab and return to Orvo.'), type: html };
}

/** Starts the one loopback listener of this process; callers during a start share it, and a failed start is retried next time. */
export function ensureServer(): Promise<void> {
  if (server) return Promise.resolve();
  if (starting) return starting;
  const attempt = new Promise<void>((resolve, reject) => {
    const candidate = createServer((request, response) => {
      const { status, body, type } = handle(request.url);
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(body);
    });
    candidate.once('error', (error) => {
      starting = null;
      candidate.close();
      reject(error);
    });
    candidate.listen(CALLBACK_PORT, '127.0.0.1', () => {
      server = candidate;
      starting = null;
      // The listener stays for the rest of the run, but never keeps the process alive by itself.
      candidate.unref();
      resolve();
    });
  });
  starting = attempt;
  return attempt;
}

/** The authorisation code the browser brings back for this state; a code that came first is taken at once. */
export function awaitCode(state: string, limitMs: number = CODE_WAIT_MS): Promise<string> {
  const early = parked.get(state);
  if (early) {
    parked.delete(state);
    if (Date.now() - early.at < PARKED_MS) return Promise.resolve(early.code);
  }
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (waiters.get(state) === waiter) waiters.delete(state);
      reject(new Error('Timed out waiting for sign-in (3 min).'));
    }, limitMs);
    const waiter: Waiter = {
      resolve: (code) => {
        clearTimeout(timer);
        resolve(code);
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    };
    waiters.set(state, waiter);
  });
}

/** Tests close the listener between files that share the port. */
export async function closeServer(): Promise<void> {
  const current = server;
  server = null;
  waiters.clear();
  parked.clear();
  if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
}
