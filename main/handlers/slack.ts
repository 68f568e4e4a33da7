/*
 * Answers the Slack requests in two groups. Connecting, status, owner and disconnect need the
 * account id and go through the subscription control plane; the one-time-code requests work on
 * totp alone and do not ask for that id. A successful owner change or disconnect passes through
 * ownersChanged on its way back to the page.
 */
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { createLogger, messageOf } from '../../src/common/index.js';
import { downlinkClient, qrDataUrl, totp } from '../../src/slack/index.js';
import * as subscription from '../../src/subscription/index.js';
import type { HandlerDeps } from './deps.js';
import { requireText, textOf } from './parse.js';

const log = createLogger();
const NOT_PAIRED = { ok: false, error: 'not_paired' } as const;

/** Read afresh for every request: the account id can change while the app runs. */
function accountId(): string | null {
  // A lookup that throws and a missing id both become null, so the handlers need a single test for
  // "not paired".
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

/** The downlink keeps the owner ids in memory: a successful change makes it read them again. */
function ownersChanged<T extends { ok: boolean }>(response: T): T {
  // Not awaited, so the page gets its answer without waiting for the owners to be read again.
  if (response.ok) void downlinkClient.refreshOwners();
  return response;
}

/** The Slack panel: without an account id every request answers "not_paired" and nothing reaches the network. */
export function slackHandlers(deps: Pick<HandlerDeps, 'opener'>) {
  return {
    'slack.connect': () => {
      const id = accountId();
      if (!id) return NOT_PAIRED;
      try {
        // Two failures take two ways: an error while building the address is caught below and
        // answered, while a browser that fails to open does so after the answer and is only
        // logged.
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
      // The ids are looked at only after the pairing test, so an unpaired request answers
      // not_paired whatever it carries.
      return subscription.controlPlane
        .slackSetOwner(id, requireText(teamId, 'slack.setOwner: teamId'), requireText(ownerSlackUserId, 'slack.setOwner: ownerSlackUserId'))
        .then(ownersChanged);
    },
    'slack.disconnect': ({ teamId }) => {
      const id = accountId();
      return id ? subscription.controlPlane.slackDisconnect(id, requireText(teamId, 'slack.disconnect: teamId')).then(ownersChanged) : NOT_PAIRED;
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
        // A failure here reaches the outer catch and fails the request; a failed QR image is
        // caught inside and leaves qrDataUrl null.
        const otpauthUrl = totp.enroll({ account: 'owner' });
        let qr: string | null = null;
        try {
          qr = await qrDataUrl(otpauthUrl);
        } catch (error) {
          // The secret is still shown for typing in by hand.
          log.warn(`slack otp QR generation failed: ${messageOf(error)}`);
        }
        return { ok: true, otpauthUrl, secret: secretOf(otpauthUrl), qrDataUrl: qr };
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
        totp.disable();
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
  } satisfies Partial<RequestHandlers>;
}
