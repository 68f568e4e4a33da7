import { CodedError, createLogger, isLoopbackHost, messageOf } from '../common/index.js';
import { DEFAULT_VOICE } from '../i18n/index.js';
import { openWebSocket, type ClientWebSocket } from '../platform/webSocket.js';
import {
  EDGE_WIRE_DEFAULTS,
  connectionAddress,
  connectionHeaders,
  isVoiceId,
  newRequestId,
  parseBinaryFrame,
  parseTextFrame,
  speechConfigFrame,
  ssmlFrame,
  type EdgeWireOptions,
  type ServiceFrame,
} from './edgeWire.js';

export { DEFAULT_VOICE };

const log = createLogger('tts');

/** A request that receives no frame for this long fails, so a silent service never holds the speech queue. */
export const SILENCE_MS = 5000;

export type SocketOpener = (url: string, headers: Record<string, string>, attach: (socket: ClientWebSocket) => void) => Promise<unknown>;

export interface EdgeOptions extends Partial<EdgeWireOptions> {
  openSocket?: SocketOpener;
}

let wire: EdgeWireOptions = EDGE_WIRE_DEFAULTS;
let openSocket: SocketOpener = openWebSocket;
// At most one open connection waits for the next request; busy ones belong to their request.
let idle: Connection | undefined;
const connections = new Set<Connection>();

function checkAddress(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CodedError('invalid_tts_url', 'speech service address is not a valid URL');
  }
  if (url.protocol === 'wss:') return;
  if (url.protocol === 'ws:' && isLoopbackHost(url.hostname)) return;
  throw new CodedError('invalid_tts_url', 'speech service address must be wss://, or ws:// on this machine');
}

/** Replaces wire settings (the address for tests) and drops every connection made under the old ones. */
export function configure(options: EdgeOptions): void {
  const { openSocket: opener, ...rest } = options;
  const next = { ...wire, ...rest };
  checkAddress(next.url);
  shutdown();
  wire = next;
  if (opener) openSocket = opener;
}

class RequestFailure extends CodedError {
  constructor(
    code: string,
    message: string,
    /** True when the connection failed before the service answered this request at all. */
    readonly beforeAnswer = false,
  ) {
    super(code, message);
  }
}

interface ActiveRequest {
  id: string;
  audio: Uint8Array[];
  answered: boolean;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/** One socket to the service; it carries one request at a time. */
class Connection {
  readonly ready: Promise<void>;
  used = false;
  #socket: ClientWebSocket | undefined;
  #closed = false;
  #active: ActiveRequest | undefined;
  #timer: NodeJS.Timeout | undefined;
  #failOpen: ((error: Error) => void) | undefined;

  constructor() {
    connections.add(this);
    this.ready = new Promise<void>((resolve, reject) => {
      this.#failOpen = reject;
      this.#arm(() => this.#drop(new RequestFailure('tts_timeout', `speech service did not answer within ${SILENCE_MS} ms`, true)));
      const settings = wire;
      openSocket(connectionAddress(settings), connectionHeaders(settings), (socket) => {
        if (this.#closed) {
          socket.close();
          return;
        }
        this.#socket = socket;
        socket.addEventListener('open', () => {
          try {
            socket.send(speechConfigFrame(settings));
            this.#failOpen = undefined;
            if (!this.#active) this.#disarm();
            resolve();
          } catch (error) {
            this.#drop(new RequestFailure('tts_connect_failed', `speech service connection failed: ${messageOf(error)}`, true));
          }
        });
        socket.addEventListener('message', (event) => this.#onMessage(event.data));
        socket.addEventListener('close', () => this.#drop(this.#closedFailure()));
        // An error is always followed by a close, which settles what is open.
        socket.addEventListener('error', () => undefined);
      }).catch((error: unknown) => this.#drop(new RequestFailure('tts_connect_failed', `speech service connection failed: ${messageOf(error)}`, true)));
    });
    // A prewarmed connection that fails is nobody's rejection until a request awaits it.
    this.ready.catch(() => undefined);
  }

  get closed(): boolean {
    return this.#closed;
  }

  run(text: string, voice: string): Promise<Uint8Array> {
    this.used = true;
    return new Promise<Uint8Array>((resolve, reject) => {
      const request: ActiveRequest = { id: newRequestId(), audio: [], answered: false, resolve, reject };
      this.#active = request;
      this.#arm(() => this.#drop(new RequestFailure('tts_timeout', `no answer from the speech service for ${SILENCE_MS} ms`, !request.answered)));
      this.ready.then(
        () => {
          if (this.#active !== request || !this.#socket) return;
          try {
            this.#socket.send(ssmlFrame(request.id, text, voice, wire.now()));
          } catch (error) {
            this.#drop(new RequestFailure('tts_send_failed', `speech request not sent: ${messageOf(error)}`, true));
          }
        },
        (error: unknown) => {
          if (this.#active === request) this.#settle((active) => active.reject(error instanceof Error ? error : new Error(messageOf(error))));
        },
      );
    });
  }

  close(reason = 'speech service connection closed'): void {
    this.#drop(new RequestFailure('tts_closed', reason));
  }

  #closedFailure(): RequestFailure {
    const active = this.#active;
    if (active && active.audio.length > 0) return new RequestFailure('tts_closed', 'speech service closed the connection in the middle of the audio');
    return new RequestFailure('tts_closed', 'speech service closed the connection', !active?.answered);
  }

  #arm(onSilence: () => void): void {
    this.#disarm();
    this.#timer = setTimeout(onSilence, SILENCE_MS);
  }

  #disarm(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #settle(finish: (request: ActiveRequest) => void): void {
    const active = this.#active;
    this.#active = undefined;
    this.#disarm();
    if (active) finish(active);
  }

  /** Ends the connection for good: an open request and a pending open fail with `error`. */
  #drop(error: RequestFailure): void {
    if (this.#closed) return;
    this.#closed = true;
    connections.delete(this);
    if (idle === this) idle = undefined;
    this.#failOpen?.(error);
    this.#failOpen = undefined;
    this.#settle((active) => active.reject(error));
    try {
      this.#socket?.close();
    } catch {}
  }

  #onMessage(data: unknown): void {
    try {
      let frame: ServiceFrame | undefined;
      if (typeof data === 'string') frame = parseTextFrame(data);
      else if (data instanceof ArrayBuffer) frame = parseBinaryFrame(new Uint8Array(data));
      const active = this.#active;
      if (!active) {
        // Nothing is asked on this connection: whatever came is stale, and the connection is not trusted again.
        log.warn('speech service sent a frame with no request open; dropping the connection');
        this.#drop(new RequestFailure('tts_unexpected_frame', 'unexpected frame'));
        return;
      }
      if (!frame) {
        this.#drop(new RequestFailure('tts_bad_frame', 'speech service sent a malformed frame'));
        return;
      }
      // A frame of a request this connection has already finished fails nothing.
      if (frame.requestId !== undefined && frame.requestId !== active.id) {
        log.warn('speech service sent a frame of an earlier request; ignored');
        return;
      }
      active.answered = true;
      this.#arm(() => this.#drop(new RequestFailure('tts_timeout', `no answer from the speech service for ${SILENCE_MS} ms`)));
      if (frame.kind === 'audio') {
        active.audio.push(frame.audio);
        return;
      }
      switch (frame.path) {
        case 'turn.start':
        case 'response':
        case 'audio.metadata':
          return;
        case 'turn.end':
          this.#settle((request) => request.resolve(Buffer.concat(request.audio)));
          release(this);
          return;
        default:
          this.#drop(new RequestFailure('tts_bad_frame', `speech service sent an unknown frame (${frame.path.slice(0, 40)})`));
      }
    } catch (error) {
      this.#drop(new RequestFailure('tts_bad_frame', `speech service frame not read: ${messageOf(error)}`));
    }
  }
}

function release(connection: Connection): void {
  if (connection.closed) return;
  if (!idle) idle = connection;
  else connection.close();
}

function chooseVoice(voice: unknown): string {
  if (voice === undefined || voice === null || voice === '') return DEFAULT_VOICE;
  if (typeof voice === 'string' && isVoiceId(voice)) return voice;
  log.warn(`not a voice id, speaking with ${DEFAULT_VOICE}: ${JSON.stringify(typeof voice === 'string' ? voice.slice(0, 60) : typeof voice)}`);
  return DEFAULT_VOICE;
}

/** One mono MP3 clip that speaks the whole text. */
export async function synthesize(text: string, options: { voice?: string } = {}): Promise<Uint8Array> {
  const voice = chooseVoice(options.voice);
  const taken = idle;
  idle = undefined;
  try {
    return await (taken ?? new Connection()).run(text, voice);
  } catch (error) {
    // A waiting connection the service had dropped meanwhile: one fresh try.
    if (taken && error instanceof RequestFailure && error.beforeAnswer && error.code === 'tts_closed') return new Connection().run(text, voice);
    throw error;
  }
}

/** Opens a connection ahead of need; with one already waiting it does nothing. */
export async function prewarm(_voice?: string): Promise<void> {
  idle ??= new Connection();
  await idle.ready;
}

/** Closes every connection; the next request opens a new one. */
export function shutdown(): void {
  idle = undefined;
  for (const connection of [...connections]) connection.close('speech service connection shut down');
}
