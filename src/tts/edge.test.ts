/*
 * Drives the speech client against a local fake of its service. The fake asks the replaceable plan
 * function how to answer a request and keeps records of requests, refusals and connections, which
 * grow over the whole run; the tests therefore look at the latest entries or compare with a count
 * taken before. Calls go either straight to edge, where a failure rejects, or through the speech
 * handler, which answers with ok false and an error text. edge is one shared object, so it is shut
 * down after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { speechHandlers } from '../../main/handlers/speech.js';
import { startEdgeSpeechServer, type EdgeSpeechServer, type SpeechAnswer, type SpeechRequest } from '../../test/fakes/edgeSpeechServer.js';
import { setLogSink } from '../common/index.js';
import { DEFAULT_VOICE, edge } from './index.js';

// Each text is answered with bytes of its own, so a mixed-up reply shows.
const clipOf = (text: string) => new TextEncoder().encode(`clip:${text}:`.repeat(900));
let plan: (request: SpeechRequest) => SpeechAnswer = (request) => ({ kind: 'audio', clip: clipOf(request.text) });
let server: EdgeSpeechServer;
const lines: string[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  // plan is looked up at each request through this wrapper, so a test can replace it without
  // restarting the server.
  server = await startEdgeSpeechServer((request) => plan(request));
  restoreLog = setLogSink((_level, line) => lines.push(line));
});
afterAll(async () => {
  edge.shutdown();
  restoreLog();
  await server.close();
});
afterEach(() => {
  vi.useRealTimers();
  // Drops an idle connection, so a test does not start with one left by the previous test.
  edge.shutdown();
  plan = (request) => ({ kind: 'audio', clip: clipOf(request.text) });
});

/**
 * Called at the start of a test because others point the shared client at a different address.
 */
function useFake(): void {
  edge.configure({ url: server.url });
}

const handlers = speechHandlers();
const bridgeSynthesize = (text: unknown, voice?: unknown) => handlers['tts.synthesize']({ text, voice });

describe('speech synthesis client', () => {
  it('gives overlapping calls the audio of their own text, whatever order the answers come in', async () => {
    useFake();
    // With these delays the answers come back as two, three, one, which differs from the order of
    // the calls.
    const delays: Record<string, number> = { one: 150, two: 0, three: 60 };
    plan = (request) => ({ kind: 'audio', clip: clipOf(request.text), delayMs: delays[request.text] ?? 0 });
    const results = await Promise.all(['one', 'two', 'three'].map((text) => edge.synthesize(text)));
    // indexOf finds each result by identity, so its bytes are compared with the clip of the text
    // at the same position.
    expect(results.map((bytes) => Buffer.from(bytes).equals(Buffer.from(clipOf(['one', 'two', 'three'][results.indexOf(bytes)]!))))).toEqual([true, true, true]);
    expect(new Set(server.requests.slice(-3).map((request) => request.connection)).size).toBe(3);
    expect(server.refused).toEqual([]);
  });

  it('speaks with the default voice without options and with a given voice otherwise', async () => {
    useFake();
    await edge.synthesize('first');
    await edge.synthesize('second', { voice: 'fr-FR-DeniseNeural' });
    expect(server.requests.slice(-2).map(({ voice, lang }) => [voice, lang])).toEqual([
      [DEFAULT_VOICE, 'en-US'],
      ['fr-FR-DeniseNeural', 'fr-FR'],
    ]);
  });

  it('keeps one idle connection: a second prewarm does nothing and the next request uses it', async () => {
    useFake();
    const before = server.connections();
    await edge.prewarm('en-US-AvaNeural');
    await edge.prewarm('en-US-AvaNeural');
    // The counter covers connections opened so far, not those open now, so a reconnect during the
    // two later calls would raise it.
    expect(server.connections()).toBe(before + 1);
    await edge.synthesize('warm');
    await edge.synthesize('warm again');
    expect(server.connections()).toBe(before + 1);
  });

  it('reconnects after shutdown', async () => {
    useFake();
    await edge.synthesize('before');
    const before = server.connections();
    edge.shutdown();
    expect(Buffer.from(await edge.synthesize('after')).equals(Buffer.from(clipOf('after')))).toBe(true);
    expect(server.connections()).toBe(before + 1);
  });

  it('carries markup characters as text and refuses a voice that is not a voice id', async () => {
    useFake();
    // Placed raw in a quoted attribute, this voice would close the quotes and add another
    // attribute. The default voice is used instead and the refusal is logged, while the call
    // itself still succeeds.
    const answer = await bridgeSynthesize(`<b>&'"`, 'x" y="1');
    expect(answer).toMatchObject({ ok: true });
    expect(server.requests.at(-1)).toMatchObject({ text: `<b>&'"`, voice: DEFAULT_VOICE });
    expect(lines.some((line) => line.startsWith('[zepa tts] not a voice id'))).toBe(true);
  });

  it.each<[string, SpeechAnswer['kind'], RegExp]>([
    ['a malformed frame', 'badFrame', /malformed frame/],
    ['an unknown frame', 'unknownFrame', /unknown frame/],
    ['a close in the middle of the audio', 'closeMidAudio', /in the middle of the audio/],
  ])('answers %s with a refusal, and the next call connects again', async (_name, kind, message) => {
    useFake();
    plan = (request) => ({ kind, clip: clipOf(request.text) });
    const answer = await bridgeSynthesize('doomed');
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(message) as unknown });
    plan = (request) => ({ kind: 'audio', clip: clipOf(request.text) });
    // A failed exchange must leave nothing behind: the next reply has to match its own clip byte
    // for byte.
    expect(await bridgeSynthesize('fine')).toEqual({ ok: true, audio: clipOf('fine') });
  });

  it('fails a request the service leaves without any frame for five seconds', async () => {
    useFake();
    plan = () => ({ kind: 'silent' });
    // The faked clock also moves along with real time, while the socket traffic that brings the
    // request to the server is not faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const seen = server.requests.length;
    const answer = bridgeSynthesize('anyone there?');
    await vi.waitFor(() => expect(server.requests.length).toBe(seen + 1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toEqual({ ok: false, error: 'no answer from the speech service for 5000 ms' });
  });

  it('answers an empty reply with empty bytes', async () => {
    useFake();
    plan = () => ({ kind: 'empty' });
    expect(await edge.synthesize('nothing')).toHaveLength(0);
  });

  it('drops an idle connection that receives a stray frame; the next call opens another', async () => {
    useFake();
    await edge.synthesize('one');
    const before = server.connections();
    server.broadcast('X-RequestId:stale\r\nPath:turn.end\r\n\r\n{}');
    // Waiting for the socket to go makes sure the stray frame has been handled before the next
    // call picks a connection.
    await vi.waitFor(() => expect(server.openSockets()).toBe(0));
    expect(Buffer.from(await edge.synthesize('two')).equals(Buffer.from(clipOf('two')))).toBe(true);
    expect(server.connections()).toBe(before + 1);
  });

  it('ignores a frame of an earlier request on a busy connection', async () => {
    useFake();
    let release!: () => void;
    plan = (request) => ({ kind: 'audio', clip: clipOf(request.text), waitFor: new Promise<void>((resolve) => (release = resolve)) });
    const pending = edge.synthesize('current');
    // release is assigned when the server calls plan, so it must not be called before the request
    // has arrived.
    await vi.waitFor(() => expect(server.requests.at(-1)?.text).toBe('current'));
    // This turn.end carries another request's id; taken for the current one, it would end the
    // reply before its audio came.
    server.broadcast('X-RequestId:0123456789abcdef\r\nContent-Type:application/json\r\nPath:turn.end\r\n\r\n{}');
    release();
    expect(Buffer.from(await pending).equals(Buffer.from(clipOf('current')))).toBe(true);
  });

  it.each([
    ['plain ws to another machine', 'ws://speech.example.org/v1'],
    ['http', 'http://127.0.0.1:1/v1'],
    ['not an address', 'speech service'],
  ])('refuses %s as the service address', (_name, url) => {
    expect(() => edge.configure({ url })).toThrow(/speech service address/);
  });

  it('fails at once when nothing listens at the address', async () => {
    const gone = await startEdgeSpeechServer(() => ({ kind: 'silent' }));
    // Starting and closing a server gives an address where nothing listens any more.
    await gone.close();
    edge.configure({ url: gone.url });
    await expect(edge.synthesize('nobody')).rejects.toThrow('speech service closed the connection');
    await expect(edge.prewarm()).rejects.toThrow('speech service closed the connection');
  });

  it('fails a refused handshake with a message and no crash', async () => {
    edge.configure({ url: server.url, trustedClientToken: 'WRONG' });
    await expect(edge.synthesize('refused')).rejects.toThrow(/speech service/);
    // The fake notes why it turned the handshake away, which shows that the token was the reason
    // and not some other failure.
    expect(server.refused.at(-1)).toBe('client token');
    edge.configure({ trustedClientToken: '6A5AA1D4EAFF4E9FB37E23D68491D6F4' });
  });
});
