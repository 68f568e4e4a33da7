/*
 * Feeds `readDataLines` hand-made byte streams and checks the values it reports, the chunk count
 * and the text it keeps. The table cases go through `read`, which builds the body with `bodyOf`
 * and gathers what the handlers receive, so chunk borders can be placed anywhere, even inside a
 * character. The abort case builds its own stream, since it must cut the reading midway.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_HEAD_CHARS, readDataLines } from './sseLines.js';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A body that hands out exactly these chunks. */
function bodyOf(chunks: ReadonlyArray<string | Uint8Array>): ReadableStream<Uint8Array> {
  // Everything is queued and the stream closed in `start`, so the chunks reach the reader with
  // exactly the borders given.
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? bytes(chunk) : chunk);
      controller.close();
    },
  });
}

async function read(chunks: ReadonlyArray<string | Uint8Array>) {
  const values: unknown[] = [];
  let chunkCount = 0;
  const reading = await readDataLines(bodyOf(chunks), { onChunk: () => chunkCount++, onData: (value) => values.push(value) });
  return { values, chunkCount, ...reading };
}

/**
 * The three bytes of `€` sit at offsets 12 to 14, so cutting at 13 leaves one byte in the first
 * chunk and two in the second; decoding each chunk separately would garble it.
 */
const euro = bytes('data: {"t":"€"}\n');

describe('reading data lines', () => {
  it.each<[string, Array<string | Uint8Array>, unknown[]]>([
    ['LF framing', ['data: {"n":1}\n\ndata: {"n":2}\n\n'], [{ n: 1 }, { n: 2 }]],
    ['CRLF framing', ['data: {"n":1}\r\n\r\ndata: {"n":2}\r\n\r\n'], [{ n: 1 }, { n: 2 }]],
    ['a line split across chunks, also between CR and LF', ['da', 'ta: {"n"', ':1}\r', '\n\r\n'], [{ n: 1 }]],
    ['a character split across chunks', [euro.slice(0, 13), euro.slice(13)], [{ t: '€' }]],
    ['a last line without a line feed', ['data: {"n":1}\n\ndata: {"n":2}'], [{ n: 1 }, { n: 2 }]],
    ['comments, event names and ids skipped', [': keep-alive\n\nevent: message\nid: 7\ndata: {"n":1}\n\n'], [{ n: 1 }]],
    ['[DONE], empty payloads and JSON-less payloads skipped', ['data: \n\ndata: not json\n\ndata: {"n":1}\n\ndata: [DONE]\n\n'], [{ n: 1 }]],
    ['"data:" without a space after it', ['data:{"n":1}\n\n'], [{ n: 1 }]],
    ['each data line parsed on its own, not joined into one event', ['data: {"n":1}\ndata: {"n":2}\n\n'], [{ n: 1 }, { n: 2 }]],
  ])('%s', async (_name, chunks, expected) => {
    const { values, sawData, chunkCount } = await read(chunks);
    expect(values).toEqual(expected);
    expect(sawData).toBe(true);
    // `onChunk` counts arrivals, not lines, so chunks that complete no line count too.
    expect(chunkCount).toBe(chunks.length);
  });

  it('keeps a body without data lines whole for the non-streaming fallbacks', async () => {
    // Indented JSON has many line feeds but no line starting with `data:`, so nothing is reported
    // and the text must survive uncut.
    const json = JSON.stringify([{ candidates: [] }, { candidates: [] }], null, 2);
    const { sawData, body } = await read([json.slice(0, 10), json.slice(10)]);
    expect(sawData).toBe(false);
    expect(body).toBe(json);
  });

  it('keeps only the start of a body that proved to be a stream', async () => {
    // Each line is 219 characters, so the kept text grows from 219 to 438 and is cut from 657 to
    // 600 at the third chunk.
    const line = `data: {"text":"${'x'.repeat(200)}"}\n\n`;
    const { body, sawData } = await read(Array.from({ length: 20 }, () => line));
    expect(sawData).toBe(true);
    expect(body).toBe(line.repeat(20).slice(0, KEPT_HEAD_CHARS));
  });

  it('stops at an abort with its reason', async () => {
    const controller = new AbortController();
    const reason = new Error('cut');
    let pull = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(stream) {
        pull++;
        // The second pull delivers nothing and aborts instead. The abort cancels the reader, which
        // would look like a normal end if the signal were not checked before `done`.
        if (pull === 1) stream.enqueue(bytes('data: {"n":1}\n'));
        else controller.abort(reason);
      },
    });
    const values: unknown[] = [];
    await expect(readDataLines(body, { onData: (value) => values.push(value) }, controller.signal)).rejects.toBe(reason);
    expect(values).toEqual([{ n: 1 }]);
  });
});
