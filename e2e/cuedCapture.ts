import { readFileSync } from 'node:fs';
import type { CuedMicrophoneState, CuedRecording } from './fixtures/cuedMicrophone.js';
import { CUED_MICROPHONE_BUNDLE } from './paths.js';

// The test side of the cued microphone (`fixtures/cuedMicrophone.ts`): its start-up script, the recordings it plays and
// the events they wait for.

/** The page start-up script that gives every audio stream of the page the cued microphone's room. */
export const cuedMicrophoneScript = (): string => readFileSync(CUED_MICROPHONE_BUNDLE, 'utf8');

/** Events a recording can wait for, as the page reports them. */
export const CUE = {
  /** A media element starts playing: a reply's clip, the greeting, a spoken question. */
  play: 'play',
  /** The detector of a listen is running. */
  listening: 'line:[zepa stt] VAD listening',
  /** The detector reported its frames, as it does every half second of the page's clock while it takes them. */
  frames: 'line:[zepa stt] vad p=',
  /** The wake-word engine has its microphone stream. */
  wakeStream: 'line:[oww] mic acquired',
  /** The wake-word engine heard its phrase. */
  wake: 'line:[zepa] wake fired',
  /** The page shows `text` as its status. */
  status: (text: string) => `status:${text}`,
} as const;

/** The 16-bit mono samples of a WAV file, from `fromMs` up to `toMs` when given, as the cued microphone takes them. */
export function recording(wav: string, slice: { fromMs?: number; toMs?: number } = {}): CuedRecording {
  const file = readFileSync(wav);
  let rate = 0;
  let data: Buffer | undefined;
  for (let at = 12; at + 8 <= file.length; ) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      if (file.readUInt16LE(at + 8) !== 1 || file.readUInt16LE(at + 10) !== 1 || file.readUInt16LE(at + 22) !== 16) throw new Error(`${wav}: not 16-bit mono PCM`);
      rate = file.readUInt32LE(at + 12);
    }
    if (id === 'data') data = file.subarray(at + 8, Math.min(file.length, at + 8 + size));
    at += 8 + size + (size % 2);
  }
  if (!rate || !data) throw new Error(`${wav}: no PCM data`);
  const sampleAt = (ms: number) => Math.min(data.length >> 1, Math.max(0, Math.round((ms * rate) / 1000))) * 2;
  const pcm = data.subarray(slice.fromMs === undefined ? 0 : sampleAt(slice.fromMs), slice.toMs === undefined ? data.length : sampleAt(slice.toMs));
  const label = `${wav.split('/').at(-1)!.replace(/\.wav$/, '')}${slice.fromMs !== undefined || slice.toMs !== undefined ? `@${slice.fromMs ?? 0}-${slice.toMs ?? 'end'}` : ''}`;
  return { label, rate, pcm: pcm.toString('base64') };
}

/**
 * The page expression that queues `wav` (or a recording made by `recording`) to play once the events of each step have
 * happened, those of a step in any order and after those of the step before; no step plays it once the one before ends.
 */
export function cueExpression(sound: string | CuedRecording, ...steps: readonly (readonly string[])[]): string {
  const queued = typeof sound === 'string' ? recording(sound) : sound;
  return `window.zepaMic.cue(${JSON.stringify(queued)}, ${JSON.stringify(steps)})`;
}

/** The expression that reads the cued microphone's state. */
export const MIC_STATE = 'window.zepaMic.state()';

export type { CuedMicrophoneState };
