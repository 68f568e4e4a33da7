import { CAPTURE_BINDING, CAPTURE_STOP_EVENT, type CaptureMessage } from './channel.js';
import { FRAME, SAMPLE_RATE, segmentLeg, type LegSegment } from './segmenter.js';

// The hidden capture page: the microphone ("mic") and the system's audio through screen capture ("system"), each cut
// into speech segments by its own energy gate and sent to the engine as raw samples. It transcribes nothing.

type Send = (message: CaptureMessage) => void;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Base64 of the samples' bytes, built in slices: one call with a whole segment's bytes would overflow the stack. */
function samplesBase64(pcm: Float32Array): string {
  const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

const segmentMessage = (segment: LegSegment): CaptureMessage => ({ type: 'segment', leg: segment.leg, t0: segment.t0, pcm: samplesBase64(segment.pcm) });

/** Runs one leg's graph at 16 kHz: its stream, a 4,096-sample mono processor, a silent gain, the output. */
function startLeg(leg: string, stream: MediaStream, send: Send): { flush(): void } {
  const segmenter = segmentLeg(leg, (segment) => send(segmentMessage(segment)));
  const context = new AudioContext({ sampleRate: SAMPLE_RATE });
  const source = context.createMediaStreamSource(stream);
  // The processor takes one channel: a stereo loopback is mixed down to mono on its way in.
  const processor = context.createScriptProcessor(FRAME, 1, 1);
  const mute = context.createGain();
  mute.gain.value = 0;
  processor.onaudioprocess = (event) => segmenter.frame(event.inputBuffer.getChannelData(0), Date.now());
  source.connect(processor);
  processor.connect(mute);
  // Connected to the output so the processor runs; the zero gain plays nothing back.
  mute.connect(context.destination);
  void context.resume();
  send({ type: 'status', text: `${leg} leg segmenting (device: ${stream.getAudioTracks()[0]?.label || '?'})` });
  return { flush: segmenter.flush };
}

/**
 * Opens the microphone leg, then the system leg; a leg that fails is reported once and the other goes on. `flush`
 * closes the open segment of every leg started so far.
 */
function startCapture(send: Send): { flush(): void } {
  const media = navigator.mediaDevices;
  const legs: Array<{ flush(): void }> = [];
  void (async () => {
    try {
      legs.push(startLeg('mic', await media.getUserMedia({ audio: true }), send));
    } catch (error) {
      send({ type: 'status', text: `mic leg FAILED: ${errorText(error)}` });
    }
    try {
      const screen = await media.getDisplayMedia({ audio: true, video: true });
      // The grant comes with the first screen's video, which the capture never uses.
      for (const track of screen.getVideoTracks()) track.stop();
      const audio = screen.getAudioTracks();
      if (audio.length === 0) throw new Error('no loopback audio track');
      legs.push(startLeg('system', new MediaStream(audio), send));
    } catch (error) {
      send({ type: 'status', text: `system leg FAILED: ${errorText(error)}` });
    }
  })();
  return {
    flush() {
      send({ type: 'status', text: 'flushing on stop' });
      for (const leg of legs) {
        try {
          leg.flush();
        } catch {
          // One leg failing to flush leaves the other's segment to go.
        }
      }
    },
  };
}

/** The page's start: capture at once, talking over the shell's binding only. */
export function runCapturePage(): void {
  const binding = (globalThis as Record<string, unknown>)[CAPTURE_BINDING];
  if (typeof binding !== 'function') return;
  const send: Send = (message) => (binding as (payload: string) => void)(JSON.stringify(message));
  const capture = startCapture(send);
  addEventListener(CAPTURE_STOP_EVENT, () => capture.flush());
}
