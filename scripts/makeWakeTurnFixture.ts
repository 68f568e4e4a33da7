// Writes one spoken turn for the browser's fake microphone, with the wake-word models that hear its wake phrase:
// a quiet lead (the detector's warm-up), "hey orvo" lifted by a steady offset that the generated keyword model scores
// above its threshold, quiet while the listening window opens, the spoken request, and a long quiet tail. Quiet is low
// noise throughout: above the wake stream's silence watchdog, below both detectors, so the stream never re-opens and
// replays the file. espeak-ng speaks, sox makes the noise (repeatable) and joins the pieces.
// Run: npx tsx scripts/makeWakeTurnFixture.ts [folder]
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { makeTinyWakeModels } from './makeTinyWakeModels.js';

export const WAKE_TURN_TEXTS = {
  wake: 'hey orvo',
  request: 'What is on my calendar for tomorrow morning?',
} as const;

/** Milliseconds of quiet before the wake phrase, between it and the request, and after the request. */
export const WAKE_TURN_QUIET_MS = { lead: 3000, pause: 4000, tail: 90000 } as const;
/** The steady offset under the wake phrase; the generated model scores a chunk's mean sample value. */
const WAKE_OFFSET = 0.5;
const NOISE_VOLUME = 0.002;

export const WAKE_TURN_FIXTURE_DIR = join(import.meta.dirname, '..', '.tmp', 'wake-turn');

export interface WakeTurnFixture {
  wav: string;
  /** A wake-word models folder: the generated base models and `hey_orvo.onnx`, which scores the mean of each chunk's first half. */
  models: string;
  /** Where each spoken piece lies in the file, in milliseconds. */
  wakeMs: { start: number; length: number };
  requestMs: { start: number; length: number };
}

const FORMAT = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];
const TRIM_SILENCE = ['silence', '1', '0.01', '1%', 'reverse', 'silence', '1', '0.01', '1%', 'reverse'];

function run(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { stdio: 'pipe', encoding: 'utf8' });
  } catch (error) {
    throw new Error(`the wake turn fixture needs espeak-ng and sox (apt-get install espeak-ng sox): ${(error as Error).message}`, { cause: error });
  }
}

const lengthMs = (wav: string) => Math.round(Number(run('sox', ['--i', '-D', wav]).trim()) * 1000);

/** The recording and its models, made once into `dir`. */
export async function makeWakeTurnFixture(dir = WAKE_TURN_FIXTURE_DIR): Promise<WakeTurnFixture> {
  mkdirSync(dir, { recursive: true });
  const wav = join(dir, 'wake-turn.wav');
  const models = join(dir, 'models');
  const layout = join(dir, 'wake-turn.json');
  if (!existsSync(wav) || !existsSync(layout)) {
    // Test files may make the fixture at once: each writer has its own temporary names and renames a whole file in place.
    const own = `${process.pid}-${randomBytes(4).toString('hex')}`;
    const temp = (name: string) => join(dir, `${name}.${own}.wav`);
    const parts = { wakeSpoken: temp('wake-espeak'), wake: temp('wake'), requestSpoken: temp('request-espeak'), request: temp('request'), voice: temp('voice'), noise: temp('noise'), whole: temp('whole') };
    const quiet = (ms: number, name: string) => {
      const file = temp(name);
      run('sox', ['-R', '-n', ...FORMAT, file, 'trim', '0', String(ms / 1000)]);
      return file;
    };
    const pieces: string[] = [];
    try {
      run('espeak-ng', ['-w', parts.wakeSpoken, WAKE_TURN_TEXTS.wake]);
      run('sox', ['-R', '-D', parts.wakeSpoken, ...FORMAT, parts.wake, ...TRIM_SILENCE, 'vol', '0.4', 'dcshift', String(WAKE_OFFSET)]);
      run('espeak-ng', ['-w', parts.requestSpoken, WAKE_TURN_TEXTS.request]);
      run('sox', ['-R', '-D', parts.requestSpoken, ...FORMAT, parts.request, ...TRIM_SILENCE]);
      const wakeLength = lengthMs(parts.wake);
      const requestLength = lengthMs(parts.request);
      pieces.push(quiet(WAKE_TURN_QUIET_MS.lead, 'lead'), parts.wake, quiet(WAKE_TURN_QUIET_MS.pause, 'pause'), parts.request, quiet(WAKE_TURN_QUIET_MS.tail, 'tail'));
      run('sox', ['-R', '-D', ...pieces, ...FORMAT, parts.voice]);
      const total = lengthMs(parts.voice);
      run('sox', ['-R', '-D', '-n', ...FORMAT, parts.noise, 'synth', String(total / 1000), 'whitenoise', 'vol', String(NOISE_VOLUME)]);
      run('sox', ['-R', '-D', '-m', '-v', '1', parts.voice, '-v', '1', parts.noise, ...FORMAT, parts.whole]);
      const wakeStart = WAKE_TURN_QUIET_MS.lead;
      const requestStart = wakeStart + wakeLength + WAKE_TURN_QUIET_MS.pause;
      const placed: Pick<WakeTurnFixture, 'wakeMs' | 'requestMs'> = { wakeMs: { start: wakeStart, length: wakeLength }, requestMs: { start: requestStart, length: requestLength } };
      writeFileSync(`${layout}.${own}`, JSON.stringify(placed, null, 2));
      renameSync(parts.whole, wav);
      renameSync(`${layout}.${own}`, layout);
    } finally {
      for (const file of [...Object.values(parts), ...pieces]) rmSync(file, { force: true });
      rmSync(`${layout}.${own}`, { force: true });
    }
  }
  if (!existsSync(join(models, 'hey_orvo.onnx'))) {
    const own = join(dir, `models.${process.pid}-${randomBytes(4).toString('hex')}`);
    await makeTinyWakeModels(own);
    renameSync(join(own, 'first.onnx'), join(own, 'hey_orvo.onnx'));
    for (const head of ['second.onnx', 'lead.onnx']) rmSync(join(own, head), { force: true });
    try {
      renameSync(own, models);
    } catch (error) {
      // Another writer put the same folder in place first.
      rmSync(own, { recursive: true, force: true });
      if (!existsSync(join(models, 'hey_orvo.onnx'))) throw error;
    }
  }
  const placed = JSON.parse(readFileSync(layout, 'utf8')) as Pick<WakeTurnFixture, 'wakeMs' | 'requestMs'>;
  return { wav, models, ...placed };
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) console.log(await makeWakeTurnFixture(process.argv[2] ? resolve(process.argv[2]) : undefined));
