/** The app's events: what main-process modules tell the user outside a request. The shell is their one subscriber. */
export interface CanvasOpenPayload {
  path: string;
  relativePath: string;
  title: string;
  content: string;
  format: 'markdown' | 'mermaid';
}

export type MailDraftEvent =
  | { mode: 'draft'; provider: string; label: string; to: string; subject: string; draftsUrl: string | null }
  | { mode: 'mailto'; to: string; cc: string; bcc: string; subject: string; body: string };

export interface ConsoleEvent {
  runId: string;
  command: string;
  cwd: string;
}

export interface DeviceCode {
  code: string;
  url: string;
  at: number;
}

export interface ConsoleOutput {
  runId: string;
  stream: 'stdout' | 'stderr';
  chunk: string;
}

export interface ConsoleExit {
  runId: string;
  code: number | null;
  signal?: string | null;
  error?: string;
}

export interface BusEvents {
  'canvas-open': CanvasOpenPayload;
  'mail-draft': MailDraftEvent;
  'console-start': ConsoleEvent;
  'console-output': ConsoleOutput;
  'console-exit': ConsoleExit;
  'mcp-device-code': DeviceCode;
  'conversations-changed': undefined;
  'update-downloaded': { version: string | null };
}

export type BusEventName = keyof BusEvents;
type Listener<K extends BusEventName> = (payload: BusEvents[K]) => void;

const listeners = new Map<BusEventName, Array<Listener<BusEventName>>>();

/** Calls every listener of the event at once, in the order they subscribed; an event nobody listens to is lost. */
export function emit<K extends BusEventName>(name: K, ...payload: BusEvents[K] extends undefined ? [] : [BusEvents[K]]): void {
  for (const listener of listeners.get(name) ?? []) (listener as Listener<K>)(payload[0] as BusEvents[K]);
}

export function on<K extends BusEventName>(name: K, listener: Listener<K>): void {
  const list = listeners.get(name) ?? [];
  list.push(listener as Listener<BusEventName>);
  listeners.set(name, list);
}
