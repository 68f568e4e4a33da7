import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dataDirFor } from '../main/paths.js';
import { bridgeBootstrapSource } from '../src/platform/shell/index.js';
import { ANTHROPIC_ORIGIN, startFakeMessagesServer, type FakeBlock, type FakeMessagesServer, type ScriptedReply } from '../test/fakes/anthropicMessagesServer.js';
import { startClassifierFront } from '../test/fakes/classifierFront.js';
import { appEnv, testBrowser, type AppProcess } from './harness.js';
import { PROBE_BUNDLE } from './paths.js';

// What the page tests that run real turns through the app share: the model behind a loopback fake, a home the main
// page opens ready in, and a tab carrying the main window's bridge.

export const use = (id: string, name: string, input: Record<string, unknown> = {}): FakeBlock => ({ type: 'tool_use', id, name, input });
export const reply = (blocks: FakeBlock[]): ScriptedReply => ({ kind: 'message', message: { blocks } });

export interface ModelFake {
  messages: FakeMessagesServer;
  /** The model's origin, routed to the fake. */
  routes: Record<string, string>;
  /** The app's environment for it: those routes, a key, and the intent router off. */
  env: Record<string, string>;
  close: () => Promise<void>;
}

/**
 * The fake Messages server behind a classifier front, so the fake's queue holds only the turns' replies;
 * `onClassified` and `answer` are the front's.
 */
export async function startModelFake(onClassified?: (request: Record<string, unknown>) => void, answer?: () => string): Promise<ModelFake> {
  const messages = await startFakeMessagesServer();
  const front = await startClassifierFront(messages.origin, onClassified, answer);
  const routes = { [ANTHROPIC_ORIGIN]: `http://127.0.0.1:${(front.address() as AddressInfo).port}` };
  return {
    messages,
    routes,
    env: { ZEPA_TEST_ROUTES: JSON.stringify(routes), ZEPA_ANTHROPIC_KEY: 'sk-ant-e2e-key', ZEPA_INTENT_ROUTER: 'off' },
    close: async () => {
      await messages.close();
      await new Promise((resolve) => front.close(resolve));
    },
  };
}

/** A new home with a workspace and a profile for Ana with the voice off, so the main page opens ready to type. */
export function readyHome(prefix: string): { home: string; dataDir: string; workspace: string } {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = dataDirFor(process.platform, appEnv(home));
  const workspace = join(dataDir, 'workspace');
  mkdirSync(workspace, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify({ firstName: 'Ana', voiceEnabled: false }));
  return { home, dataDir, workspace };
}

/**
 * A tab in a context of its own carrying the main window's bridge, and the main page's address; `prepare` adds what
 * must run before the bridge script (init scripts run in the order they were added).
 */
export async function bridgedTab(app: AppProcess, prepare?: (tab: Page) => Promise<void>): Promise<{ tab: Page; url: string }> {
  const info = await app.window('index');
  const tab = await (await (await testBrowser()).newContext()).newPage();
  await prepare?.(tab);
  await tab.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  return { tab, url: info.url };
}
