// Stop's last steps: the loudspeaker echo leaves the microphone leg, then each speaker's run becomes one line.

export const ECHO_WINDOW_MS = 2_500;
export const ECHO_SIMILARITY = 0.55;
export const LEG_SPEAKER: Readonly<Record<string, string>> = { mic: 'You', system: 'Them' };

export interface CaptureSegment {
  leg: string;
  speaker: string;
  t0: number;
  seconds: number;
  text: string;
}

function words(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .replace(/[^a-z0-9\s]/g, '')
      .split(/\s+/)
      .filter((word) => word !== ''),
  );
}

/** The Jaccard index of the two texts' word sets; 0 when either has no words. */
export function similarity(a: string, b: string): number {
  const left = words(a);
  const right = words(b);
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const word of left) if (right.has(word)) shared++;
  return shared / (left.size + right.size - shared);
}

/** Drops each microphone segment that a system segment within the echo window repeats; no other segment goes. */
export function dedupEcho(segments: readonly CaptureSegment[]): CaptureSegment[] {
  const system = segments.filter((segment) => segment.leg === 'system');
  return segments.filter(
    (segment) =>
      segment.leg !== 'mic' || !system.some((other) => Math.abs(other.t0 - segment.t0) <= ECHO_WINDOW_MS && similarity(other.text, segment.text) >= ECHO_SIMILARITY),
  );
}

/** In time order (a stable sort keeps the arrival order of equal starts), without echo. */
export const orderedSegments = (segments: readonly CaptureSegment[]): CaptureSegment[] => dedupEcho([...segments].sort((a, b) => a.t0 - b.t0));

/** One "Speaker: text" line per run of one speaker, texts joined by single spaces, lines by a line feed. */
export function transcriptText(segments: readonly CaptureSegment[]): string {
  const lines: Array<{ speaker: string; texts: string[] }> = [];
  for (const segment of segments) {
    const last = lines.at(-1);
    if (last && last.speaker === segment.speaker) last.texts.push(segment.text);
    else lines.push({ speaker: segment.speaker, texts: [segment.text] });
  }
  return lines.map((line) => `${line.speaker}: ${line.texts.join(' ')}`).join('\n');
}
