import { createLogger, messageOf } from '../common/index.js';
import * as secrets from '../secrets/index.js';
import { signInServices } from './signInServices.js';

// The shell's own area: these lines read "[zepa] …".
const log = createLogger();
const USER_AGENT = 'zepa-desktop';

class NotJson extends Error {
  constructor() {
    super('the answer is not JSON');
  }
}

/** A parse error's message can quote the answer, which may hold the token: only a fixed text is logged. */
async function jsonOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    throw new NotJson();
  }
}

/** No log line holds the token, even where a failure's message quotes it. */
const withoutToken = (message: string, token: string): string => message.split(token).join('…');

async function forget(name: string): Promise<void> {
  await secrets.clear(name).catch(() => undefined);
}

/** Stores the Slack workspace id the bot token belongs to; never rejects, and keeps the token in every case. */
export async function deriveSlackTeamId(token: string): Promise<void> {
  const derived = 'slack_team_id';
  if (!token) return forget(derived);
  try {
    const { fetchImpl, slackApiBase } = signInServices();
    const response = await fetchImpl(`${slackApiBase}/auth.test`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'User-Agent': USER_AGENT, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      log.warn(`slack auth.test failed: ${response.status}`);
      return forget(derived);
    }
    const answer = await jsonOf(response);
    const fields = typeof answer === 'object' && answer !== null ? (answer as { ok?: unknown; team_id?: unknown; error?: unknown }) : {};
    if (fields.ok === true && typeof fields.team_id === 'string') {
      await secrets.set(derived, fields.team_id);
      return;
    }
    const reason = typeof fields.error === 'string' && fields.error !== '' ? withoutToken(fields.error, token) : 'unknown';
    log.warn(`slack auth.test rejected token: ${reason}`);
    return forget(derived);
  } catch (error) {
    log.warn(`slack auth.test error: ${withoutToken(messageOf(error), token)}`);
    return forget(derived);
  }
}

/** Stores the GitHub login the token acts as, for the owner of GitHub calls; never rejects, and keeps the token. */
export async function deriveGithubLogin(token: string): Promise<void> {
  const derived = 'github_login';
  if (!token) return forget(derived);
  try {
    const { fetchImpl, githubApiBase } = signInServices();
    const response = await fetchImpl(`${githubApiBase}/user`, {
      headers: { Authorization: `Bearer ${token}`, 'User-Agent': USER_AGENT, Accept: 'application/vnd.github+json' },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      log.warn(`github /user lookup failed: ${response.status}`);
      return forget(derived);
    }
    const answer = await jsonOf(response);
    const login = typeof answer === 'object' && answer !== null ? (answer as { login?: unknown }).login : undefined;
    // An answer without a login says nothing of this token: a login looked up with an earlier one must not stay.
    if (typeof login === 'string' && login !== '') await secrets.set(derived, login);
    else await forget(derived);
  } catch (error) {
    log.warn(`github /user lookup error: ${withoutToken(messageOf(error), token)}`);
    return forget(derived);
  }
}
