/*
 * Seeds three conversations through the real store, starts the app on the same data folder, and
 * checks how saved messages turn back into transcript entries. A browser probe is bundled at run
 * time and evaluated in the app's page; the tests call its hydrate() and then read the direct
 * children of the bubble. Both tests share one page, so the bubble holds whatever the latest
 * hydration left. The store has to be flushed before the app starts.
 */
import { build } from 'esbuild';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataDirFor } from '../main/paths.js';
import { flushConversations, initConversations, startNewConversation, setActiveConversation } from '../src/memory/conversationStore.js';
import { appEnv, closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { ROOT } from './paths.js';

const BUNDLE = join(ROOT, '.tmp', 'e2e', 'transcriptPage.js');

let app: AppProcess;
let page: Page;
let planId: string;
let otherId: string;
let lastId: string;

beforeAll(async () => {
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'transcriptPage.ts')], outfile: BUNDLE, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  // The conversations are written by the store itself into the data folder the app then opens.
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-'));
  // The folder is derived from the same home that startApp receives below, so the store in this
  // process and the app meet on the same files.
  const dataDir = dataDirFor(process.platform, appEnv(home));
  initConversations(dataDir);
  planId = startNewConversation('local-user', {
    title: 'Plan memo',
    seedMessages: [
      { role: 'user', content: 'Write a **memo** about <b>the plan</b>' },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Writing it now.' },
          { type: 'tool_use', id: 'toolu_1', name: 'create_document', input: { title: 'Plan memo', markdown: '# Plan' } },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: JSON.stringify({ path: join(home, 'Plan memo.docx'), relative_path: 'Plan memo.docx' }) }] },
      { role: 'assistant', content: '## Done\nThe memo has **three** parts:\n\n| part | pages |\n|---|---|\n| goals | 1 |\n\n```bash\nls -la\n```' },
    ],
  }).id;
  otherId = startNewConversation('local-user', { seedMessages: [{ role: 'user', content: 'first thread' }, { role: 'assistant', content: 'From the first thread.' }] }).id;
  lastId = startNewConversation('local-user', { seedMessages: [{ role: 'user', content: 'second thread' }, { role: 'assistant', content: 'From the second thread.' }] }).id;
  // Two more threads were created after the plan, so it is made active explicitly; the first test
  // hydrates without choosing a thread.
  setActiveConversation('local-user', planId);
  // The app reads the conversations from disk, so pending writes must land before it starts.
  await flushConversations();
  app = await startApp({ home });
  page = await app.openPage('index');
  await page.evaluate(readFileSync(BUNDLE, 'utf8'));
});

afterAll(async () => {
  await closeTestBrowser();
  await app?.stop();
});

/**
 * Gives one "class|text" string per top-level entry, with runs of whitespace squeezed to one
 * space, so a single comparison covers order, kind and content.
 */
const entries = () =>
  page.$$eval('#bubble > *', (all) => all.map((entry) => `${entry.className}|${(entry.textContent ?? '').replace(/\s+/g, ' ').trim()}`));

describe('hydration from the real conversation store', () => {
  it('replays text, Markdown, code and a document result in place, user text plain', async () => {
    await page.evaluate(() => window.transcriptProbe.hydrate());
    // Five seeded messages give four entries: the tool call and its result fold into one chip
    // placed where the call was made. "ls -laCopy" is the code followed directly by its button's
    // label, since textContent puts no space between elements.
    expect(await entries()).toEqual([
      'turn user|Write a **memo** about <b>the plan</b>',
      'turn assistant md|Writing it now.',
      'doc-chip|📄Plan memo',
      'turn assistant|Done The memo has three parts: part pages goals 1 ls -laCopy',
    ]);
    expect(await page.$$eval('#bubble .turn.assistant th', (cells) => cells.map((cell) => cell.textContent))).toEqual(['part', 'pages']);
    expect(await page.$eval('#bubble .code-field code', (code) => code.textContent)).toBe('ls -la');
    // The user's literal <b> has to stay text; if it were inserted as HTML, this selector would
    // find an element.
    expect(await page.$$('#bubble .turn.user b')).toHaveLength(0);
  });

  it('shows only the second of two quick switches', async () => {
    await page.evaluate(
      async ([first, second]) => {
        const zepa = window.ZEPA;
        await zepa.conversations.setActive('local-user', first!);
        // Not awaited, so this hydration can still be running when the active thread changes and
        // the next one begins.
        const earlier = window.transcriptProbe.hydrate();
        await zepa.conversations.setActive('local-user', second!);
        const later = window.transcriptProbe.hydrate();
        // Both must finish before the bubble is read, otherwise a late write by the earlier
        // hydration would go unnoticed.
        await Promise.all([earlier, later]);
      },
      [otherId, lastId],
    );
    expect(await entries()).toEqual(['turn user|second thread', 'turn assistant md|From the second thread.']);
  });
});
