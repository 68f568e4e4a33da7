// Writes the 16 kHz mono WAV recordings that the detector tests play through a microphone (the browser's fake one or the
// cued microphone): espeak-ng speaks the sentences, sox makes the silences and the burst and joins the pieces.
// Run: npx tsx scripts/makeVoiceFixtures.ts [folder]
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const VOICE_FIXTURE_TEXTS = {
  utterance: 'Please open my notes for tomorrow morning.',
  firstHalf: 'Remind me to call the garage',
  secondHalf: 'before lunch on Friday.',
  syllable: 'Hah.',
  briefSentence: 'Please stop now.',
  otherVoice: 'What is the weather like this weekend?',
} as const;

/** Sentences spoken in another voice than espeak-ng's default: a high variant at its highest pitch. */
const VOICES: Partial<Record<keyof typeof VOICE_FIXTURE_TEXTS, readonly string[]>> = { otherVoice: ['-v', 'en+f4', '-p', '99'] };

/** Sentences spoken with their own silences cut, so they last as long as the voice does. */
const TRIMMED: ReadonlySet<string> = new Set(['syllable', 'briefSentence']);

/** What each recording holds, in order; a number is that many milliseconds of digital silence. */
const PLANS = {
  utterance: [1000, 'utterance', 3000],
  burst: [1000, 'burst', 3000],
  pause: [1000, 'firstHalf', 500, 'secondHalf', 3000],
  syllable: [1000, 'syllable', 3000],
  // About 0.9 s of speech: 8 to 10 of the detector's 96 ms frames, between the barge-in listener's least speech (700 ms,
  // 7 frames) and 1.2 s (12 frames) with a frame or two to spare at any alignment.
  briefSentence: [1000, 'briefSentence', 3000],
  // A second speaker for the speaker gate: its voice is far from the default voice of the other sentences.
  secondVoice: [1000, 'otherVoice', 3000],
} as const satisfies Record<string, readonly (number | keyof typeof VOICE_FIXTURE_TEXTS | 'burst')[]>;

export type VoiceFixtureName = keyof typeof PLANS;

/** Recordings made the same byte for byte on every run: sox seeds its dither with a fixed number. */
const REPEATABLE: ReadonlySet<VoiceFixtureName> = new Set(['secondVoice']);

export const VOICE_FIXTURE_DIR = join(import.meta.dirname, '..', '.tmp', 'voice-fixtures');
/** The burst is a tone shorter than the detector's least speech. */
export const BURST_MS = 150;

const FORMAT = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];

function run(command: string, args: string[]): void {
  try {
    execFileSync(command, args, { stdio: 'pipe' });
  } catch (error) {
    throw new Error(`voice fixtures need espeak-ng and sox (apt-get install espeak-ng sox): ${(error as Error).message}`, { cause: error });
  }
}

/** The path of each recording, made once. */
export function makeVoiceFixtures(dir = VOICE_FIXTURE_DIR): Record<VoiceFixtureName, string> {
  mkdirSync(dir, { recursive: true });
  const paths = {} as Record<VoiceFixtureName, string>;
  for (const [name, plan] of Object.entries(PLANS) as [VoiceFixtureName, readonly (number | string)[]][]) {
    const target = join(dir, `${name}.wav`);
    paths[name] = target;
    if (existsSync(target)) continue;
    // Test files run side by side and may make the same recording at once: each writer has its own temporary names.
    const own = `${process.pid}-${randomBytes(4).toString('hex')}`;
    const whole = join(dir, `${name}.${own}.part.wav`);
    const parts: string[] = [whole];
    const sox = (args: string[]) => run('sox', REPEATABLE.has(name) ? ['-R', ...args] : args);
    try {
      plan.forEach((piece, index) => {
        const part = join(dir, `${name}.${own}.${index}.wav`);
        parts.push(part);
        if (typeof piece === 'number') {
          sox(['-n', ...FORMAT, part, 'trim', '0', String(piece / 1000)]);
        } else if (piece === 'burst') {
          sox(['-n', ...FORMAT, part, 'synth', String(BURST_MS / 1000), 'sine', '440', 'vol', '0.8']);
        } else {
          const spoken = `${part}.espeak.wav`;
          const text = piece as keyof typeof VOICE_FIXTURE_TEXTS;
          run('espeak-ng', [...(VOICES[text] ?? []), '-w', spoken, VOICE_FIXTURE_TEXTS[text]]);
          sox([spoken, ...FORMAT, part, ...(TRIMMED.has(piece) ? ['silence', '1', '0.01', '1%', 'reverse', 'silence', '1', '0.01', '1%', 'reverse'] : [])]);
          rmSync(spoken, { force: true });
        }
      });
      sox([...parts.slice(1), ...FORMAT, whole]);
      renameSync(whole, target);
    } finally {
      for (const part of parts) rmSync(part, { force: true });
    }
  }
  return paths;
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) console.log(makeVoiceFixtures(process.argv[2] ? resolve(process.argv[2]) : undefined));
