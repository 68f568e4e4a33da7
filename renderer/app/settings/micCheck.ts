/*
 * Asks for the microphone and then lists the audio inputs. The order matters, because browsers
 * withhold device labels until access is granted. A refusal or a failed enumeration is logged as a
 * warning and leaves the list as it was.
 */
import type { PageElements } from '../elements.js';
import { fillMicList } from './settings.js';

/** Asks once for the default microphone, logs what it got, stops it at once and fills the microphone list. */
export async function checkMicrophone(nav: Navigator, els: PageElements): Promise<void> {
  try {
    const stream = await nav.mediaDevices.getUserMedia({ audio: true });
    const tracks = stream.getAudioTracks();
    console.info(`[zepa diag] mic OK, tracks=${tracks.length} ${JSON.stringify(tracks.map((track) => track.label))}`);
    // A track left running would keep the microphone open and the browser's recording indicator
    // lit.
    for (const track of stream.getTracks()) track.stop();
    await refillMicList(nav, els);
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`[zepa diag] mic FAIL: ${name} ${message}`);
  }
}

export async function refillMicList(nav: Navigator, els: PageElements): Promise<void> {
  let inputs: MediaDeviceInfo[];
  try {
    // enumerateDevices also reports cameras and audio outputs, which do not belong in this list.
    inputs = (await nav.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput');
  } catch (error) {
    console.warn(`[zepa] mic enumerate failed: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  console.info(`[zepa diag] audio inputs: ${inputs.map((input) => input.label || '(no label)').join(', ')}`);
  fillMicList(els, inputs);
}
