// Runs on the audio thread: cuts the input into contiguous chunks and hands each one to the page without a copy.
interface WorkletProcessor {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: { prototype: WorkletProcessor; new (): WorkletProcessor };
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: { chunkSamples?: number } }) => WorkletProcessor): void;

class ChunkerProcessor extends AudioWorkletProcessor {
  private readonly chunkSamples: number;
  private buffer: Float32Array;
  /**
   * Samples already waiting in `buffer`, carried over from one render block to the next.
   */
  private fill = 0;

  constructor(options: { processorOptions?: { chunkSamples?: number } }) {
    super();
    const size = options.processorOptions?.chunkSamples;
    // A missing, zero, negative or NaN size falls back to 1280.
    this.chunkSamples = typeof size === 'number' && size > 0 ? Math.floor(size) : 1280;
    this.buffer = new Float32Array(this.chunkSamples);
  }

  /**
   * Reads only the first channel of the first input.
   */
  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel || channel.length === 0) return true;
    let offset = 0;
    while (offset < channel.length) {
      // Takes what fits in the chunk or what is left of the block, whichever is less. With chunks
      // of 300 and blocks of 128, the third block gives 44 samples to the first chunk and 84 to
      // the next.
      const take = Math.min(this.chunkSamples - this.fill, channel.length - offset);
      this.buffer.set(channel.subarray(offset, offset + take), this.fill);
      this.fill += take;
      offset += take;
      if (this.fill === this.chunkSamples) {
        const full = this.buffer;
        this.port.postMessage(full, [full.buffer]);
        // The transfer detached the old buffer, so writing on needs a new one.
        this.buffer = new Float32Array(this.chunkSamples);
        this.fill = 0;
      }
    }
    return true;
  }
}

registerProcessor('oww-chunker', ChunkerProcessor);
