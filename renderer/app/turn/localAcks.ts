import { LANGS, TABLES, voiceFor, type Lang } from '../../../src/i18n/index.js';
import type { PageContext } from '../context.js';

/** The language whose table is active; English when the table is not one of the five. */
export function activeLang(ctx: PageContext): Lang {
  return LANGS.find((lang) => TABLES[lang] === ctx.state.acks) ?? 'en';
}

export function pickRandom<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

export function pickLocalAck(ctx: PageContext): string {
  if (activeLang(ctx) === 'en') {
    const name = ctx.state.firstName?.trim() ?? '';
    return pickRandom([name ? `Hi ${name}.` : 'Hi.', 'Go ahead, tell me.', 'How can I help?']);
  }
  return pickRandom(ctx.state.acks.greet);
}

interface Clip {
  stop(): void;
}

let ackAudio: Clip | null = null;

/** Stops the interjection that plays now, which also ends the wait of whoever waits for it. */
export function stopInterjection(): void {
  const clip = ackAudio;
  ackAudio = null;
  clip?.stop();
}

/** Speaks a greeting through the speech queue; `done` settles when the queue is idle. */
export function playLocalAck(ctx: PageContext): { text: string; done: Promise<void> } {
  if (!ctx.state.voiceEnabled) return { text: '', done: Promise.resolve() };
  stopInterjection();
  const text = pickLocalAck(ctx);
  ctx.tts.cancel();
  ctx.tts.speak(text, { flushAll: true });
  return { text, done: ctx.tts.whenIdle?.() ?? Promise.resolve() };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Plays a short phrase on a player of its own, beside a held reply; settles at its end, its stop or its failure. */
export async function playInterjection(ctx: PageContext, text: string): Promise<void> {
  if (!ctx.state.voiceEnabled || text === '') return;
  stopInterjection();
  try {
    const result: unknown = await ctx.bridge.tts.synthesize(text, voiceFor(activeLang(ctx)));
    if (!isRecord(result) || result.ok !== true || !(result.audio instanceof Uint8Array) || result.audio.byteLength === 0) return;
    const url = URL.createObjectURL(new Blob([result.audio as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }));
    const audio = ctx.win.document.createElement('audio');
    audio.src = url;
    await new Promise<void>((resolve) => {
      let settled = false;
      const clip: Clip = {
        stop: () => {
          audio.pause();
          finish();
        },
      };
      const finish = (): void => {
        if (settled) return;
        settled = true;
        URL.revokeObjectURL(url);
        if (ackAudio === clip) ackAudio = null;
        resolve();
      };
      ackAudio = clip;
      audio.addEventListener('ended', finish);
      audio.addEventListener('error', finish);
      audio.play().catch(finish);
    });
  } catch (error) {
    console.warn(`[zepa interrupt] ack failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
