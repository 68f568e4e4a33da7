import type { CdpConnection } from './cdp.js';
import type { Display } from './types.js';

const READ_SCREENS = `(async () => {
  const toRect = (l, t, w, h) => ({ x: l, y: t, width: w, height: h });
  try {
    const details = await window.getScreenDetails();
    return details.screens.map((s, i) => ({ id: s.label || String(i), primary: s.isPrimary, scaleFactor: s.devicePixelRatio,
      bounds: toRect(s.left, s.top, s.width, s.height), workArea: toRect(s.availLeft, s.availTop, s.availWidth, s.availHeight) }));
  } catch {
    const s = window.screen;
    return [{ id: '0', primary: true, scaleFactor: window.devicePixelRatio, bounds: toRect(0, 0, s.width, s.height),
      workArea: toRect(s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight) }];
  }
})()`;

/** The displays as a loaded page of the app sees them, the primary one first; empty when the page reports none. */
export async function readDisplays(cdp: CdpConnection, sessionId: string, origin: string): Promise<Display[]> {
  // Reading the screens needs the window-management permission; it is held only for the time of this read.
  const grant = (setting: 'granted' | 'denied') =>
    cdp.send('Browser.setPermission', { permission: { name: 'window-management' }, setting, origin }).catch(() => undefined);
  await grant('granted');
  try {
    const { result } = await cdp.send<{ result: { value?: Display[] } }>(
      'Runtime.evaluate',
      { expression: READ_SCREENS, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    return (result.value ?? []).sort((a, b) => Number(b.primary) - Number(a.primary));
  } finally {
    await grant('denied');
  }
}

/** What is reported before any page could read the screens. */
export function fallbackDisplay(): Display {
  const rect = { x: 0, y: 0, width: 1280, height: 800 };
  return { id: '0', primary: true, scaleFactor: 1, bounds: rect, workArea: rect };
}
