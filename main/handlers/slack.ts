import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { createLogger, messageOf } from '../../src/common/index.js';
import { totp } from '../../src/slack/index.js';
import * as subscription from '../../src/subscription/index.js';
import type { HandlerDeps } from './deps.js';
import { requireText, textOf } from './parse.js';

const log = createLogger();
const NOT_PAIRED = { ok: false, error: 'not_paired' } as const;

/** Read afresh for every request: the account id can change while the app runs. */
function accountId(): string | null {
  try {
    return subscription.getLicenseId() ?? null;
  } catch {
    return null;
  }
}

function secretOf(otpauthUrl: string): string | null {
  try {
    return new URL(otpauthUrl).searchParams.get('secret');
  } catch {
    return null;
  }
}

/** The Slack panel: without an account id every request answers "not_paired" and nothing reaches the network. */
export function slackHandlers(deps: Pick<HandlerDeps, 'opener'>) {
  return {
    'slack.connect': () => {
      const id = accountId();
      if (!id) return NOT_PAIRED;
      try {
        deps.opener.openUrl(subscription.controlPlane.slackOAuthStartUrl(id)).catch((error: unknown) => log.warn('slack connect: the browser did not open:', error));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'slack.status': () => {
      const id = accountId();
      return id ? subscription.controlPlane.slackStatus(id) : NOT_PAIRED;
    },
    'slack.setOwner': ({ teamId, ownerSlackUserId }) => {
      const id = accountId();
      if (!id) return NOT_PAIRED;
      return subscription.controlPlane.slackSetOwner(id, requireText(teamId, 'slack.setOwner: teamId'), requireText(ownerSlackUserId, 'slack.setOwner: ownerSlackUserId'));
    },
    'slack.disconnect': ({ teamId }) => {
      const id = accountId();
      return id ? subscription.controlPlane.slackDisconnect(id, requireText(teamId, 'slack.disconnect: teamId')) : NOT_PAIRED;
    },
    'slack.otp.status': () => {
      try {
        return { ok: true, enrolled: totp.isEnrolled() };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'slack.otp.enroll': async () => {
      try {
        const otpauthUrl = await totp.enroll('owner');
        // No QR renderer is installed with this version; the page shows the secret to type in instead.
        log.warn('slack otp QR generation failed:', 'no QR renderer is available');
        return { ok: true, otpauthUrl, secret: secretOf(otpauthUrl), qrDataUrl: null };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'slack.otp.verify': async ({ code }) => {
      try {
        const verdict = await totp.verify({ code: textOf(code) ?? '' });
        return verdict.ok ? { ok: true } : { ok: false, reason: verdict.reason };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'slack.otp.disable': async () => {
      try {
        await totp.disable();
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
  } satisfies Partial<RequestHandlers>;
}
