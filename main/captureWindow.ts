import { base64ToBytes } from '../bridge/base64.js';
import { createLogger } from '../src/common/index.js';
import { CAPTURE_BINDING, CAPTURE_STOP_EVENT, type CaptureWindow, type CaptureWindowEvents } from '../src/meetings/index.js';
import type { IsolatedPage, WindowHost } from '../src/platform/shell/index.js';

// The capture engine's window as this shell opens it: the hidden capture page in a browser context of its own, granted
// the microphone and screen capture only, talking over its binding alone.

const log = createLogger('capture');
const GRANTS = ['microphone', 'display-capture'] as const;

/** The samples of a segment: base64 of 32-bit floats, whole ones only. */
function samplesOf(pcm: unknown): Float32Array | undefined {
  const bytes = typeof pcm === 'string' ? base64ToBytes(pcm) : undefined;
  if (!bytes || bytes.length % 4 !== 0) return undefined;
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

/** Hands one message of the page to the engine; anything but a well-formed segment or status line is dropped. */
export function deliverCaptureMessage(payload: string, events: CaptureWindowEvents): void {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    log.warn('capture page sent a message that is not JSON');
    return;
  }
  if (typeof message !== 'object' || message === null) return;
  const { type, leg, t0, pcm, text } = message as Record<string, unknown>;
  if (type === 'status' && typeof text === 'string') events.status(text);
  if (type !== 'segment') return;
  const samples = samplesOf(pcm);
  if (samples) events.segment({ leg, t0, pcm: samples });
}

let current: IsolatedPage | undefined;

/** The capture page open now, for the development test hooks. */
export const currentCapturePage = (): IsolatedPage | undefined => current;

export function openCaptureWindow(host: Pick<WindowHost, 'openIsolatedPage'>, events: CaptureWindowEvents): CaptureWindow {
  const page = (current = host.openIsolatedPage({
    page: 'capture',
    binding: CAPTURE_BINDING,
    grants: GRANTS,
    onMessage: (payload) => deliverCaptureMessage(payload, events),
    onClosed: () => events.closed(),
  }));
  return {
    loaded: page.loaded,
    sendStop: () => void page.evaluate(`dispatchEvent(new Event(${JSON.stringify(CAPTURE_STOP_EVENT)}))`).catch(() => undefined),
    destroy: () => void page.destroy().catch(() => undefined),
  };
}
