import { readFileSync } from 'node:fs';
import { codeOf, createLogger, isLoopbackHost, messageOf, type Logger } from '../common/index.js';

/** The installation's update settings, as the packaging step writes them into `update-settings.json` beside the main script. */
export interface UpdateSettings {
  /** The update feed's folder; null leaves the installation without an updater. */
  feedUrl: string | null;
  channel: string;
  /** The web portal that the update gate's manual download opens. */
  portalUrl: string | null;
}

export const UPDATE_SETTINGS_FILE = 'update-settings.json';
export const DEFAULT_CHANNEL = 'latest';

const NONE: UpdateSettings = { feedUrl: null, channel: DEFAULT_CHANNEL, portalUrl: null };

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Reads the settings file; a missing file means an installation without an updater, anything unusable is refused with a warning. */
export function readUpdateSettings(path: string, log: Logger = createLogger('updater')): UpdateSettings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') log.warn('update settings not read:', error);
    return { ...NONE };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    log.warn(`update settings not readable: ${messageOf(error)}`);
    return { ...NONE };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    log.warn('update settings not readable: not an object');
    return { ...NONE };
  }
  const file = raw as Record<string, unknown>;
  const settings: UpdateSettings = { ...NONE };

  const channel = file.channel === undefined ? DEFAULT_CHANNEL : file.channel;
  const channelOk = typeof channel === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(channel);
  if (!channelOk) log.warn('update channel refused: not a channel name');
  else settings.channel = channel;

  if (typeof file.feedUrl === 'string' && file.feedUrl.trim() !== '') {
    const url = parseUrl(file.feedUrl.trim());
    // The feed carries the sha512 that every download is checked against, so it must not be readable or changeable on the way.
    const secure = url !== undefined && (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)));
    if (!secure) log.warn('update feed refused: its address must be https');
    else if (channelOk) settings.feedUrl = url.href;
  }

  if (typeof file.portalUrl === 'string' && file.portalUrl.trim() !== '') {
    const url = parseUrl(file.portalUrl.trim());
    if (url?.protocol !== 'https:') log.warn('web portal refused: its address must be https');
    else settings.portalUrl = url.href;
  }
  return settings;
}
