import type { DetectionMatch } from '../recognizers/index.js';

// Stands in for on-device name recognition until it is built: no model loads, and turns use the other layers.
export async function startLoading(): Promise<void> {}
export const isReady = (): boolean => false;

/** Person and organisation names in the text; none while no model is loaded. */
export async function detect(_text: string): Promise<DetectionMatch[]> {
  return [];
}
