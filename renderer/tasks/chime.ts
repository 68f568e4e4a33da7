const TONES = [
  { hz: 523.25, delay: 0 },
  { hz: 659.25, delay: 0.2 },
];
const START_GAIN = 0.35;
const END_GAIN = 0.001;
const FALL_S = 0.65;
const STOP_S = 0.7;
const RELEASE_MS = 1500;

/** Two rising sine tones for a finished task; the chime is a nicety, so any audio failure is swallowed. */
export function playChime(win: Window): void {
  try {
    const Context = (win as Window & { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) return;
    const audio = new Context();
    // Read once: the audio clock runs on while the tones are set up.
    const now = audio.currentTime;
    for (const { hz, delay } of TONES) {
      const start = now + delay;
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = hz;
      gain.gain.setValueAtTime(START_GAIN, start);
      gain.gain.exponentialRampToValueAtTime(END_GAIN, start + FALL_S);
      tone.connect(gain);
      gain.connect(audio.destination);
      tone.start(start);
      tone.stop(start + STOP_S);
    }
    win.setTimeout(() => void audio.close().catch(() => undefined), RELEASE_MS);
  } catch {}
}
