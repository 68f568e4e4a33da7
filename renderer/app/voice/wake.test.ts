// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableFor } from '../../../src/i18n/index.js';
import { createSpeechToText } from '../../../src/stt/page/speechToText.js';
import { FRAME_SAMPLES, ScriptedRecogniser, silence, speech, testEngines, type TestEngines } from '../../../src/stt/page/testEngines.js';
import type { WakeWordEngine } from '../../../src/wakeword/page/index.js';
import type { PageContext } from '../context.js';
import type * as WakeModule from './wake.js';

/**
 * A type-only import loads nothing at run time, so the harness can import the module itself after
 * resetting the registry and get fresh module state.
 */
type Loop = typeof WakeModule;

/** A wake-word engine the test fires, recording the calls the page makes of it. */
class ScriptedWake implements WakeWordEngine {
  readonly calls: string[] = [];
  private onWake: ((label: string) => void) | undefined;
  constructor(private readonly failStart?: Error) {}
  start(onWake: (label: string) => void): Promise<void> {
    this.calls.push('start');
    // The call is recorded before the rejection, but the callback is not kept, so firing an engine
    // whose start failed does nothing.
    if (this.failStart) return Promise.reject(this.failStart);
    this.onWake = onWake;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
  /**
   * Does nothing until a start has succeeded, as the callback is stored there. Firing is not held
   * back by an earlier pause; the test decides when a wake word is heard.
   */
  fire(label = 'hey orvo'): void {
    this.onWake?.(label);
  }
}

/**
 * Audio runs at 16 samples per millisecond, so this is the length of one detector frame in
 * milliseconds.
 */
const FRAME_MS = FRAME_SAMPLES / 16;
/**
 * Rounds up, so the fed audio is never shorter than asked: with frames of 32 ms, 600 ms would be
 * 18.75 frames and gives 19.
 */
const framesFor = (ms: number) => Math.ceil(ms / FRAME_MS);

interface Harness {
  ctx: PageContext;
  loop: Loop;
  wake: ScriptedWake;
  engines: TestEngines;
  recogniser: ScriptedRecogniser;
  faces: string[];
  tts: string[];
  turns: string[];
  aborts: string[];
  lines: string[];
  synthesized: string[];
  interrupt: () => void;
  agentEvent: (event: unknown) => void;
  /** Lets the page's queued promise work run between timer steps. */
  settle: () => Promise<void>;
}

/** The page window with the test's clock, which fakes the global timers only, and request ids in send order. */
function pageWindow(nextId: () => string): Window {
  // The wrappers look up the global timers when called, so they reach whichever clock is installed
  // at that moment, here the fake one.
  const overrides: Record<string, unknown> = {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    crypto: { randomUUID: nextId },
  };
  return new Proxy(window, {
    // Reading from the target without passing the proxy on makes the window's own getters run on
    // the real window.
    get: (target, key) => (typeof key === 'string' && key in overrides ? overrides[key] : (Reflect.get(target, key) as unknown)),
  });
}

/**
 * Builds a page around a fresh copy of the voice loop. The turn controller, speech-to-text and
 * loop are the imported code; the recogniser, wake engine, speech output and bridge are scripted
 * and write what they receive into the arrays returned. Tests drive it through the wake engine,
 * the orb, agent events and the fake clock.
 */
async function harness(
  options: {
    voice?: boolean;
    resumeHeld?: boolean;
    config?: () => Promise<unknown>;
    engine?: ScriptedWake | null;
    whenIdle?: () => Promise<void>;
    /** Interjections come back as audio, which plays until it is stopped. */
    interjectionAudio?: boolean;
  } = {},
): Promise<Harness> {
  // Both imports below must follow this reset: the loop keeps state between calls, such as its
  // engines, and the turn controller has to come from the same fresh registry.
  vi.resetModules();
  const loop = await import('./wake.js');
  const { initTurnController } = await import('../turn/turnController.js');
  const recogniser = new ScriptedRecogniser();
  // The blanks around the text are deliberate input: the expected turns hold it trimmed.
  recogniser.answer = () => Promise.resolve({ text: ' What is the time? ', chunks: [{ language: 'english' }] });
  const engines = testEngines(recogniser);
  const stt = createSpeechToText(engines);
  // Null means that no engine is configured, while undefined asks for the default; a plain ??
  // would turn null into a working engine.
  const wake = options.engine === undefined ? new ScriptedWake() : options.engine;
  loop.setVoiceLoopEngines({ listenOnce: (o) => stt.listenOnce(o), createWakeWord: () => Promise.resolve(wake) });
  const faces: string[] = [];
  const tts: string[] = [];
  const turns: string[] = [];
  const aborts: string[] = [];
  const lines: string[] = [];
  const synthesized: string[] = [];
  // Three console levels feed one list, so a test can look for a line without knowing its level
  // and can check that no user text or key reached any of them.
  for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation((line: unknown) => void lines.push(String(line)));
  let interrupt: () => void = () => undefined;
  let agentEvent: (event: unknown) => void = () => undefined;
  document.body.innerHTML = '<div id="orb"></div><div id="bubble"></div>';
  // The cast hides members that are not filled in here. Page code that starts to read another one
  // compiles, then finds undefined when the test runs.
  const ctx = {
    win: pageWindow(() => `req-${turns.length + 1}`),
    els: { orb: document.getElementById('orb'), bubble: document.getElementById('bubble'), micSelect: null },
    state: {
      firstName: 'Alex',
      voiceEnabled: options.voice ?? true,
      acks: tableFor('en'),
      inflight: null,
      wake: null,
      runningTasks: 0,
      bargeInMode: 'wake_only',
      vadPreset: 'snappy',
      sttLanguage: 'auto',
    },
    tts: {
      speak: (text: string) => tts.push(`speak:${text}`),
      cancel: () => tts.push('cancel'),
      pause: () => tts.push('pause'),
      // The result is scripted: true by default, as if held speech went on, while tests that
      // expect the face to rest after an interruption pass false.
      resume: () => (tts.push('resume'), options.resumeHeld ?? true),
      whenIdle: options.whenIdle ?? (() => Promise.resolve()),
    },
    bridge: {
      getClientConfig: options.config ?? (() => Promise.resolve({ integrations: { porcupine_access_key: 'pk-secret-1234' } })),
      agent: {
        onEvent: (cb: (event: unknown) => void) => (agentEvent = cb),
        abort: (id: string) => (aborts.push(id), Promise.resolve(true)),
        // Accepts the request at once and sends no events, so a turn stays open until the test
        // supplies them through agentEvent. Recording the text also moves the next request id on:
        // with no turn sent the id is req-1, after one it is req-2.
        turn: (request: { userText: string; requestId: string }) => (turns.push(request.userText), Promise.resolve({ ok: true })),
      },
      tts: {
        prewarm: () => Promise.resolve(),
        // By default synthesis reports failure, so an interjection has no audio to play and the
        // instruction window opens without waiting for it; the text is recorded in both cases.
        synthesize: (text: string) => (synthesized.push(text), Promise.resolve(options.interjectionAudio ? { ok: true, audio: new Uint8Array([1, 2, 3]) } : { ok: false })),
      },
      tasks: { onProgress: () => undefined },
      onInterruptTurn: (cb: () => void) => (interrupt = cb),
      avatar: { setState: () => undefined },
    },
    face: {
      state: 'idle',
      setState(state: string, status?: string) {
        // The state is stored as well as logged, because a tap has to tell a resting face from a
        // busy one.
        this.state = state;
        faces.push(`${state}:${status ?? ''}`);
      },
    },
  } as unknown as PageContext;
  initTurnController(ctx, () => undefined, loop);
  loop.wireOrbTap(ctx);
  const settle = async () => {
    // One pass may not finish a chain of awaits in which each step queues the next, hence twenty.
    // Advancing by zero leaves the clock where it is, so no listening deadline comes closer.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  };
  // The assertion on wake hides a null in the tests without an engine, which must not touch
  // h.wake. The two arrows read their variables when called, so they reach the callbacks
  // registered after the defaults were set.
  return { ctx, loop, wake: wake!, engines, recogniser, faces, tts, turns, aborts, lines, synthesized, interrupt: () => interrupt(), agentEvent: (e) => agentEvent(e), settle };
}

/** Runs the wake word from rest and returns the detector of the window it opened. */
async function wakeToWindow(h: Harness) {
  await h.loop.bootWakeWord(h.ctx);
  // Asked for before the wake word fires, so that it is the detector of the window about to open.
  // Returning the promise makes the caller's await last until that detector exists.
  const next = h.engines.nextDetector();
  h.wake.fire();
  await h.settle();
  return next;
}

beforeEach(() => {
  // Performance is faked along with the timers, so durations measured on the page's monotonic
  // clock move in step with the deadlines. Promises are left real, which is why settle is needed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isWakeWordOnly', () => {
  // The row "hey hi yo hello orvo" holds no word that the accepted rows lack, so it is refused for
  // its length: four words pass in "hello orv orvy orvoe", five do not. Text without a word, blank
  // or punctuation alone, is not a wake word either.
  it.each([
    ['hey orvo', true],
    ['Hey, Orvo!', true],
    ['hi vo yo', true],
    ['hello orv orvy orvoe', true],
    ['hey hi yo hello orvo', false],
    ["Hey, Orvo! What's the time?", false],
    ['hey orvo what time is it', false],
    ['¡Hola!', false],
    ['', false],
    ['  !!  ', false],
  ])('%j → %s', async (text, expected) => {
    const { isWakeWordOnly } = await import('./wake.js');
    expect(isWakeWordOnly(text)).toBe(expected);
  });
});

describe('bootWakeWord', () => {
  // A failed config fetch is logged but does not stop the engine, so that row still returns true;
  // a missing engine or a failed start returns false. The idle text must follow the result, and
  // offers the wake phrase only while an engine is running.
  it.each([
    { name: 'a running engine', engine: new ScriptedWake(), config: undefined, result: true, line: undefined, idle: 'Hi Alex — say "hey orvo" or tap the orb or type a message' },
    { name: 'no engine', engine: null, config: undefined, result: false, line: '[zepa] wake word: no engine configured (push-to-talk only)', idle: 'Hi Alex — tap the orb or type a message' },
    {
      name: 'a failing client config',
      engine: new ScriptedWake(),
      config: () => Promise.reject(new Error('main process busy')),
      result: true,
      line: '[zepa] client-config fetch failed: main process busy',
      idle: 'Hi Alex — say "hey orvo" or tap the orb or type a message',
    },
    { name: 'a failing start', engine: new ScriptedWake(new Error('microphone refused')), config: undefined, result: false, line: '[zepa] wake word disabled: microphone refused', idle: 'Hi Alex — tap the orb or type a message' },
  ])('with $name', async ({ engine, config, result, line, idle }) => {
    const h = await harness({ engine, ...(config ? { config } : {}) });
    expect(await h.loop.bootWakeWord(h.ctx)).toBe(result);
    if (line) expect(h.lines).toContain(line);
    h.loop.readyState(h.ctx);
    expect(h.faces.at(-1)).toBe(`idle:${idle}`);
    // Checked in each row, since error paths also write to the log: the access key from the client
    // config must not appear in it.
    expect(h.lines.join('\n')).not.toContain('pk-secret-1234');
  });

  it('with no first name and no engine the idle text is the bare hint', async () => {
    const h = await harness({ engine: null });
    h.ctx.state.firstName = null;
    await h.loop.bootWakeWord(h.ctx);
    h.loop.readyState(h.ctx);
    expect(h.faces.at(-1)).toBe('idle:tap the orb or type a message');
  });
});

describe('the voice loop on the page clock', () => {
  it('a wake word from rest greets, listens, sends the request and resumes detection', async () => {
    const h = await harness();
    const detector = await wakeToWindow(h);
    expect(h.lines).toContain('[zepa] wake fired: hey orvo');
    // Only the first two faces are compared here, because the order matters: the greeting is
    // spoken before the microphone window opens.
    expect(h.faces.slice(0, 2)).toEqual(['speaking:Speaking…', 'listening:Listening…']);
    const greeting = h.tts.find((call) => call.startsWith('speak:'))!.slice('speak:'.length);
    expect([...document.querySelectorAll('#bubble .turn.assistant')].map((el) => el.textContent?.trim())).toEqual([greeting]);
    // The silence after the speech is what ends the utterance. Feeding frames does not move the
    // fake clock, so the window's own deadline plays no part here.
    await detector.feed([...speech(framesFor(600)), ...silence(framesFor(1200))]);
    await h.settle();
    expect(h.turns).toEqual(['What is the time?']);
    expect(h.faces.at(-1)).toBe('thinking:Thinking…');
    expect(h.wake.calls.filter((c) => c === 'pause').length).toBeGreaterThan(0);
    expect(h.wake.calls.at(-1)).toBe('resume');
    expect(h.lines.join('\n')).not.toContain('What is the time');
  });

  it.each([
    { name: 'a listening window with no speech for 10 s', followUp: false, wait: 10000, face: 'idle:No instructions received. Try again.' },
    { name: 'a follow-up window with no speech for 5 s', followUp: true, wait: 5000, face: 'idle:Hi Alex — say "hey orvo" or tap the orb or type a message' },
  ])('$name closes with its own outcome', async ({ followUp, wait, face }) => {
    const h = await harness();
    await h.loop.bootWakeWord(h.ctx);
    // Not awaited, because the window ends only when the clock is advanced below; awaiting here
    // would block the test.
    void h.loop.triggerTurn(h.ctx, { followUp });
    await h.settle();
    expect(h.faces.at(-1)).toBe(followUp ? 'listening:Still here…' : 'listening:Listening…');
    // Stops one millisecond short of the deadline, 9999 or 4999 ms in, and finds the window still
    // open; the last millisecond then closes it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(h.faces.at(-1)?.startsWith('listening')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await h.settle();
    expect(h.faces.at(-1)).toBe(face);
    expect(h.turns).toEqual([]);
    // Equal counts mean that detection is not left paused after the window.
    expect(h.wake.calls.filter((c) => c === 'pause')).toHaveLength(h.wake.calls.filter((c) => c === 'resume').length);
  });

  it('a microphone failure shows its message and resumes detection', async () => {
    const h = await harness();
    await h.loop.bootWakeWord(h.ctx);
    // Replaced after the boot, so the wake engine already running stays in use and just the next
    // listening call fails. The expected calls therefore show a single start.
    h.loop.setVoiceLoopEngines({ listenOnce: () => Promise.reject(new Error('Permission denied')), createWakeWord: () => Promise.resolve(h.wake) });
    await h.loop.triggerTurn(h.ctx);
    expect(h.faces.at(-1)).toBe('idle:Mic error: Permission denied');
    expect(h.wake.calls).toEqual(['start', 'pause', 'resume']);
  });

  it('speech that starts at 9.5 s and lasts 30 s is captured whole', async () => {
    const h = await harness();
    await h.loop.bootWakeWord(h.ctx);
    const next = h.engines.nextDetector();
    void h.loop.triggerTurn(h.ctx);
    const detector = await next;
    // Half a second before the 10 s limit for hearing any speech. Once speech has begun that limit
    // must no longer apply, or the 30 s that follow would be cut off.
    await vi.advanceTimersByTimeAsync(9500);
    await detector.feed(speech(framesFor(1000)));
    await vi.advanceTimersByTimeAsync(30000);
    await detector.feed([...speech(framesFor(29000)), ...silence(framesFor(1000))]);
    await h.settle();
    expect(h.turns).toEqual(['What is the time?']);
    // The 1000 and 29000 ms of speech make 30000 ms, or 480000 samples; at least 95% of them, more
    // than 456000, must reach the recogniser. A capture cut at the 10 s limit would fall far below
    // that.
    expect(h.recogniser.calls.at(-1)!.samples).toBeGreaterThan(30000 * 16 * 0.95);
  });

  it.each([
    { name: 'a listening window', followUp: false, face: 'idle:No instructions received. Try again.' },
    { name: 'a follow-up window', followUp: true, face: 'idle:Hi Alex — say "hey orvo" or tap the orb or type a message' },
  ])('speech still going 5 minutes after it started is cut off in $name', async ({ followUp, face }) => {
    const h = await harness();
    await h.loop.bootWakeWord(h.ctx);
    const next = h.engines.nextDetector();
    void h.loop.triggerTurn(h.ctx, { followUp });
    const detector = await next;
    await detector.feed(speech(framesFor(1000)));
    // No silence is fed, so the utterance cannot end by itself and the five-minute cap has to
    // close it. The captured speech is dropped: no turn is sent, and each window ends with the
    // face it shows when nothing was heard.
    await vi.advanceTimersByTimeAsync(300000);
    await h.settle();
    expect(h.faces.at(-1)).toBe(face);
    expect(h.turns).toEqual([]);
  });

  it('"hey orvo" alone shows as a user entry, sends nothing and opens a follow-up window', async () => {
    const h = await harness();
    h.recogniser.answer = () => Promise.resolve({ text: ' Hey, Orvo. ', chunks: [] });
    const detector = await wakeToWindow(h);
    // Taken after the first detector has arrived, so it stands for the follow-up window. The await
    // below does not return unless that second window opens.
    const nextWindow = h.engines.nextDetector();
    await detector.feed([...speech(framesFor(600)), ...silence(framesFor(1200))]);
    await h.settle();
    await nextWindow;
    expect(h.turns).toEqual([]);
    expect([...document.querySelectorAll('#bubble .turn.user')].map((el) => el.textContent)).toEqual(['Hey, Orvo.']);
    expect(h.faces.at(-1)).toBe('listening:Still here…');
  });

  it('a wake word from rest pauses detection once and the timed-out window resumes it once', async () => {
    const h = await harness();
    await wakeToWindow(h);
    await vi.advanceTimersByTimeAsync(10000);
    await h.settle();
    // The whole list is compared, so a second pause or resume fails the test even when the two
    // would balance.
    expect(h.wake.calls).toEqual(['start', 'pause', 'resume']);
    expect(h.faces.at(-1)).toBe('idle:No instructions received. Try again.');
  });

  it('a stop tap while the utterance is being transcribed no longer cancels it, and the transcript starts a turn', async () => {
    const h = await harness();
    // Holds the recogniser's answer back, which lets the stop land after the capture has ended but
    // before the transcript exists.
    let answer: (value: unknown) => void = () => undefined;
    h.recogniser.answer = () => new Promise((resolve) => (answer = resolve));
    const detector = await wakeToWindow(h);
    await detector.feed([...speech(framesFor(600)), ...silence(framesFor(1200))]);
    await h.settle();
    // There is no open window left to close at this point, so the pending transcript still goes on
    // to become a turn.
    h.loop.stopOrvo(h.ctx);
    answer({ text: ' Book a table for two ', chunks: [] });
    await h.settle();
    expect(h.turns).toEqual(['Book a table for two']);
    expect(h.faces.at(-1)).toBe('thinking:Thinking…');
  });

  it('a wake word while a finished turn still speaks cancels that speech, greets and opens one window, and the turn opens no follow-up', async () => {
    // Keeps speech output busy after the agent is done; calling spoken later reports the end of
    // the audio.
    let spoken: () => void = () => undefined;
    const h = await harness({ whenIdle: () => new Promise<void>((resolve) => (spoken = resolve)) });
    const detector = await wakeToWindow(h);
    await detector.feed([...speech(framesFor(600)), ...silence(framesFor(1200))]);
    await h.settle();
    h.agentEvent({ type: 'text', requestId: 'req-1', delta: 'A long answer. ' });
    h.agentEvent({ type: 'done', requestId: 'req-1' });
    expect(h.faces.at(-1)?.startsWith('idle:')).toBe(true);
    // Both counts are taken just before the wake word, as earlier steps may have added cancels and
    // the first window already has a detector.
    const cancels = h.tts.filter((call) => call === 'cancel').length;
    const windows = h.engines.detectors.length;
    h.wake.fire();
    await h.settle();
    expect(h.tts.filter((call) => call === 'cancel').length).toBeGreaterThan(cancels);
    expect(h.faces.slice(-2)).toEqual(['speaking:Speaking…', 'listening:Listening…']);
    // The finished turn now learns that its speech is over, the point where it could open a
    // follow-up window. The detector count must stay one above the earlier value, because the
    // window opened by the wake word has taken over.
    spoken();
    await h.settle();
    expect(h.engines.detectors.length).toBe(windows + 1);
    expect(h.faces.at(-1)).toBe('listening:Listening…');
  });

  it('an activation while listening does nothing, and two quick orb taps greet then stop', async () => {
    const h = await harness();
    await wakeToWindow(h);
    const faces = h.faces.length;
    h.loop.activateOrvo(h.ctx);
    // Compared by length rather than by last face, since a repeated "listening" entry would look
    // the same.
    expect(h.faces).toHaveLength(faces);
    h.ctx.els.orb!.click();
    await h.settle();
    expect(h.faces.at(-1)).toBe('idle:Hi Alex — say "hey orvo" or tap the orb or type a message');
    expect(h.wake.calls.at(-1)).toBe('resume');
  });

  it.each([
    ['Enter', false],
    [' ', true],
  ])('%j on the focused orb taps it, and Space does not scroll', async (key) => {
    const h = await harness();
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the handler did.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    h.ctx.els.orb!.dispatchEvent(event);
    await h.settle();
    expect(event.defaultPrevented).toBe(true);
    expect(h.faces[0]).toBe('speaking:Speaking…');
  });

  it('with voice off a wake word and a tap from rest do nothing, and a tap while busy still stops', async () => {
    const h = await harness({ voice: false });
    await h.loop.bootWakeWord(h.ctx);
    h.wake.fire();
    h.ctx.els.orb!.click();
    await h.settle();
    expect(h.faces).toEqual([]);
    // With voice off nothing above made the page busy, so the state is set by hand; the tap must
    // still stop, because switching voice off blocks starting and not stopping.
    h.ctx.face.setState('thinking', 'Thinking…');
    h.ctx.els.orb!.click();
    expect(h.faces.at(-1)?.startsWith('idle:')).toBe(true);
  });

  it('a floating-orb click while busy stops through the interrupt push', async () => {
    const h = await harness();
    await wakeToWindow(h);
    h.interrupt();
    await h.settle();
    expect(h.faces.at(-1)).toBe('idle:Hi Alex — say "hey orvo" or tap the orb or type a message');
  });
});

describe('the wake word during a reply', () => {
  // Brings the page to the middle of a reply: request req-1 is sent and its first text has
  // arrived, but no "done", so the turn is still open when the wake word fires.
  async function replying(h: Harness) {
    const detector = await wakeToWindow(h);
    await detector.feed([...speech(framesFor(600)), ...silence(framesFor(1200))]);
    await h.settle();
    h.agentEvent({ type: 'text', requestId: 'req-1', delta: 'It is noon. ' });
    expect(h.faces.at(-1)).toBe('speaking:Speaking…');
  }

  it('then silence: an interrupt phrase, then the held reply resumes', async () => {
    const h = await harness();
    await replying(h);
    h.wake.fire();
    await h.settle();
    expect(h.lines).toContain('[zepa interrupt] wake mid-turn — pausing for new instruction');
    expect(h.tts.at(-1)).toBe('pause');
    expect(h.faces.at(-1)).toBe('listening:Listening…');
    // Checked against the whole table, as the test does not depend on which interrupt phrase was
    // picked.
    expect(tableFor('en').interrupt).toContain(h.synthesized.at(-1));
    // The instruction window lasts 2 s, far shorter than the 10 s of a window opened from rest,
    // since a reply is being held meanwhile.
    await vi.advanceTimersByTimeAsync(2000);
    await h.settle();
    expect(h.lines).toContain('[zepa interrupt] no instruction — resuming response');
    expect(h.tts.at(-1)).toBe('resume');
    expect(h.faces.at(-1)).toBe('speaking:Speaking…');
  });

  it('then a new request: the old turn is removed before its abort, its speech dropped, and the log holds only a length', async () => {
    const h = await harness();
    await replying(h);
    h.recogniser.answer = () => Promise.resolve({ text: ' Call my bank at 5550123 instead ', chunks: [] });
    const next = h.engines.nextDetector();
    h.wake.fire();
    const detector = await next;
    await detector.feed([...speech(framesFor(600)), ...silence(framesFor(1200))]);
    await h.settle();
    expect(h.aborts).toEqual(['req-1']);
    // The old turn's abort event arrives after its replacement has started. It must not put the
    // face to rest or disturb the new turn, so the face is still "thinking" afterwards.
    h.agentEvent({ type: 'aborted', requestId: 'req-1' });
    expect(h.turns).toEqual(['What is the time?', 'Call my bank at 5550123 instead']);
    // The length is that of the trimmed text, 31 characters, without the blanks around it.
    expect(h.lines).toContain('[zepa interrupt] new instruction — replacing turn: 31 chars');
    expect(h.faces.at(-1)).toBe('thinking:Thinking…');
    expect(h.lines.join('\n')).not.toMatch(/bank|5550123|What is the time/);
  });

  it('the turn ending inside the instruction window rests once the window closes', async () => {
    const h = await harness({ resumeHeld: false });
    await replying(h);
    h.wake.fire();
    await h.settle();
    // The agent finishes while the window is listening. The face must not change yet; when the 2 s
    // are over nothing is left to resume, so it goes to rest.
    h.agentEvent({ type: 'done', requestId: 'req-1' });
    expect(h.faces.at(-1)).toBe('listening:Listening…');
    await vi.advanceTimersByTimeAsync(2000);
    await h.settle();
    expect(h.faces.at(-1)).toBe('idle:Hi Alex — say "hey orvo" or tap the orb or type a message');
  });

  it('a stop tap during the instruction window rests', async () => {
    const h = await harness({ resumeHeld: false });
    await replying(h);
    h.wake.fire();
    await h.settle();
    h.ctx.els.orb!.click();
    await h.settle();
    expect(h.faces.at(-1)).toBe('idle:Hi Alex — say "hey orvo" or tap the orb or type a message');
    expect(h.aborts).toEqual(['req-1']);
  });

  it('a stop tap while the interjection plays stops it, and the instruction window still runs its 2 s before the face rests', async () => {
    const h = await harness({ resumeHeld: false, interjectionAudio: true });
    await replying(h);
    const played: HTMLMediaElement[] = [];
    // The mocked play reports success and no end of playback follows, so the interjection lasts
    // until the tap stops it. A plain function is needed here because an arrow would not receive
    // the element as this.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this);
      return Promise.resolve();
    });
    const paused = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    const windows = h.engines.detectors.length;
    const calls = h.wake.calls.length;
    h.wake.fire();
    await h.settle();
    expect(played).toHaveLength(1);
    // No new detector yet: the instruction window waits for the interjection, so the page does not
    // listen while it is playing.
    expect(h.engines.detectors).toHaveLength(windows);
    h.ctx.els.orb!.click();
    await h.settle();
    expect(paused).toHaveBeenCalled();
    expect(h.aborts).toEqual(['req-1']);
    expect(h.engines.detectors).toHaveLength(windows + 1);
    expect(h.faces.at(-1)).toBe('listening:Listening…');
    // The 2 s count from the opening of the window, after the tap, not from the wake word: at 1999
    // ms it is still listening, and one more millisecond closes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.faces.at(-1)).toBe('listening:Listening…');
    await vi.advanceTimersByTimeAsync(1);
    await h.settle();
    expect(h.faces.at(-1)).toBe('idle:Hi Alex — say "hey orvo" or tap the orb or type a message');
    // The stop's resume finds nothing paused; the instruction window then pauses and resumes detection.
    expect(h.wake.calls.slice(calls)).toEqual(['resume', 'pause', 'resume']);
  });
});

describe('every window outcome resumes detection', () => {
  // The second row shows that a wake phrase followed by a request is sent whole, with the phrase
  // left in. A blank transcript ends like a window without speech, and a recogniser failure is
  // shown like a microphone error.
  it.each([
    { name: 'a transcript', answer: ' What is the time? ', face: 'thinking:Thinking…', turns: ['What is the time?'] },
    { name: '"Hey, Orvo! What\'s the time?"', answer: "Hey, Orvo! What's the time?", face: 'thinking:Thinking…', turns: ["Hey, Orvo! What's the time?"] },
    { name: 'a blank transcript', answer: '   ', face: 'idle:No instructions received. Try again.', turns: [] },
    { name: 'a recogniser failure', answer: new Error('decoder crashed'), face: 'idle:Mic error: decoder crashed', turns: [] },
  ])('$name pauses detection once and resumes it once', async ({ answer, face, turns }) => {
    const h = await harness();
    h.recogniser.answer = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ text: answer, chunks: [] }));
    const detector = await wakeToWindow(h);
    await detector.feed([...speech(framesFor(600)), ...silence(framesFor(1200))]);
    await h.settle();
    expect(h.faces.at(-1)).toBe(face);
    expect(h.turns).toEqual(turns);
    expect(h.wake.calls).toEqual(['start', 'pause', 'resume']);
  });

  it('a stop tap during a listening window resumes detection and rests', async () => {
    const h = await harness();
    await wakeToWindow(h);
    h.loop.stopOrvo(h.ctx);
    await h.settle();
    expect(h.faces.at(-1)).toBe('idle:Hi Alex — say "hey orvo" or tap the orb or type a message');
    // Two resumes follow one pause, since the stop and the closing window both resume detection;
    // an engine has to accept a resume while it is not paused.
    expect(h.wake.calls).toEqual(['start', 'pause', 'resume', 'resume']);
  });
});
