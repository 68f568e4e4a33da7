// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { RedactionStatus } from '../../bridge/types.js';
import { mainPageElement } from '../index/mainPage.fixture.js';
import { redactionNote } from './capture.js';
import { installMeetings, type MeetingsBridge } from './index.js';

// What the running app cannot show: a build without a capture engine, refusals it never gives, and a name model
// that is missing while the gate runs.

const SECTION = mainPageElement('meetings-panel');

/**
 * Puts a fresh page region in place and installs a panel on a stub bridge. The stub always reports
 * an available, idle engine; a case varies the start answer, the stored consent and the
 * acknowledgement. The returned spy shows whether and how a start was asked for.
 */
function panelWith(captureStart: () => Promise<unknown>, consent = true, ack: () => Promise<unknown> = () => Promise.resolve({ acknowledged: true })) {
  document.body.innerHTML = `<button id="meetings-open">Meetings</button>${SECTION}`;
  const started = vi.fn(captureStart);
  // Holds just the members these cases reach, which is why the cast goes through unknown.
  const bridge = {
    meetings: {
      list: () => Promise.resolve({ rows: [], autoConnect: false }),
      history: () => Promise.resolve({ rows: [] }),
      captureStatus: () => Promise.resolve({ available: true, active: false, clientMeetingId: null, title: null }),
      captureConsent: () => Promise.resolve({ acknowledged: consent }),
      captureConsentAck: ack,
      captureStart: started,
      redactionStatus: () => Promise.resolve(null),
      onChanged: () => undefined,
    },
    app: { openExternal: () => Promise.resolve({ ok: true }) },
  } as unknown as MeetingsBridge;
  const panel = installMeetings(bridge, document)!;
  return { panel, started };
}

/**
 * Looked up at each call, so a repeated waitFor check sees the present content.
 */
const bar = () => document.querySelector<HTMLElement>('#meetings-panel [data-part="capture-bar"]')!;
/**
 * Matches the complete label, so these cases depend on the exact wording in TEXTS. It gives
 * undefined while no such button is drawn, which the waits below rely on.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('#meetings-panel button')].find((candidate) => candidate.textContent === text);

describe('a refused capture start', () => {
  // Two cases carry an error text and one rejects outright; in each the bar must show only the
  // panel's sentence, never the raw text.
  it.each([
    ['no engine in this build', () => Promise.resolve({ ok: false, code: 'no_engine', error: 'on-device capture unavailable' }), "On-device capture isn't available on this build."],
    ['a capture already running', () => Promise.resolve({ ok: false, code: 'busy' }), 'A capture is already running.'],
    ['the engine failing', () => Promise.resolve({ ok: false, code: 'engine_failed', error: 'capture window failed' }), "Couldn't start capturing — please try again."],
    ['an exception', () => Promise.reject(new Error('socket closed')), "Couldn't start capturing — please try again."],
  ])('after %s shows its sentence alone on the capture bar until the next attempt', async (_case, answer, sentence) => {
    const { panel, started } = panelWith(answer);
    panel.open();
    // Opening only starts the first read. The button appears once captureStatus has answered that
    // an engine is available, so the click has to wait for it.
    await vi.waitFor(() => expect(button('⦿ Capture now — on this device')).toBeDefined());
    button('⦿ Capture now — on this device')!.click();
    await vi.waitFor(() => expect(bar().textContent).toBe(sentence));
    expect(bar().hidden).toBe(false);
    // A capture started from the general entry belongs to no meeting, so both the id and the title
    // are undefined.
    expect(started).toHaveBeenCalledWith(undefined, undefined);
    // A read that finds no running capture must not wipe the message, as polls and change events
    // cause such reads all the time.
    await panel.refresh();
    expect(bar().textContent).toBe(sentence);
    // Stops the panel's poll timer, which would otherwise keep running into the next case.
    panel.close();
  });

  it('a failed consent acknowledgement still asks the store to start', async () => {
    // With consent false the first click brings up the notice and starts nothing; the rejected
    // acknowledgement then stands for a consent that could not be saved.
    const { panel, started } = panelWith(() => Promise.resolve({ ok: false, code: 'no_consent' }), false, () => Promise.reject(new Error('write failed')));
    panel.open();
    await vi.waitFor(() => expect(button('⦿ Capture now — on this device')).toBeDefined());
    button('⦿ Capture now — on this device')!.click();
    // No wait is needed here, because the notice is drawn during the click before it.
    button('I understand — start capturing')!.click();
    await vi.waitFor(() => expect(bar().textContent).toBe("Couldn't start capturing — please try again."));
    // The start is asked for exactly once despite the rejection, and the refusal no_consent
    // reaches the user as the general sentence.
    expect(started).toHaveBeenCalledTimes(1);
    panel.close();
  });
});

describe('redactionNote', () => {
  // The defaults describe the state that produces the note: gate available, name recognition
  // inactive, model not installed. Model fields go in the second argument and are merged one by
  // one, whereas a model inside the first would replace the whole object.
  const status = (over: Partial<RedactionStatus>, model: Partial<RedactionStatus['model']> = {}): RedactionStatus => ({
    available: true,
    mode: 'monitor',
    nerActive: false,
    nerModel: null,
    model: { installed: false, downloading: false, progress: 0, error: null, file: null, dir: '/models', ...model },
    ...over,
  });
  const NOTE = "Privacy note: emails, card numbers and IDs are redacted before any brief is generated, but names aren't yet — the local name-recognition model isn't installed.";
  // The last row passes an undefined progress through a cast, and the note must then read 0%.
  it.each([
    ['no status', null, null],
    ['a gate that is not available', status({ available: false }), null],
    ['name recognition active', status({ nerActive: true }), null],
    ['a missing name model', status({}), NOTE],
    ['a download under way', status({}, { downloading: true, progress: 42 }), `${NOTE} The name-recognition model is downloading now (42%).`],
    ['a download without progress', status({}, { downloading: true, progress: undefined as unknown as number }), `${NOTE} The name-recognition model is downloading now (0%).`],
  ])('for %s', (_case, given, text) => {
    // The optional access turns a missing note into null, so one comparison serves both outcomes.
    const note = redactionNote(document, given);
    expect(note?.textContent ?? null).toBe(text);
    if (note) expect(note.querySelector('strong')?.textContent).toBe("names aren't yet");
  });
});
