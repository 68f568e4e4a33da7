import { isUserBarging, startBargeInListen, stopBargeInListen } from './bargeIn.js';
import { recordLatency } from './latencyProbe.js';
import { traceForTest } from '../../../src/common/page/index.js';

// The turn's doors to the latency probe, the barge-in listener and the speaker gate; a recorded call holds ids and
// counts only, since deltas and tool inputs hold the user's real values.

export { startLatencyTurn } from './latencyProbe.js';

export function markFirstText(): void {
  recordLatency('tFirstDelta');
}

export const bargeInListener = {
  start(): void {
    void startBargeInListen();
  },
  stop(): void {
    // Traced: page tests read it as the sign that the end-of-turn decision ran.
    traceForTest('bargeIn.stop');
    stopBargeInListen();
  },
  isUserSpeaking(): boolean {
    return isUserBarging();
  },
};

export { maybeCaptureBaseline } from './speakerGate.js';
export { recordLatency } from './latencyProbe.js';
