/*
 * Checks that the speech queue keeps moving when a sentence yields no sound, a clip fails or a
 * callback throws. Synthesis answers are given by each test and playback runs on a scripted audio
 * element whose `calls` list records what the engine asked of it. The usual order is to speak, let
 * pending promises run with `flush`, and then look at the plays, the warnings and the remaining
 * queue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EdgeTTS } from './edgeTts.js';
import { ScriptedAudio } from './testAudio.js';

/**
 * A zero timer fires after the promise callbacks already pending, including those they queue in
 * turn, so settled answers have passed through the engine by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const bytes = new Uint8Array([0xff, 0xf3, 1, 2]);

afterEach(() => vi.restoreAllMocks());

describe('speech queue outcomes', () => {
  // The last column is the one warning expected. Empty audio is skipped silently, while an answer
  // without a usable error text is reported as `unknown`.
  it.each<[string, () => Promise<unknown>, string | undefined]>([
    ['empty bytes', () => Promise.resolve({ ok: true, audio: new Uint8Array() }), undefined],
    ['a refusal', () => Promise.resolve({ ok: false, error: 'no voice' }), '[edge-tts] synth failed: no voice'],
    ['a refusal without a message', () => Promise.resolve({ ok: false }), '[edge-tts] synth failed: unknown'],
    ['a reply that is not an object', () => Promise.resolve('junk'), '[edge-tts] synth failed: unknown'],
    ['a failed request', () => Promise.reject(new Error('bridge gone')), '[edge-tts] synth threw: bridge gone'],
  ])('skips a sentence answered with %s and plays the next', async (_name, firstAnswer, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const audio = new ScriptedAudio();
    let call = 0;
    // Only the first request gets the answer under test; later ones succeed, so the single play
    // counted below belongs to the second sentence.
    const engine = new EdgeTTS({ audio: audio.asElement(), synthesize: () => (call++ === 0 ? firstAnswer() : Promise.resolve({ ok: true, audio: bytes })) });
    engine.speak('First one. Second one.', { flushAll: true });
    await flush();
    expect(audio.calls.filter((entry) => entry.startsWith('play'))).toHaveLength(1);
    expect(warn.mock.calls.map((args) => args[0] as string)).toEqual(warning ? [warning] : []);
  });

  it('advances once when a clip both fails to start and reports an error', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const audio = new ScriptedAudio();
    const engine = new EdgeTTS({ audio: audio.asElement(), synthesize: () => Promise.resolve({ ok: true, audio: bytes }) });
    audio.failNextPlay = new Error('decode error');
    engine.speak('One. Two. Three.', { flushAll: true });
    await flush();
    // "One" failed both ways and "Two" is playing; "Three" still waits.
    expect(audio.calls.filter((entry) => entry.startsWith('play'))).toHaveLength(2);
    // Advancing once per failure signal would count `One` twice and take `Three` off the queue as
    // well.
    expect(engine.queue).toHaveLength(1);
  });

  it('ignores errors of the play-start hook and of idle waiters', async () => {
    const audio = new ScriptedAudio();
    const engine = new EdgeTTS({ audio: audio.asElement(), synthesize: () => Promise.resolve({ ok: true, audio: bytes }) });
    engine.setOnPlayStart(() => {
      throw new Error('hook broke');
    });
    engine.speak('Only one.', { flushAll: true });
    // The waiter is taken while speech is still outstanding, so it settles through the end of the
    // clip rather than at once.
    const idle = engine.whenIdle();
    // The clip has to be playing before `end` can finish it.
    await flush();
    audio.end();
    await expect(idle).resolves.toBeUndefined();
    expect(engine.playing).toBe(false);
  });

  it('clears the hook for anything but a function and the voice for an empty value', () => {
    // Both values start out or are made set first, so `undefined` at the end shows that they were
    // cleared.
    const engine = new EdgeTTS({ voice: 'de-DE-KatjaNeural', audio: new ScriptedAudio().asElement(), synthesize: () => new Promise(() => undefined) });
    engine.setOnPlayStart(() => undefined);
    engine.setOnPlayStart('not a function');
    engine.setVoice('');
    expect([engine._onPlayStart, engine.voice]).toEqual([undefined, undefined]);
  });
});
