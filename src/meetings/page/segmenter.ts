// The energy gate of one capture leg: voiced frames open a segment, three quiet ones or 15 s of voice close it.

export const SAMPLE_RATE = 16_000;
export const FRAME = 4_096;
export const VOICE_RMS = 0.006;
export const SILENCE_FRAMES = 3;
export const MAX_SEGMENT_S = 15;
export const MIN_SEGMENT_S = 0.3;
const MAX_VOICED = MAX_SEGMENT_S * SAMPLE_RATE;
const MIN_SAMPLES = MIN_SEGMENT_S * SAMPLE_RATE;
const FRAME_MS = (FRAME / SAMPLE_RATE) * 1000;

export interface LegSegment {
  leg: string;
  t0: number;
  pcm: Float32Array;
}

export function rms(frame: Float32Array): number {
  let sum = 0;
  for (const sample of frame) sum += sample * sample;
  return Math.sqrt(sum / frame.length);
}

/** One leg's segmenter: `frame` takes each processed block with the moment it was processed, `flush` closes the open segment. */
export function segmentLeg(leg: string, send: (segment: LegSegment) => void) {
  let frames: Float32Array[] = [];
  let voiced = 0;
  let quiet = 0;
  let t0 = 0;

  function emit(): void {
    if (frames.length === 0) return;
    const total = frames.reduce((sum, frame) => sum + frame.length, 0);
    if (total >= MIN_SAMPLES) {
      const pcm = new Float32Array(total);
      let offset = 0;
      for (const frame of frames) {
        pcm.set(frame, offset);
        offset += frame.length;
      }
      send({ leg, t0, pcm });
    }
    frames = [];
    voiced = 0;
    quiet = 0;
  }

  return {
    frame(samples: Float32Array, now: number): void {
      if (rms(samples) >= VOICE_RMS) {
        if (frames.length === 0) t0 = now - FRAME_MS;
        frames.push(samples.slice());
        voiced += samples.length;
        quiet = 0;
        if (voiced >= MAX_VOICED) emit();
      } else if (frames.length > 0) {
        frames.push(samples.slice());
        quiet++;
        if (quiet >= SILENCE_FRAMES) emit();
      }
    },
    flush: emit,
  };
}
