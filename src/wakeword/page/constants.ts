/** Sample rate (Hz) of the wake-word audio graph and of the capture it asks for. */
export const SAMPLE_RATE = 16000;
export const CHUNK_SAMPLES = 1280;
/** Three mel hops of the previous chunk, so the mel model frames each chunk as a whole. */
export const MEL_CONTEXT_SAMPLES = 480;
export const MEL_BUFFER_FRAMES = 76;
export const EMBED_WINDOW_FRAMES = 76;
export const EMBED_BUFFER_FRAMES = 16;
export const EMBED_DIM = 96;
export const MEL_BINS = 32;
export const SMOOTHING_WINDOW = 3;
export const DEFAULT_THRESHOLD = 0.25;
export const REQUIRED_STREAK = 2;
export const COOLDOWN_MS = 1500;
export const SILENT_RMS = 0.0001;
export const SILENT_CHUNKS_REACQUIRE = 60;
export const STATUS_INTERVAL_MS = 1500;
export const TARGET_MEL_FRAMES = 8;
/** The chunker's module, served from the page's asset folder. */
export const CHUNKER_MODULE = 'assets/openwakeword.worklet';
export const CHUNKER_NAME = 'oww-chunker';
export const DEFAULT_PHRASE = 'hey orvy';
