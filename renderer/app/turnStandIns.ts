import type { AgentEvent } from '../../bridge/types.js';
import type { PageContext } from './context.js';
import { isUserBarging, startBargeInListen, stopBargeInListen } from './bargeIn.js';
import { recordLatency } from './latencyProbe.js';
import { recordStandIn } from './standIns.js';

// Stand-ins of the parts a turn calls that are built later: each records its call with ids and counts only, since
// deltas, privacy items and tool inputs hold the user's real values.

type EventOf<T extends AgentEvent['type']> = Extract<AgentEvent, { type: T }>;

export function pulseFace(ctx: PageContext, severity: string): void {
  recordStandIn('pulse', severity);
  ctx.els.face?.classList.add(`pulse-${severity}`);
}

export function pushToRedactionMonitor(event: EventOf<'privacy'>): void {
  recordStandIn('redactionMonitor.push', event.requestId, typeof event.count === 'number' ? event.count : 0);
}

export { startLatencyTurn } from './latencyProbe.js';

export function markFirstText(): void {
  recordLatency('tFirstDelta');
}

export const bargeInListener = {
  start(): void {
    void startBargeInListen();
  },
  stop(): void {
    // Recorded too: page tests read it as the sign that the end-of-turn decision ran.
    recordStandIn('bargeIn.stop');
    stopBargeInListen();
  },
  isUserSpeaking(): boolean {
    return isUserBarging();
  },
};

export { maybeCaptureBaseline } from './speakerGate.js';
export { recordLatency } from './latencyProbe.js';
