import type { MessageHandlers, RequestHandlers } from '../../bridge/routeTypes.js';
import type { Severity } from '../../bridge/types.js';
import { createLogger } from '../../src/common/index.js';
import { getAvatarWindow, moveAvatarTo } from '../orb.js';
import { clearTaskBadge, interruptTurn, mirrorOrbState, mirrorOrbVoice, mirrorPrivacyPulse } from '../pushes.js';
import { restoreMainWindow } from '../windows.js';

const log = createLogger('bridge');
const SEVERITIES: readonly Severity[] = ['high', 'medium', 'low'];

/** The orb page's requests: they never create a window, and answer `{ok:false}` or null when there is none. */
export function avatarHandlers() {
  return {
    'avatar.restoreMain': () => (restoreMainWindow() ? { ok: true } : { ok: false }),
    'avatar.interrupt': () => {
      interruptTurn();
      return { ok: true };
    },
    'avatar.getBounds': () => getAvatarWindow()?.getBounds() ?? null,
    'avatar.moveTo': ({ x, y }) => {
      if (typeof x !== 'number' || typeof y !== 'number') return { ok: false };
      return moveAvatarTo(x, y) ? { ok: true } : { ok: false };
    },
  } satisfies Partial<RequestHandlers>;
}

/** The main window's mirrors to the orb, and the Tasks panel's badge reset; a value of the wrong kind is dropped. */
export function avatarMessages() {
  return {
    'avatar.setState': (state) => {
      // The orb shows a state it does not know as idle, so any text is relayed as it came.
      if (typeof state !== 'string') return log.warn('avatar.setState dropped: the face state is not text');
      mirrorOrbState(state);
    },
    'avatar.setVoice': (enabled) => mirrorOrbVoice(Boolean(enabled)),
    'avatar.setPrivacyPulse': (severity) => {
      if (!SEVERITIES.includes(severity as Severity)) return log.warn('avatar.setPrivacyPulse dropped: not a severity');
      mirrorPrivacyPulse(severity);
    },
    'tasks.clearBadge': () => clearTaskBadge(),
  } satisfies Partial<MessageHandlers>;
}
