export { configure, isActive, onSegment, start, stop, useRecogniserLoader } from './engine.js';
export type { CaptureStopResult, CaptureWindow, Recogniser, WindowEvents, WindowOpener } from './engine.js';
export { dedupEcho, similarity, transcriptText, ECHO_SIMILARITY, ECHO_WINDOW_MS, LEG_SPEAKER, type CaptureSegment } from './transcript.js';
