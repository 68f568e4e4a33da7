// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installConnectionProgress, showConnectionProgress, type ConnectionProgressBridge, type DeviceCode } from './index.js';

// What the page test cannot time: answers and pushes meant for a finished run that land while a newer run shows.

function heldBridge() {
  // Collects one resolver per poll, in call order, so the test decides when each answer lands.
  const answers: ((status: string) => void)[] = [];
  const pushes: ((code: DeviceCode) => void)[] = [];
  const bridge: ConnectionProgressBridge = {
    connections: {
      mcp: {
        signInStatus: () => new Promise((resolve) => answers.push((status) => resolve({ status }))),
        onDeviceCode: (callback) => {
          // The returned unsubscribe does nothing, so a push can still reach the callback of a
          // finished run and only the dialog's own check can stop it.
          pushes.push(callback);
          return () => undefined;
        },
        getDeviceCode: () => Promise.resolve(null),
      },
      openExternal: () => Promise.resolve({ ok: true }),
      authenticate: () => Promise.resolve({ ok: true }),
    },
    clipboard: { writeText: () => Promise.resolve({ ok: true }) },
  };
  return { bridge, answers, pushes };
}

const state = () => document.getElementById('connection-progress')?.dataset.state;
const code = () => document.querySelector('.cp-code')?.textContent;

afterEach(() => {
  vi.useRealTimers();
});

describe('a replaced sign-in progress run', () => {
  it('changes nothing of the newer run with a late poll answer or device code', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="connection-progress" hidden></div>';
    const { bridge, answers, pushes } = heldBridge();
    installConnectionProgress(bridge, document);
    const first = showConnectionProgress({ provider: 'microsoft', serverName: 'microsoft' });
    // One poll interval passes, leaving the first run's question unanswered.
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toHaveLength(1);
    const second = showConnectionProgress({ provider: 'google', email: 'ana@example.com', serverName: 'google' });
    // Starting the second run settles the first as canceled without any click.
    expect(await first).toEqual({ result: 'canceled', error: null });

    answers[0]!('signed_in');
    pushes[0]!({ code: 'LATE1XYZ', url: 'https://microsoft.com/devicelogin?otc=LATE1XYZ', at: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The Google run is still within its 5000 ms opening dwell, so any other state or code would
    // come from the first run.
    expect([state(), code()]).toEqual(['opening_browser', '--------']);

    // The newer run's own answer still counts.
    await vi.advanceTimersByTimeAsync(1000);
    // Index 1 belongs to the second run, because the first run's interval was cleared when it was
    // replaced.
    answers[1]!('signed_in');
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('verifying');
    // Covers the 1200 ms verifying dwell and the 1800 ms success dwell, 3000 ms together.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await second).toEqual({ result: 'connected', error: null });
  });
});
