import { createHash } from 'node:crypto';
import { chmodSync, statSync } from 'node:fs';
import { mkdir, rm, rmdir, stat } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeOf, createLogger, messageOf, type Logger } from '../common/index.js';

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
const MAX_ATTEMPTS = 50;

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 24);

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return `\\\\.\\pipe\\zepa-${digest(dataDir.toLowerCase())}`;
  const inDataDir = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `zepa-${digest(dataDir)}.sock`);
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
      done(code === 'ENOENT' || code === 'ECONNREFUSED' ? 'absent' : error);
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

/** Who may replace a dead instance's socket: a directory made atomically, so two launches never both take over. */
async function takeTakeover(path: string): Promise<boolean> {
  try {
    await mkdir(path);
    return true;
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
    const since = await stat(path).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (since > TAKEOVER_STALE_MS) await rmdir(path).catch(() => undefined);
    return false;
  }
}

/**
 * Takes the lock, or, when another instance holds it, signals that instance and answers undefined: the caller then
 * exits without creating anything. A socket left behind by a crashed run is taken over.
 */
export async function requestSingleInstanceLock(dataDir: string, onSecondLaunch: () => void, options: SingleInstanceOptions = {}): Promise<SingleInstanceLock | undefined> {
  if (!dataDir) throw new TypeError('requestSingleInstanceLock: dataDir is required');
  const platform = options.platform ?? process.platform;
  const log = options.log ?? createLogger('platform');
  const path = instanceSocketPath(dataDir, platform, options.env);
  const takeover = `${path}.takeover`;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if ((await signalRunning(path)) === 'signalled') return undefined;
    if (platform === 'win32') {
      const server = serve(onSecondLaunch, log);
      if ((await listen(server, path)) === 'listening') return held(server, path, undefined);
      continue;
    }
    await mkdir(dataDir, { recursive: true });
    if (!(await takeTakeover(takeover))) {
      await new Promise((resolve) => setTimeout(resolve, 20 + attempt * 5));
      continue;
    }
    try {
      // Checked again under the takeover: another launch may have started listening meanwhile.
      if ((await signalRunning(path)) === 'signalled') return undefined;
      await rm(path, { force: true });
      const server = serve(onSecondLaunch, log);
      if ((await listen(server, path)) === 'in-use') continue;
      chmodSync(path, 0o600);
      return held(server, path, statSync(path).ino);
    } finally {
      await rmdir(takeover).catch(() => undefined);
    }
  }
  throw new Error('the single-instance lock could not be settled');
}

function held(server: Server, path: string, inode: number | undefined): SingleInstanceLock {
  // The lock never keeps the process alive by itself.
  server.unref();
  return {
    path,
    async release() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Only our own socket: a later instance may already have replaced it.
      if (inode !== undefined && statSync(path, { throwIfNoEntry: false })?.ino === inode) await rm(path, { force: true });
    },
  };
}
