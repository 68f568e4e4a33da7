// Stands in for on-device name recognition until it is built: no model loads, and turns use the other layers.
export async function startLoading(): Promise<void> {}
export const isReady = (): boolean => false;
