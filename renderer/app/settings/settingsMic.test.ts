// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../context.js';

/**
 * Hoisted together with vi.mock, which runs before the ordinary statements, so the mock's factory
 * can refer to it. The fake engine and the fake boot both append here, which makes their order
 * testable.
 */
const order = vi.hoisted(() => [] as string[]);
const reboot = vi.hoisted(() => ({ fail: false }));
vi.mock('../voice/wake.js', () => ({
  bootWakeWord: () => {
    order.push('bootWakeWord');
    return reboot.fail ? Promise.reject(new Error('no microphone')) : Promise.resolve(true);
  },
}));

/**
 * Imported dynamically, after the mock is registered, so settings.js receives the fake
 * bootWakeWord.
 */
const { installSettings } = await import('./settings.js');

/** Any bridge member answers with nothing, so only the microphone path matters here. */
const quietBridge = (): unknown =>
  new Proxy(() => Promise.resolve(undefined), {
    // Hiding 'then' keeps the proxy from passing as a promise. Otherwise awaiting a bridge member
    // would call its 'then', which never calls the resolver, and the await would hang.
    get: (_target, key) => (key === 'then' ? undefined : quietBridge()),
    apply: () => Promise.resolve(undefined),
  });

// The markup must exist before installSettings runs, and it needs the usb-mic option: a select
// ignores a value that none of its options has.
document.body.innerHTML = '<section id="settings-popover" hidden><select id="mic-select"><option value="">Default</option><option value="usb-mic">USB</option></select></section>';
const micSelect = document.getElementById('mic-select') as HTMLSelectElement;
const ctx = {
  bridge: quietBridge(),
  win: window,
  els: { micSelect },
  state: { wake: null },
} as unknown as PageContext;
installSettings(ctx);

const lines: string[] = [];
vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void lines.push(String(line)));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const choose = async (value: string) => {
  micSelect.value = value;
  micSelect.dispatchEvent(new Event('change'));
  // Each turn is a zero-delay timer, which lets pending promise callbacks run first; several turns
  // leave room for the stop, the reboot and the log line to follow one another.
  for (let turn = 0; turn < 5; turn++) await settle();
};

// The context is shared by all tests and state.wake is not reset here: the first test relies on
// the initial null, and the others set their own engine. Setting the select's value fires no
// change event.
beforeEach(() => {
  order.length = 0;
  lines.length = 0;
  reboot.fail = false;
  localStorage.clear();
  micSelect.value = '';
});

describe('changing the microphone', () => {
  it('only stores the choice when no wake engine runs', async () => {
    await choose('usb-mic');
    expect(localStorage.getItem('zepa.micDeviceId')).toBe('usb-mic');
    expect(order).toEqual([]);
  });

  it.each([
    ['ends the running engine before the wake word starts again', false],
    ['starts the wake word again after a stop that failed', true],
  ])('%s', async (_name, stopFails) => {
    ctx.state.wake = {
      pause: () => Promise.resolve(),
      resume: () => Promise.resolve(),
      stop: () => {
        order.push('stop');
        return stopFails ? Promise.reject(new Error('already gone')) : Promise.resolve();
      },
    };
    await choose('usb-mic');
    // The same order is expected for both rows, so a rejected stop must not prevent the reboot.
    expect(order).toEqual(['stop', 'bootWakeWord']);
    // The fake boot installs no engine, so null shows that the old one was let go.
    expect(ctx.state.wake).toBeNull();
    expect(lines).toEqual([]);
  });

  it('logs a wake word that cannot start again', async () => {
    reboot.fail = true;
    ctx.state.wake = { pause: () => Promise.resolve(), resume: () => Promise.resolve(), stop: () => Promise.resolve() };
    await choose('usb-mic');
    expect(order).toEqual(['bootWakeWord']);
    expect(lines).toEqual(['[zepa] wake reboot after mic change failed: no microphone']);
  });
});
