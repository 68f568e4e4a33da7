/*
 * Runs the chunker module outside the audio thread by stubbing the two globals it needs. Importing
 * it calls the stubbed registry, which captures the processor class; a test then constructs it,
 * feeds it blocks and reads what its port recorded. Samples are consecutive integers, so a gap or
 * overlap shows in a chunk's first and last values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Processor {
  port: { postMessage(data: Float32Array, transfer: ArrayBuffer[]): void };
  process(inputs: Float32Array[][]): boolean;
}
type ProcessorClass = new (options: { processorOptions?: { chunkSamples?: number } }) => Processor;

let registered: { name: string; processor: ProcessorClass } | undefined;

beforeEach(async () => {
  // Registration happens as the module is evaluated, so a cached module would leave `registered`
  // undefined. The stubs must also be in place before the import, since the class extends one of
  // them.
  vi.resetModules();
  registered = undefined;
  // The audio thread's globals: a base class whose port records what is posted, and the registry.
  vi.stubGlobal(
    'AudioWorkletProcessor',
    class {
      posted: { data: Float32Array; transferred: boolean }[] = [];
      /**
       * The transfer is only recorded, not carried out, so the posted samples stay readable here.
       */
      port = { postMessage: (data: Float32Array, transfer: ArrayBuffer[]) => this.posted.push({ data, transferred: transfer.includes(data.buffer as ArrayBuffer) }) };
    },
  );
  vi.stubGlobal('registerProcessor', (name: string, processor: ProcessorClass) => (registered = { name, processor }));
  await import('./chunkerWorklet.js');
});
afterEach(() => vi.unstubAllGlobals());

const block = (from: number, length = 128) => Float32Array.from({ length }, (_, index) => from + index);
const posted = (processor: Processor) => (processor as unknown as { posted: { data: Float32Array; transferred: boolean }[] }).posted;

describe('oww-chunker', () => {
  it('registers under its name and cuts render blocks into contiguous chunks, handing each one over', () => {
    expect(registered?.name).toBe('oww-chunker');
    const chunker = new registered!.processor({ processorOptions: { chunkSamples: 300 } });
    // Five blocks make 640 samples: two chunks of 300 go out and 40 samples stay in the buffer,
    // unposted.
    for (let offset = 0; offset < 128 * 5; offset += 128) expect(chunker.process([[block(offset)]])).toBe(true);
    const chunks = posted(chunker);
    expect(chunks.map((chunk) => [chunk.data.length, chunk.data[0], chunk.data.at(-1), chunk.transferred])).toEqual([
      [300, 0, 299, true],
      [300, 300, 599, true],
    ]);
  });

  it.each([
    { name: 'no option', options: {} },
    { name: 'a zero size', options: { processorOptions: { chunkSamples: 0 } } },
  ])('takes 1280 samples per chunk with $name', ({ options }) => {
    const chunker = new registered!.processor(options);
    // Ten blocks of 128 fill the default size exactly.
    for (let offset = 0; offset < 1280; offset += 128) chunker.process([[block(offset)]]);
    expect(posted(chunker).map((chunk) => chunk.data.length)).toEqual([1280]);
  });

  it.each([
    { name: 'no input', inputs: [] },
    { name: 'an input without channels', inputs: [[]] },
    { name: 'an empty channel', inputs: [[new Float32Array(0)]] },
  ])('stays alive and posts nothing with $name', ({ inputs }) => {
    const chunker = new registered!.processor({});
    // Returning true asks the audio thread to keep the processor running while no input is
    // connected.
    expect(chunker.process(inputs)).toBe(true);
    expect(posted(chunker)).toEqual([]);
  });
});
