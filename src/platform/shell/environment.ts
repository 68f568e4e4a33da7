import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Orvo';

/** The shell's per-user application-data folder: where the browser profile lives, and the data directory off Windows. */
export function userDataDirFor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

/** Without a display the same shell runs its browser headless, so the whole app runs on a server or in CI. */
export function shouldRunHeadless(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.ZEPA_HEADLESS === '1') return true;
  if (env.ZEPA_HEADLESS === '0') return false;
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

export const BROWSER_PROFILE_FOLDER = 'browser-profile';

/** The browser's own profile, inside the application-data folder. */
export function browserProfileDirFor(userDataDir: string = userDataDirFor()): string {
  return join(userDataDir, BROWSER_PROFILE_FOLDER);
}
