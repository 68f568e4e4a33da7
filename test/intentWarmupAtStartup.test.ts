/*
 * Runs start-up with nearly every module replaced by an inert proxy, and checks that it returns
 * before the intent router is warm. Loading the embedding model waits on a promise the test
 * controls, so readiness can be checked on both sides of the release. The log sink and appState
 * are restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../main/appState.js';
import { runStartup, type StartupModules, type StartupShell } from '../main/startup.js';
import { deterministicEmbedder } from './deterministicEmbedder.js';

let restoreSink: (() => void) | undefined;
const stateBefore = { ...appState };
afterEach(() => {
  restoreSink?.();
  Object.assign(appState, stateBefore);
});

// Every module start-up calls, answering nothing: only the fast path's warm-up is real here.
function inert(): unknown {
  const target = () => undefined;
  const proxy: unknown = new Proxy(target, {
    // Hiding "then" keeps await from treating the proxy as a promise that never settles.
    // Symbol.toPrimitive lets it be used in a string.
    get: (_target, key) => (key === 'then' ? undefined : key === Symbol.toPrimitive ? () => '' : proxy),
    apply: () => proxy,
  });
  return proxy;
}

describe('start-up', () => {
  it('warms the intent fast path in the background, which logs when it is warm', async () => {
    // The dynamic imports must follow this reset, so that the sink and embedder are set on the
    // same fresh module instances the warm-up uses.
    vi.resetModules();
    const common = await import('../src/common/index.js');
    const lines: string[] = [];
    restoreSink = common.setLogSink((_level, line) => lines.push(line));
    const memory = await import('../src/memory/index.js');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const model = deterministicEmbedder();
    memory.embedder.configure({
      load: async (...args) => {
        await held;
        return model.load(...args);
      },
    });
    const intents = await import('../src/agent/intents/index.js');
    const modules = new Proxy({} as StartupModules, { get: (_target, key) => (key === 'agent' ? intents : inert()) });
    const shell = new Proxy({} as StartupShell, { get: (_target, key) => (key === 'dataDir' ? '/nonexistent-data' : inert()) });
    Object.assign(appState, { gotSingleInstanceLock: true });

    await runStartup(modules, shell);
    expect(intents.isReady()).toBe(false);
    release();
    await vi.waitFor(() => expect(lines).toContain('[zepa intent] router warm — 56 exemplars, 8 intents, mode=shadow'));
    expect(intents.isReady()).toBe(true);
  });
});
