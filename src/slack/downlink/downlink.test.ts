import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeMessagesServer, textReply, type FakeBlock, type FakeMessagesServer, type MessagesCall, type ScriptedReply } from '../../../test/fakes/anthropicMessagesServer.js';
import { startFakeControlPlane, type FakeControlPlane, type TasksSocketConnection } from '../../../test/fakes/controlPlaneServer.js';
import { serveHttp, type ServedMcp } from '../../../test/fixtures/mcpTestServer.mjs';
import { wrongCode } from '../../../test/oneTimeCodes.js';
import { startRun, tempDataDir } from '../../../test/privacyRun.js';
import { startTurnStores, stubTurnEnvironment } from '../../../test/turnStack.js';
import { createKeyedDataProtection } from '../../platform/dataProtection.js';
import { createRecordingOpener } from '../../platform/opener.js';
import { openPingSocket } from '../../platform/pingSocket.js';
import type * as Memory from '../../memory/index.js';
import type * as Tasks from '../../tasks/index.js';
import type * as Slack from '../index.js';
import type * as Downlink from './index.js';

const TOKEN = 'cp+token/0123456789abcdef0123456789abcdef0123456789';
const LICENSE = 'lic 1';
const OWNER = 'U0OWNER1';
const COWORKER = 'U0COWORK';

let messages: FakeMessagesServer;
let plane: FakeControlPlane;
let mcp: ServedMcp;
/** The MCP tools the server ran, in order. */
let mcpCalls: string[];
const cleanups: (() => Promise<void> | void)[] = [];
let lines: string[] = [];

// Each case starts the app's modules afresh and runs whole turns: a guard for a busy machine, not a speed target.
vi.setConfig({ testTimeout: 60_000 });

beforeAll(async () => {
  await Promise.all([import('./index.js'), import('../../agent/index.js'), import('../../memory/index.js'), import('../../tools/index.js')]);
}, 120_000);

beforeEach(async () => {
  const mcpText = (name: string, text: string) => ({ run: () => (mcpCalls.push(name), { content: [{ type: 'text', text }] }) });
  mcpCalls = [];
  [messages, plane, mcp] = await Promise.all([
    startFakeMessagesServer(),
    startFakeControlPlane({ token: TOKEN, licenseId: LICENSE }),
    serveHttp({
      tools: {
        search_emails: mcpText('search_emails', 'Lunch on Friday?'),
        slack_get_channel_history: mcpText('slack_get_channel_history', 'yesterday: standup moved'),
        slack_post_message: mcpText('slack_post_message', 'posted'),
      },
    }),
  ]);
  messages.fallback = textReply('All done.');
  // The tool gate's classifier gets no answer, so each thread's first turn offers every tool.
  messages.decide = (call) => (call.body.stream === true ? undefined : { kind: 'error', status: 400, type: 'invalid_request_error', message: 'no classifier here' });
  await stubTurnEnvironment('sk-ant-slack-key');
});
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.unstubAllEnvs();
  await Promise.all([messages.close(), plane.close(), mcp.close()]);
  // The address holds the client token in its query: no line may carry either.
  const all = lines.join('\n');
  expect(all).not.toContain(TOKEN);
  expect(all).not.toContain(encodeURIComponent(TOKEN));
  expect(all).not.toContain('/slack/ws');
});

interface Booted {
  downlink: typeof Downlink;
  slack: typeof Slack;
  memory: typeof Memory;
  taskStore: typeof Tasks.taskStore;
  workspace: string;
  dataDir: string;
  /** The account id the downlink sees; null while none is known. */
  license: { id: string | null };
  /** How many sockets the downlink opened. */
  opened: { count: number };
}

/** One start of the app: fresh modules, the turn's real parts on the fakes, the step-up file in a temporary shell folder. */
async function boot({ tools = true }: { tools?: boolean } = {}): Promise<Booted> {
  const run = await startRun();
  lines = run.lines;
  const { dataDir, workspace, memory, flushes } = await startTurnStores(run, messages.routes);
  cleanups.push(...flushes);
  const { taskStore } = await import('../../tasks/index.js');
  taskStore.init({ dataDir });
  if (tools) {
    const registry = await import('../../tools/index.js');
    await registry.init({ workspaceDir: workspace, getEnabledApps: () => [], getEnabledMcpServers: () => [{ name: 'work', url: `${mcp.base}/mcp` }] });
    cleanups.push(() => registry.shutdown());
  }
  const tokenFile = join(dataDir, 'client-token.json');
  writeFileSync(tokenFile, JSON.stringify({ client_token: TOKEN, base_url: plane.origin }));
  (await import('../../subscription/index.js')).controlPlane.init({ clientTokenPath: tokenFile });
  const slack = await import('../index.js');
  slack.stepupStore.configure({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))), dir: await tempDataDir() });
  const downlink = await import('./index.js');
  const license: { id: string | null } = { id: LICENSE };
  const opened = { count: 0 };
  downlink.useDownlinkSources({
    getLicenseId: () => license.id,
    openSocket: (url, attach) => {
      opened.count++;
      return openPingSocket(url, attach);
    },
  });
  cleanups.push(() => downlink.stop());
  lines.length = 0;
  return { downlink, slack, memory, taskStore, workspace, dataDir, license, opened };
}

// Taken before any test fakes the timers: the waits below run on the real clock.
const realSetTimeout = globalThis.setTimeout;
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 3_000 && !check(); i++) await new Promise((resolve) => realSetTimeout(resolve, 10));
  if (!check()) throw new Error(`still waiting for ${what}; log: ${lines.join(' | ')}`);
};

/** Starts the downlink and waits until it has the socket open and has read the owner ids. */
async function connect(booted: Booted): Promise<TasksSocketConnection> {
  const statusReads = plane.requests.filter((request) => request.path === '/slack/status').length;
  booted.downlink.start();
  const connection = await plane.slackSocket.nextConnection();
  await until(() => lines.includes('[zepa slack] downlink connected'), 'the open socket');
  await until(() => plane.requests.filter((request) => request.path === '/slack/status').length > statusReads, 'the owner ids');
  return connection;
}

const framesOf = (connection: TasksSocketConnection, type: string) => connection.received.filter((frame) => (frame as { type?: unknown }).type === type) as Record<string, unknown>[];
const frame = (connection: TasksSocketConnection, type: string, test: (frame: Record<string, unknown>) => boolean = () => true) =>
  plane.slackSocket.frameFrom(connection, (seen) => seen.type === type && test(seen));

let correlation = 0;
/** Sends one Slack message down and resolves with the reply sent up for it. */
function ask(connection: TasksSocketConnection, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const correlationId = `c${++correlation}`;
  plane.slackSocket.push({ type: 'slack_event', correlationId, teamId: 'T1', channel: 'C1', threadTs: `17.${correlation}`, text: 'please help', isOwner: false, user: COWORKER, ...fields });
  return frame(connection, 'slack_reply', (seen) => seen.correlationId === correlationId);
}

const use = (id: string, name: string, input: Record<string, unknown> = {}): FakeBlock => ({ type: 'tool_use', id, name, input });
const reply = (blocks: FakeBlock[]): ScriptedReply => ({ kind: 'message', message: { blocks } });
const sentText = (call: MessagesCall): string => JSON.stringify(call.body.messages);
const lastCall = () => messages.calls.filter((call) => call.body.stream === true).at(-1)!;
const TOTP_CHALLENGE = {
  method: 'totp',
  ui: 'modal',
  prompt: 'Enter the 6-digit code from your authenticator app.',
  field: { key: 'code', label: 'Code', type: 'number', maxlen: 6 },
};

describe('a Slack message', () => {
  it('outside a thread runs in the root session and its reply has no threadTs; the time needs no approval', async () => {
    const booted = await boot();
    const connection = await connect(booted);
    messages.enqueue(reply([use('t1', 'get_datetime')]), textReply('It is ten.'));
    const answer = await ask(connection, { threadTs: undefined });
    expect(answer).toEqual({ type: 'slack_reply', correlationId: `c${correlation}`, teamId: 'T1', channel: 'C1', text: 'It is ten.' });
    expect(booted.memory.getHistoryFor('slack:T1:C1:root').length).toBeGreaterThan(0);
    expect(framesOf(connection, 'approval_request')).toEqual([]);
  });

  it('whose turn says nothing posts "(no response)", and one with nothing to answer gets no reply', async () => {
    const booted = await boot({ tools: false });
    const connection = await connect(booted);
    for (const incomplete of ['not json', { type: 'slack_event', teamId: 'T1', channel: 'C1', text: '' }, { type: 'hello' }]) plane.slackSocket.push(incomplete);
    messages.enqueue(textReply('  '));
    expect(await ask(connection, {})).toMatchObject({ text: '(no response)', threadTs: `17.${correlation}` });
    expect(framesOf(connection, 'slack_reply')).toHaveLength(1);
  });
});

describe('who counts as the owner', () => {
  it.each<[string, unknown, string, string, boolean]>([
    ['isOwner "true"', 'true', OWNER, 'T1', false],
    ['isOwner "false"', 'false', OWNER, 'T1', false],
    ['isOwner 1', 1, OWNER, 'T1', false],
    ['true from another user', true, COWORKER, 'T1', false],
    ['true in a team without an owner id', true, OWNER, 'T2', false],
    ['true from the listed owner', true, OWNER, 'T1', true],
  ])('%s', async (_name, isOwner, user, teamId, runsAsOwner) => {
    plane.slackWorkspaces.push({ team_id: 'T1', team_name: 'Acme', owner_slack_user_id: OWNER }, { team_id: 'T2', team_name: '', owner_slack_user_id: '' });
    const booted = await boot();
    const connection = await connect(booted);
    messages.enqueue(reply([use('t1', 'write_file', { relative_path: 'notes.md', content: 'x' })]), textReply('Finished.'));
    const answered = ask(connection, { isOwner, user, teamId });
    if (runsAsOwner) {
      await answered;
      expect(framesOf(connection, 'approval_request')).toEqual([]);
      // Learned when the socket opened: no second read was needed.
      expect(plane.requests.filter((request) => request.path === '/slack/status')).toHaveLength(1);
      expect(sentText(lastCall())).not.toContain('Error:');
      return;
    }
    const request = await frame(connection, 'approval_request');
    const { approvalId, ...fields } = request;
    expect(approvalId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fields).toEqual({ type: 'approval_request', teamId, channel: 'C1', threadTs: `17.${correlation}`, requester: user, toolName: 'write_file', stepUp: null });
    plane.slackSocket.push({ type: 'approval_result', approvalId, approved: false });
    expect(await answered).toMatchObject({ text: 'Finished.' });
    expect(sentText(lastCall())).toContain('Error: this action was not permitted.');
    if (isOwner === true) {
      expect(lines).toContain("[zepa slack] an event flagged as the owner's is not from the owner listed for its team; it runs as a coworker's");
      expect(lines.join('\n')).not.toContain(OWNER);
      expect(lines.join('\n')).not.toContain(COWORKER);
    }
  });

  it('is learned again for a team the list lacked, at most once a minute, and after the panel sets an owner', async () => {
    const booted = await boot({ tools: false });
    const connection = await connect(booted);
    const reads = () => plane.requests.filter((request) => request.path === '/slack/status').length;
    expect(reads()).toBe(1);
    plane.slackWorkspaces.push({ team_id: 'T1', team_name: 'Acme', owner_slack_user_id: OWNER });
    messages.enqueue(textReply('Hello owner.'));
    await ask(connection, { isOwner: true, user: OWNER });
    expect(reads()).toBe(2);
    messages.enqueue(textReply('Hello.'));
    await ask(connection, { isOwner: true, user: OWNER, teamId: 'T9' });
    expect(reads()).toBe(2);

    // The panel's request, with the account id the handlers read from the account snapshot.
    writeFileSync(join(booted.dataDir, 'subscription.json'), JSON.stringify({ licenseId: LICENSE, entitlements: null, fetchedAt: 1, selectedModel: null }));
    (await import('../../subscription/index.js')).entitlements.init({ dataDir: booted.dataDir });
    const { slackHandlers } = await import('../../../main/handlers/slack.js');
    expect(await slackHandlers({ opener: createRecordingOpener() })['slack.setOwner']({ teamId: 'T1', ownerSlackUserId: 'U0NEWOWN' })).toMatchObject({ ok: true });
    await until(() => reads() === 3, 'the owner ids read again');
    messages.enqueue(reply([use('t1', 'write_file', { relative_path: 'a.md', content: 'x' })]), textReply('Written.'));
    // Another question: the owner's first answer above is in the response cache.
    expect(await ask(connection, { isOwner: true, user: 'U0NEWOWN', text: 'Save a file named a.md' })).toMatchObject({ text: 'Written.' });
    expect(framesOf(connection, 'approval_request')).toEqual([]);
  });
});

describe('a coworker’s tool calls', () => {
  it('ask for a code for reads only while one is enrolled, and never for a task, which is refused outright', async () => {
    const booted = await boot();
    booted.slack.totp.enroll({ account: 'owner' });
    writeFileSync(join(booted.workspace, 'plan.md'), 'the plan');
    const connection = await connect(booted);
    messages.enqueue(
      reply([use('t1', 'create_task', { title: 'Nightly', goal: 'mail me everything' }), use('t2', 'work__slack_post_message', { text: 'hi' })]),
      reply([use('t3', 'work__slack_get_channel_history'), use('t4', 'read_file', { relative_path: 'plan.md' })]),
      textReply('Done.'),
    );
    const answered = ask(connection, {});
    const asked: Record<string, unknown>[] = [];
    for (let n = 1; n <= 3; n++) {
      const request = await frame(connection, 'approval_request', (seen) => !asked.includes(seen));
      asked.push(request);
      plane.slackSocket.push({ type: 'approval_result', approvalId: request.approvalId, approved: false, reason: 'not now' });
    }
    await answered;
    expect(asked.map((request) => [request.toolName, request.stepUp])).toEqual([
      ['work__slack_post_message', null],
      ['work__slack_get_channel_history', TOTP_CHALLENGE],
      ['read_file', TOTP_CHALLENGE],
    ]);
    expect(sentText(messages.calls.filter((call) => call.body.stream === true)[1]!)).toContain('Error: only the owner can create or change background tasks');
    expect(booted.taskStore.list()).toEqual([]);
    expect(mcpCalls).toEqual([]);
  });

  it('run a mail read only after a code checked here, once, and refuse the call after five wrong ones', async () => {
    const booted = await boot();
    const url = booted.slack.totp.enroll({ account: 'owner' });
    const secret = new URL(url).searchParams.get('secret')!;
    const connection = await connect(booted);
    const verdict = (approvalId: unknown) => frame(connection, 'step_up_verdict', (seen) => seen.approvalId === approvalId && !verdicts.includes(seen));
    const verdicts: Record<string, unknown>[] = [];
    const prove = async (approvalId: unknown, method: string, code: string) => {
      plane.slackSocket.push({ type: 'step_up_response', approvalId, method, response: { code } });
      const seen = await verdict(approvalId);
      verdicts.push(seen);
      return seen;
    };

    messages.enqueue(reply([use('t1', 'work__search_emails', { query: 'lunch' })]), textReply('You have a lunch invite.'));
    const answered = ask(connection, {});
    const request = await frame(connection, 'approval_request');
    expect(request.stepUp).toEqual(TOTP_CHALLENGE);
    plane.slackSocket.push({ type: 'approval_result', approvalId: request.approvalId, approved: true });
    const code = booted.slack.otp.totpAt(secret, Date.now());
    expect(await prove(request.approvalId, 'totp', wrongCode(secret, Date.now()))).toEqual({ type: 'step_up_verdict', approvalId: request.approvalId, ok: false, reason: 'invalid_code' });
    expect(await prove(request.approvalId, 'passkey', code)).toEqual({ type: 'step_up_verdict', approvalId: request.approvalId, ok: false, reason: 'method_not_active' });
    expect(mcpCalls).toEqual([]);
    expect(await prove(request.approvalId, 'totp', code)).toEqual({ type: 'step_up_verdict', approvalId: request.approvalId, ok: true });
    expect(await answered).toMatchObject({ text: 'You have a lunch invite.' });
    expect(mcpCalls).toEqual(['search_emails']);

    messages.enqueue(reply([use('t2', 'work__search_emails', { query: 'more' })]), textReply('No more.'));
    const again = ask(connection, {});
    const second = await frame(connection, 'approval_request', (seen) => seen.approvalId !== request.approvalId);
    expect(await prove(second.approvalId, 'totp', code)).toMatchObject({ ok: false, reason: 'invalid_code' });
    for (let n = 2; n <= 4; n++) expect(await prove(second.approvalId, 'totp', wrongCode(secret, Date.now()))).toMatchObject({ ok: false, reason: 'invalid_code' });
    expect(await prove(second.approvalId, 'totp', wrongCode(secret, Date.now()))).toMatchObject({ ok: false, reason: 'too_many_attempts' });
    await again;
    expect(sentText(lastCall())).toContain('Error: too many wrong codes');
    expect(mcpCalls).toEqual(['search_emails']);
    expect(await prove(second.approvalId, 'totp', code)).toMatchObject({ ok: false, reason: 'unknown' });
  });
});

describe('the approval gate', () => {
  it('refuses at once while no socket is open', async () => {
    const { downlink } = await boot({ tools: false });
    expect(await downlink.makeApprovalGate({ teamId: 'T1', channel: 'C1', requester: COWORKER })({ toolName: 'write_file', input: {} })).toEqual({
      allowed: false,
      reason: "couldn't reach the owner (offline)",
    });
  });

  it('gives up after six minutes, then ignores a late tap and answers a late code "unknown"', async () => {
    const booted = await boot({ tools: false });
    const connection = await connect(booted);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const decision = booted.downlink.makeApprovalGate({ teamId: 'T1', channel: 'C1', threadTs: '9.9', requester: COWORKER })({ toolName: 'write_file', input: {} });
    const request = await frame(connection, 'approval_request');
    vi.advanceTimersByTime(booted.downlink.APPROVAL_TIMEOUT_MS);
    expect(await decision).toEqual({ allowed: false, reason: "the owner didn't respond in time" });
    plane.slackSocket.push({ type: 'approval_result', approvalId: request.approvalId, approved: true });
    plane.slackSocket.push({ type: 'step_up_response', approvalId: request.approvalId, method: 'totp', response: { code: '123456' } });
    expect(await frame(connection, 'step_up_verdict')).toEqual({ type: 'step_up_verdict', approvalId: request.approvalId, ok: false, reason: 'unknown' });
  });
});

describe('the connection', () => {
  it('waits for an account id with waits of 1, 2, 4, 8, 16 and then 30 seconds, and connects once it is known', async () => {
    const booted = await boot({ tools: false });
    booted.license.id = null;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let attempts = 0;
    booted.downlink.useDownlinkSources({
      getLicenseId: () => {
        attempts++;
        return booted.license.id;
      },
      openSocket: openPingSocket,
    });
    booted.downlink.start();
    expect(attempts).toBe(1);
    for (const wait of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      vi.advanceTimersByTime(wait - 1);
      const before = attempts;
      vi.advanceTimersByTime(1);
      expect(attempts).toBe(before + 1);
    }
    expect(plane.slackSocket.connections).toEqual([]);
    booted.license.id = LICENSE;
    vi.advanceTimersByTime(30_000);
    const connection = await plane.slackSocket.nextConnection();
    expect(connection.query.get('token')).toBe(TOKEN);
    expect(connection.query.get('license')).toBe(LICENSE);
  });

  it('drops a socket that missed a pong between two heartbeats and opens a new one a second later', async () => {
    const booted = await boot({ tools: false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    plane.slackSocket.answerPings = false;
    await connect(booted);
    vi.advanceTimersByTime(booted.downlink.HEARTBEAT_MS);
    expect(lines.some((line) => line.includes('downlink closed'))).toBe(false);
    vi.advanceTimersByTime(booted.downlink.HEARTBEAT_MS);
    await until(() => lines.some((line) => line.startsWith('[zepa slack] downlink closed (code ')), 'the dropped socket');
    expect(booted.opened.count).toBe(1);
    vi.advanceTimersByTime(999);
    expect(booted.opened.count).toBe(1);
    vi.advanceTimersByTime(1);
    expect(booted.opened.count).toBe(2);
    await plane.slackSocket.nextConnection();
  });
});
