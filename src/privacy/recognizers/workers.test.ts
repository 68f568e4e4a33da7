import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DetectionMatch } from './match.js';
import { RECOGNIZERS, recognizeAt } from './registry.js';
import { IDLE_MS, matchesOnWorkers } from './workers.js';

const ALL = RECOGNIZERS.map((_, index) => index);

// Every kind the recognizers know, numbered so that no two pieces are alike, among prose, characters outside
// Latin-1 (which the shared copy must carry) and a lone surrogate.
function longText(): string {
  const pieces: string[] = [];
  for (let i = 0; pieces.join('').length < 300_000; i++) {
    const n = String(i).padStart(4, '0');
    pieces.push(
      `Write to jane.doe${i}@example.com or call +1 (555) 201-${n} before Monday; the card 4111 1111 1111 1111 and SSN: 123-45-${n} `,
      `stay with Maria in Nairobi, Kenya (a Kenyan firm) for €1,250,${n.slice(1)} or USD ${i} million. Key sk-proj-${n}abcdefghijklmnopQR, `,
      `token ghp_${'a1B2c3D4e5'.repeat(3)}${n}abcdef, AKIAABCDEFGH${n}, from 10.0.${i % 256}.${(i * 7) % 256} via https://example.org/p/${n}?x=1 and github.com/acme/widget-${n} `,
      `and postgres://admin:s3cret@db${n}.internal:5432/orders, ${'${DATABASE_URL}'} in arn:aws:iam::12345678${n}:role/deploy — 東京 ✓ ${i % 97 === 0 ? '\uD800' : ''}\n`,
    );
  }
  return pieces.join('');
}

async function onWorkers(text: string): Promise<DetectionMatch[][]> {
  // The first long text starts the workers and is scanned here; the answers come from them once they are up.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = matchesOnWorkers(text);
    if (found) return found;
    if (Date.now() > deadline) throw new Error('the detection workers did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('detection on worker threads', () => {
  it('finds in a long text exactly what every recognizer finds in this thread', async () => {
    const text = longText();
    const inThread = recognizeAt(text, ALL, (_index, error) => {
      throw error;
    });
    const found = await onWorkers(text);
    expect(found).toStrictEqual(inThread);
    // Every kind is there, so no recognizer's share went missing on the way.
    expect(found.map((matches) => matches.length > 0)).toEqual(ALL.map(() => true));
    // The next text is a fresh job: nothing of the last one is kept.
    const next = text.slice(1_000);
    expect(matchesOnWorkers(next)).toStrictEqual(recognizeAt(next, ALL, () => undefined));
  }, 90_000);

  it('lets idle workers go and starts them again for the next long text', async () => {
    const text = longText();
    await onWorkers(text);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(matchesOnWorkers(text)).not.toBeNull();
    vi.advanceTimersByTime(IDLE_MS);
    vi.useRealTimers();
    // Let go, not stopped: this text is scanned here while the pool starts again, and the next ones go to it.
    expect(matchesOnWorkers(text)).toBeNull();
    expect(await onWorkers(text)).toStrictEqual(recognizeAt(text, ALL, () => undefined));
  }, 90_000);

  it('leaves a short text to this thread', () => {
    expect(matchesOnWorkers('Write to jane.doe@example.com')).toBeNull();
  });
});
