import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textReply, type FakeMessagesServer } from '../test/fakes/anthropicMessagesServer.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { MAIN_SCRIPT, ROOT } from './paths.js';
import { startModelFake, type ModelFake } from './realTurn.js';

const SHOTS = process.env.ZEPA_E2E_SHOTS;
const KEY = 'sk-ant-readme-start-key';

let model: ModelFake;
let messages: FakeMessagesServer;
let routes: Record<string, string>;
let installed = '';
const apps: AppProcess[] = [];

/**
 * An installation of the built app in a folder of its own, with `proxy/.env` beside its `dist/`, as the README tells a
 * user to write it. Only the entry script is a copy: the developer file is found from the entry's own place.
 */
function installationWithDeveloperFile(lines: string): string {
  const root = mkdtempSync(join(tmpdir(), 'zepa-e2e-install-'));
  const mainDir = join(root, 'dist', 'main');
  mkdirSync(mainDir, { recursive: true });
  for (const name of readdirSync(join(ROOT, 'dist', 'main'))) {
    if (name === 'main.js') copyFileSync(MAIN_SCRIPT, join(mainDir, name));
    else symlinkSync(join(ROOT, 'dist', 'main', name), join(mainDir, name));
  }
  symlinkSync(join(ROOT, 'dist', 'renderer'), join(root, 'dist', 'renderer'));
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  mkdirSync(join(root, 'proxy'));
  writeFileSync(join(root, 'proxy', '.env'), lines);
  return root;
}

beforeAll(async () => {
  // The machine's own key, if it has one, must not stand in for the one the README's way gives.
  delete process.env.ZEPA_ANTHROPIC_KEY;
  model = await startModelFake();
  messages = model.messages;
  routes = model.routes;
  installed = installationWithDeveloperFile(`# the model key for a machine without a credential store\nZEPA_ANTHROPIC_KEY=${KEY}\n`);
});

afterAll(async () => {
  await closeTestBrowser();
  for (const app of apps) await app.stop();
  await model?.close();
  if (installed) rmSync(installed, { recursive: true, force: true });
});

describe('a first start on a machine without a credential store, as the README says', () => {
  it.each([
    ['the environment variable', 'env'],
    ['the developer file proxy/.env', 'file'],
  ])('answers the first typed question with the key from %s', async (_way, kind) => {
    const app = await startApp({
      ...(kind === 'file' ? { mainScript: join(installed, 'dist', 'main', 'main.js') } : {}),
      env: {
        // The test-only stand-ins: a system without a credential store, and the model provider's address on the loopback fake.
        ZEPA_TEST_NO_CREDENTIALS: '1',
        ZEPA_TEST_ROUTES: JSON.stringify(routes),
        ...(kind === 'env' ? { ZEPA_ANTHROPIC_KEY: KEY } : {}),
      },
    });
    apps.push(app);
    await app.waitForLine(/main page served at http:\/\/127\.0\.0\.1:\d+\/index\.html \(headless\)/);
    await app.waitForLine(/headless: no display, so the windows run unseen; this mode serves the tests and automation, and the page above works only with its window's token/);
    const page = await app.openPage('index');
    await page.setViewportSize({ width: 420, height: 740 });
    await page.locator('#ask-name-input').fill('Ana');
    await page.locator('#ask-name-input').press('Enter');
    await page.locator('#status', { hasText: 'Hi Ana' }).waitFor();
    const before = messages.calls.length;
    messages.fallback = textReply(`Hello Ana, answered with the key from ${kind}.`);
    await page.locator('#text-input').fill('Hello, are you there?');
    await page.locator('#text-input').press('Enter');
    await page.locator('#bubble .turn.assistant', { hasText: `Hello Ana, answered with the key from ${kind}.` }).waitFor();
    const streamed = messages.calls.slice(before).filter((call) => call.body.stream === true);
    expect(streamed.length).toBeGreaterThan(0);
    expect(streamed.every((call) => call.credentials.includes(KEY))).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `first-run-answer-${kind}.png`) });
  });
});
