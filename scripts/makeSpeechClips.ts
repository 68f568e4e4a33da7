// Writes the short MP3 clips the speech fakes answer with: espeak-ng speaks, lame encodes 24 kHz mono at 48 kbit/s.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const SPEECH_CLIP_TEXTS = {
  short: 'Hello.',
  long: 'This clip runs for a few seconds, so that it can be held in the middle and then continued.',
  one: 'One.',
  two: 'Number two.',
  three: 'And this is number three.',
} as const;

export type SpeechClipName = keyof typeof SPEECH_CLIP_TEXTS;

export const SPEECH_CLIP_DIR = join(import.meta.dirname, '..', '.tmp', 'speech-clips');

/** The path of each clip, made once; fails with a clear message when espeak-ng or lame is missing. */
export function makeSpeechClips(dir = SPEECH_CLIP_DIR): Record<SpeechClipName, string> {
  mkdirSync(dir, { recursive: true });
  const paths = {} as Record<SpeechClipName, string>;
  for (const [name, text] of Object.entries(SPEECH_CLIP_TEXTS) as [SpeechClipName, string][]) {
    const mp3 = join(dir, `${name}.mp3`);
    paths[name] = mp3;
    if (existsSync(mp3)) continue;
    // Test files run side by side and may make the same clip at once: each writer has its own temporary names, and the
    // rename puts one whole clip in place whoever finishes last.
    const own = `${process.pid}-${randomBytes(4).toString('hex')}`;
    const wav = join(dir, `${name}.${own}.wav`);
    const part = join(dir, `${name}.${own}.part`);
    try {
      execFileSync('espeak-ng', ['-w', wav, text], { stdio: 'pipe' });
      execFileSync('lame', ['--quiet', '-m', 'm', '-b', '48', '--resample', '24', wav, part], { stdio: 'pipe' });
      renameSync(part, mp3);
    } catch (error) {
      throw new Error(`speech clips need espeak-ng and lame (apt-get install espeak-ng lame): ${(error as Error).message}`, { cause: error });
    } finally {
      rmSync(wav, { force: true });
      rmSync(part, { force: true });
    }
  }
  return paths;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) console.log(makeSpeechClips(process.argv[2]));
