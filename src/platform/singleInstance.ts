import { createHash } from 'node:crypto';
import { chmodSync, statSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { codeOf, createLogger, messageOf, PRIVATE_FOLDER_MODE, type Logger } from '../common/index.js';
import { isProcessRunning } from './processAlive.js';

/** The lock that makes this process the app's one running instance; other launches reach it through its socket. */
export interface SingleInstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}

const SOCKET_NAME = 'instance.sock';
// Unix socket paths are limited to about 104 bytes; a longer data directory gets a per-user runtime path instead.
const MAX_SOCKET_PATH = 100;
const SECOND_LAUNCH = JSON.stringify({ type: 'second-launch' });
const ACK = JSON.stringify({ type: 'ack' });
const ACK_WAIT_MS = 3000;
const TAKEOVER_STALE_MS = 10_000;
// A takeover folder that names no owner yet is being made this very moment, or was left by a crash just then.
const OWNERLESS_TAKEOVER_STALE_MS = 1000;
const TAKEOVER_OWNER = 'owner';
const MAX_ATTEMPTS = 50;
// Folders of this user's own tried in the shared temporary folder, in turn, when an earlier one is not private.
const PRIVATE_DIR_CANDIDATES = 8;

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 24);

function userIdentity(): string {
  try {
    const user = userInfo();
    return `${user.uid}:${user.username}`;
  } catch {
    return String(process.getuid?.() ?? 'unknown');
  }
}

/**
 * The lock's address. Windows names the pipe for the user and the folder, so no other account's pipe is taken for
 * ours; elsewhere the socket lies in the data folder, or, when that path is too long for a socket, in `runtimeDir`
 * (a folder only this user can write, see `privateRuntimeDir`).
 */
export function instanceSocketPath(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  runtimeDir?: string,
): string {
  if (platform === 'win32') return `\\\\.\\pipe\\zepa-${digest(userIdentity().toLowerCase())}-${digest(dataDir.toLowerCase())}`;
  const inDataDir = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  return join(runtimeDir ?? (env.XDG_RUNTIME_DIR || tmpdir()), `zepa-${digest(dataDir)}.sock`);
}

/** A folder that is no link, belongs to this user and that nobody else may enter or write. */
async function isPrivateFolder(path: string): Promise<boolean> {
  const stats = await lstat(path).catch(() => undefined);
  if (!stats?.isDirectory()) return false;
  const uid = process.getuid?.();
  return (uid === undefined || stats.uid === uid) && (stats.mode & 0o077) === 0;
}

/**
 * Where a socket goes when the data folder's path is too long: `XDG_RUNTIME_DIR` when it is private, else a 0700
 * folder of this user's own in the temporary folder. A candidate someone else made, or left open to others, is passed
 * over, never trusted: a socket planted there could otherwise pose as the running app. Every launch walks the same
 * candidates in the same order, so all of them meet at one socket.
 */
export async function privateRuntimeDir(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && (await isPrivateFolder(runtime))) return runtime;
  const owner = process.getuid?.() ?? digest(userIdentity());
  for (let index = 0; index < PRIVATE_DIR_CANDIDATES; index++) {
    const candidate = join(tmpdir(), index === 0 ? `zepa-${owner}` : `zepa-${owner}-${index}`);
    await mkdir(candidate, { mode: PRIVATE_FOLDER_MODE }).catch((error: unknown) => {
      if (codeOf(error) !== 'EEXIST') throw error;
    });
    if (await isPrivateFolder(candidate)) return candidate;
  }
  throw new Error('no private folder for the single-instance lock');
}

async function socketPathFor(dataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<string> {
  const direct = instanceSocketPath(dataDir, platform, env, '');
  if (platform === 'win32' || direct === join(dataDir, SOCKET_NAME)) return direct;
  return instanceSocketPath(dataDir, platform, env, await privateRuntimeDir(env));
}

type Probe = 'signalled' | 'absent';

/** Tells a running instance about this launch; 'absent' when nothing listens (no socket, or one left by a crash). */
function signalRunning(path: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let settled = false;
    const done = (outcome: Probe | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    // A running instance that is too busy to answer is still running: this launch gives way all the same.
    const timer = setTimeout(() => done('signalled'), ACK_WAIT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${SECOND_LAUNCH}\n`));
    socket.on('data', (text: string) => {
      if (text.includes(ACK)) done('signalled');
    });
    socket.once('close', () => done('signalled'));
    socket.once('error', (error) => {
      const code = codeOf(error);
      // Nothing listens: no entry, a socket left by a crash, or a leftover of another kind at the lock's path.
      done(code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'ENOTSOCK' || code === 'ENOTDIR' ? 'absent' : error);
    });
  });
}

function serve(onSecondLaunch: () => void, log: Logger): Server {
  return createServer((socket: Socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (text: string) => {
      received += text;
      if (received.length > 1024) return void socket.destroy();
      if (!received.includes('\n')) return;
      if (received.split('\n')[0] !== SECOND_LAUNCH) return void socket.destroy();
      socket.end(`${ACK}\n`);
      try {
        onSecondLaunch();
      } catch (error) {
        log.error(`second-launch handler failed: ${messageOf(error)}`);
      }
    });
  });
}

function listen(server: Server, path: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      if (codeOf(error) === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/**
 * Who may replace a dead instance's socket: a directory made atomically, so two launches never both take over. It
 * names its owner, so one left by a launch that died holding it is cleared at once rather than blocking every start.
 */
async function takeTakeover(path: string): Promise<boolean> {
  try {
    await mkdir(path, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
    if (await takeoverAbandoned(path)) await rm(path, { recursive: true, force: true }).catch(() => undefined);
    return false;
  }
  await writeFile(join(path, TAKEOVER_OWNER), String(process.pid)).catch(() => undefined);
  return true;
}

async function takeoverAbandoned(path: string): Promise<boolean> {
  const stats = await lstat(path).catch(() => undefined);
  if (!stats) return false;
  // A file or link where the folder belongs is a leftover of another kind.
  if (!stats.isDirectory()) return true;
  const age = Date.now() - stats.mtimeMs;
  const owner = Number(await readFile(join(path, TAKEOVER_OWNER), 'utf8').catch(() => ''));
  if (!Number.isSafeInteger(owner) || owner <= 0) return age > OWNERLESS_TAKEOVER_STALE_MS;
  return isProcessRunning(owner) === false || age > TAKEOVER_STALE_MS;
}

/** Clears whatever sits at the lock's path once nothing listens there: a dead socket, a file or a folder. */
async function clearLockPath(path: string): Promise<void> {
  const stats = await lstat(path).catch(() => undefined);
  if (stats) await rm(path, { recursive: stats.isDirectory(), force: true });
}

/**
 * Takes the lock, or, when another instance holds it, signals that instance and answers undefined: the caller then
 * exits without creating anything. A socket left behind by a crashed run is taken over.
 */
export async function requestSingleInstanceLock(dataDir: string, onSecondLaunch: () => void, options: SingleInstanceOptions = {}): Promise<SingleInstanceLock | undefined> {
  if (!dataDir) throw new TypeError('requestSingleInstanceLock: dataDir is required');
  const platform = options.platform ?? process.platform;
  const log = options.log ?? createLogger('platform');
  if (platform !== 'win32') await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const path = await socketPathFor(dataDir, platform, options.env ?? process.env);
  const takeover = `${path}.takeover`;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if ((await signalRunning(path)) === 'signalled') return undefined;
    if (platform === 'win32') {
      const server = serve(onSecondLaunch, log);
      if ((await listen(server, path)) === 'listening') return held(server, path, undefined);
      continue;
    }
    if (!(await takeTakeover(takeover))) {
      await new Promise((resolve) => setTimeout(resolve, 20 + attempt * 5));
      continue;
    }
    try {
      // Checked again under the takeover: another launch may have started listening meanwhile.
      if ((await signalRunning(path)) === 'signalled') return undefined;
      await clearLockPath(path);
      const server = serve(onSecondLaunch, log);
      if ((await listen(server, path)) === 'in-use') continue;
      chmodSync(path, 0o600);
      return held(server, path, statSync(path).ino);
    } finally {
      await rm(takeover, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  throw new Error('the single-instance lock could not be settled');
}

function held(server: Server, path: string, inode: number | undefined): SingleInstanceLock {
  // The lock never keeps the process alive by itself.
  server.unref();
  // Only our own socket: a later instance may already have replaced it.
  const removeOwnSocket = () => {
    if (inode === undefined || statSync(path, { throwIfNoEntry: false })?.ino !== inode) return;
    try {
      unlinkSync(path);
    } catch {}
  };
  // A clean quit leaves no socket behind; an exit cannot wait, so the removal is synchronous.
  process.once('exit', removeOwnSocket);
  return {
    path,
    async release() {
      process.off('exit', removeOwnSocket);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      removeOwnSocket();
    },
  };
}
