import { createLogger, messageOf } from '../../common/index.js';
import { scrub } from './scrub.js';
import { sources } from './sources.js';

/** An owner-flagged event of a team the list does not hold re-reads it at most this often. */
export const UNKNOWN_TEAM_REREAD_MS = 60_000;

const log = createLogger('slack');
/** Team id to the owner's Slack user id, as the control plane lists them; an empty id means no owner is set. */
let owners = new Map<string, string>();
let lastUnknownTeamRead = Number.NEGATIVE_INFINITY;
let reading: Promise<void> | undefined;

/** Reads the owner ids of every connected team; a failed read keeps the ones known. */
export function refreshOwners(): Promise<void> {
  const read = readOwners().finally(() => {
    if (reading === read) reading = undefined;
  });
  reading = read;
  return read;
}

async function readOwners(): Promise<void> {
  let licenseId: string | null;
  try {
    licenseId = sources.getLicenseId();
  } catch {
    licenseId = null;
  }
  if (!licenseId) return;
  try {
    const response = await sources.controlPlane.slackStatus(licenseId);
    const workspaces = (response.json as { workspaces?: unknown } | null)?.workspaces;
    if (!response.ok || !Array.isArray(workspaces)) {
      log.warn(`owner ids not read (status ${response.status})`);
      return;
    }
    const next = new Map<string, string>();
    for (const workspace of workspaces as unknown[]) {
      if (typeof workspace !== 'object' || workspace === null) continue;
      const { team_id: teamId, owner_slack_user_id: owner } = workspace as Record<string, unknown>;
      if (typeof teamId === 'string' && teamId !== '') next.set(teamId, typeof owner === 'string' ? owner : '');
    }
    owners = next;
  } catch (error) {
    log.warn(`owner ids not read: ${scrub(messageOf(error), [sources.controlPlane.clientToken()])}`);
  }
}

/**
 * The owner's turn runs every tool unapproved, so an event counts as the owner's only when the control plane flags
 * it with a real `true` and its sender is the owner listed for its team.
 */
export async function isOwnerEvent(event: { isOwner: unknown; teamId: string; user: unknown }): Promise<boolean> {
  if (event.isOwner !== true) return false;
  // An event that comes while the list is being read is decided on what that read gives.
  if (reading) await reading;
  if (!owners.has(event.teamId) && Date.now() - lastUnknownTeamRead >= UNKNOWN_TEAM_REREAD_MS) {
    lastUnknownTeamRead = Date.now();
    await refreshOwners();
  }
  const listed = owners.get(event.teamId);
  if (listed && event.user === listed) return true;
  log.warn('an event flagged as the owner\'s is not from the owner listed for its team; it runs as a coworker\'s');
  return false;
}

/** Forgets the ids and the last re-read, as at a fresh start. */
export function forgetOwners(): void {
  owners = new Map();
  reading = undefined;
  lastUnknownTeamRead = Number.NEGATIVE_INFINITY;
}
