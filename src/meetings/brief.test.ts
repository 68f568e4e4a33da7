import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeMessagesServer, textReply, type FakeMessagesServer, type MessagesCall } from '../../test/fakes/anthropicMessagesServer.js';
import { loopbackFetch } from '../../test/fakes/loopbackFetch.js';
import { recordingStore, startRun, tempDataDir } from '../../test/privacyRun.js';
import { createKeyedDataProtection } from '../platform/dataProtection.js';
import type { Segment } from './transcriptDoc.js';

const KEY = 'sk-ant-api03-brief-key-planted-5150';
const NAME = 'Vazo Vodi';
const EMAIL = 'jane.roe@velmont.com';
const PHONE = '+1 (555) 201-7788';

const SHORT =
  'You are Orvo, an assistant summarizing a meeting transcript for the person who attended. Write a concise brief: one or two sentences of overview, then 3-6 markdown bullets covering the key outcomes and any action items (name owners only if the transcript does). Be accurate and grounded — never invent details, attendees, or decisions that aren\'t in the transcript. If the transcript is too sparse to summarize, say so briefly.';
const DETAILED =
  'You are Orvo, an assistant summarizing a meeting transcript for the person who attended. Write a thorough brief using markdown headings in this order: **Overview** (2-3 sentences), **Key points** (bulleted), **Decisions** (bulleted, omit the heading if none), and **Action items** (bulleted, with owners and any due dates only if stated). Be accurate and grounded — never invent details, attendees, or decisions that aren\'t in the transcript. If the transcript is too sparse to summarize, say so briefly.';
const TRUNCATED = '\n…(transcript truncated for length)…';

let messages: FakeMessagesServer;

beforeEach(async () => {
  messages = await startFakeMessagesServer();
  vi.stubEnv('LOCALAPPDATA', mkdtempSync(join(tmpdir(), 'zepa-brief-')));
  vi.stubEnv('ZEPA_ANTHROPIC_KEY', KEY);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await messages.close();
});

/** A fresh start: the privacy layer with a dictionary that holds the planted name, and the Anthropic transport on the fake. */
async function start() {
  const run = await startRun();
  await run.dictionary.init({ dataDir: await tempDataDir(), credentialStore: recordingStore() });
  await run.dictionary.add('P', NAME, []);
  const { anthropicClient } = await import('../agent/index.js');
  await (await import('../agent/anthropicSdk.js')).loadAnthropicSdk();
  anthropicClient.init({ fetchImpl: loopbackFetch(messages.routes) });
  const modelKeys = await import('../modelKeys/index.js');
  modelKeys.init({ dataProtection: createKeyedDataProtection(new Uint8Array(randomBytes(32))), resetTransport: anthropicClient.reset });
  return import('./brief.js');
}

const seg = (speaker: 'you' | 'them', text: string): Segment => ({ speaker, text, t0: 0, t1: 0 });
const userText = (call: MessagesCall | undefined) => ((call?.body.messages as Array<{ content: string }>)[0]?.content ?? '');

describe('a brief', () => {
  it('sends one masked value as one token in the title and both segments, and restores it in the reply', async () => {
    const brief = await start();
    messages.decide = (call) => {
      const token = /《§P\d+§》/.exec(userText(call))?.[0] ?? 'none';
      return textReply(`- ${token} sends the deck.`);
    };
    const text = await brief.generate({
      title: `Sync with ${NAME}`,
      segments: [seg('them', `${NAME} here, mail me at ${EMAIL}`), seg('you', `Thanks ${NAME}, call ${PHONE}`), seg('them', '   ')],
      detail: 'short',
    });
    expect(text).toBe(`- ${NAME} sends the deck.`);
    expect(messages.calls).toHaveLength(1);
    const call = messages.calls[0]!;
    const sent = JSON.stringify(call.body);
    for (const planted of [NAME, EMAIL, PHONE, 'Vazo', '201-7788']) expect(sent).not.toContain(planted);
    const user = userText(call);
    const tokens = user.match(/《§P\d+§》/g) ?? [];
    expect(tokens).toHaveLength(3);
    expect(new Set(tokens).size).toBe(1);
    expect(user).toMatch(/^Meeting title: Sync with 《§P\d+§》\n\nTranscript:\nThem: 《§P\d+§》 here, mail me at 《§EM\d+§》\nYou: Thanks 《§P\d+§》, call 《§PH\d+§》$/u);
    expect(call.body).toMatchObject({ model: 'claude-sonnet-4-6', max_tokens: 500, system: SHORT });
    expect(call.body).not.toHaveProperty('tools');
    expect(call.body.messages).toHaveLength(1);
  });

  it.each([
    ['detailed', 1500, DETAILED],
    ['short', 500, SHORT],
    ['long', 500, SHORT],
    [undefined, 500, SHORT],
  ])('of length %s sends %i output tokens and its prompt verbatim', async (detail, maxTokens, system) => {
    const brief = await start();
    messages.enqueue(textReply('ok'));
    await brief.generate({ segments: [seg('them', 'hi')], detail });
    expect(messages.calls[0]?.body).toMatchObject({ max_tokens: maxTokens, system });
  });

  it('cuts after the last whole segment that fits and ends with the truncation line', async () => {
    const brief = await start();
    messages.enqueue(textReply('a'), textReply('b'));
    await brief.generate({ title: '', segments: [seg('you', 'a'.repeat(30_000)), seg('them', 'b'.repeat(30_000)), seg('you', 'c'), seg('them', 'd')] });
    expect(userText(messages.calls[0])).toBe(`Meeting title: (untitled)\n\nTranscript:\nYou: ${'a'.repeat(30_000)}\nThem: ${'b'.repeat(30_000)}${TRUNCATED}`);
    await brief.generate({ title: 'Long', segments: [seg('you', 'x'.repeat(60_001)), seg('them', 'short')] });
    expect(userText(messages.calls[1])).toBe(`Meeting title: Long\n\nTranscript:\n${TRUNCATED}`);
  });

  it('falls back to the flat transcript, cut at 60,000 characters', async () => {
    const brief = await start();
    messages.enqueue(textReply('flat'));
    expect(await brief.generate({ segments: [], transcript: `  ${'z'.repeat(60_010)}  `, title: `With ${NAME}` })).toBe('flat');
    const user = userText(messages.calls[0]);
    expect(user).toBe(`Meeting title: With ${/《§P\d+§》/.exec(user)?.[0] ?? '?'}\n\nTranscript:\n${'z'.repeat(60_000)}${TRUNCATED}`);
  });

  it('joins the text blocks around a block of another kind', async () => {
    const brief = await start();
    messages.enqueue({
      kind: 'message',
      message: { blocks: [{ type: 'text', text: ' First. ' }, { type: 'tool_use', id: 't1', name: 'noop', input: {} }, { type: 'text', text: 'Second. ' }] },
    });
    expect(await brief.generate({ segments: [seg('them', 'hi')] })).toBe('First. Second.');
  });

  it.each([
    ['no segments and a blank transcript', { segments: [], transcript: '   ' }, 'no_transcript', 'no transcript to summarize', 0],
    ['nothing at all', {}, 'no_transcript', 'no transcript to summarize', 0],
  ])('fails for %s before any model call', async (_name, request, code, message, calls) => {
    const brief = await start();
    await expect(brief.generate(request)).rejects.toMatchObject({ code, message });
    expect(messages.calls).toHaveLength(calls);
  });

  it('fails with "empty_brief" when the reply holds no text', async () => {
    const brief = await start();
    messages.enqueue({ kind: 'message', message: { blocks: [{ type: 'text', text: '  ' }] } });
    await expect(brief.generate({ segments: [seg('them', 'hi')] })).rejects.toMatchObject({ code: 'empty_brief', message: 'empty brief from model' });
  });

  it('passes on the transport’s AGENT_UNCONFIGURED when no Anthropic access is set up', async () => {
    vi.stubEnv('ZEPA_ANTHROPIC_KEY', '');
    const brief = await start();
    await expect(brief.generate({ segments: [seg('them', 'hi')] })).rejects.toMatchObject({ code: 'AGENT_UNCONFIGURED' });
    expect(messages.calls).toHaveLength(0);
  });
});
