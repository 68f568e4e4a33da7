import { startRecordingServer, type RecordingServer, type Reply } from './recordingServer.js';

/** How the fake answers: as the real service does for a good token, refuses it, fails, garbles or drops the line. */
export type LookupMode = 'success' | 'refusal' | 'error_status' | 'not_json' | 'reset';

export interface AccountLookups extends RecordingServer {
  slackBase: string;
  githubBase: string;
  /** The next answers of each service; set before the call. */
  modes: { slack: LookupMode; github: LookupMode };
}

export const FAKE_TEAM_ID = 'T0FAKE123';
export const FAKE_LOGIN = 'octo-fake';

function slack(mode: LookupMode, token: string): Reply {
  switch (mode) {
    case 'success':
      return { status: 200, body: { ok: true, url: 'https://fake.slack.com/', team: 'Fake', user: 'bot', team_id: FAKE_TEAM_ID, user_id: 'U1' } };
    // Slack answers a bad token with 200 and ok false.
    case 'refusal':
      return { status: 200, body: { ok: false, error: 'invalid_auth' } };
    case 'error_status':
      return { status: 503, body: 'upstream down' };
    // A garbled answer that quotes the token, as a broken proxy page might.
    case 'not_json':
      return { status: 200, body: `<html>${token}</html>`, headers: { 'content-type': 'text/html' } };
    case 'reset':
      return { status: 200, reset: true };
  }
}

function github(mode: LookupMode, token: string): Reply {
  switch (mode) {
    case 'success':
      return { status: 200, body: { login: FAKE_LOGIN, id: 1, type: 'User' } };
    case 'refusal':
      return { status: 401, body: { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' } };
    case 'error_status':
      return { status: 500, body: 'oops' };
    case 'not_json':
      return { status: 200, body: `not json ${token}`, headers: { 'content-type': 'text/plain' } };
    case 'reset':
      return { status: 200, reset: true };
  }
}

/** Loopback fakes of Slack's auth.test (POST /api/auth.test) and GitHub's authenticated user (GET /user), on the services' own paths. */
export async function startAccountLookups(): Promise<AccountLookups> {
  const modes: AccountLookups['modes'] = { slack: 'success', github: 'success' };
  const bearer = (value: unknown) => (typeof value === 'string' ? value.replace(/^Bearer /, '') : '');
  const server = await startRecordingServer((request) => {
    const token = bearer(request.headers.authorization);
    if (request.method === 'POST' && request.path === '/api/auth.test') return slack(modes.slack, token);
    if (request.method === 'GET' && request.path === '/user') return github(modes.github, token);
    return { status: 404, body: 'not found' };
  });
  return Object.assign(server, { slackBase: `${server.origin}/api`, githubBase: server.origin, modes });
}
