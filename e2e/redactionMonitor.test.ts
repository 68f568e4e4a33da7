import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../src/common/index.js';
import { startPageServer, type PageServer } from '../src/platform/shell/pageServer.js';
import { closeTestBrowser, testBrowser } from './harness.js';
import { ROOT } from './paths.js';

const WORK = join(ROOT, '.tmp', 'e2e', 'redaction');
const SHOTS = join(ROOT, '.tmp', 'screenshots');

let server: PageServer;
let page: Page;
const consoleLines: string[] = [];

interface Item {
  type?: string;
  original: string;
  placeholder: string;
  layer?: string;
  severity?: string;
}

const privacy = (requestId: string, items: Item[], extra: Record<string, unknown> = {}) => ({
  type: 'privacy',
  requestId,
  count: items.length,
  severity: items[0]?.severity ?? 'low',
  types: items.map((item) => item.type ?? ''),
  items,
  sourceKind: 'input',
  source: 'Your message',
  ...extra,
});

const emit = (event: unknown) => page.evaluate((sent) => (window as never as { redactionProbe: { emit(event: unknown): void } }).redactionProbe.emit(sent), event);
const entries = () =>
  page.$$eval('#redaction-list > li', (nodes) =>
    nodes.map((node) =>
      node.classList.contains('redaction-divider')
        ? { divider: node.textContent }
        : {
            source: node.querySelector('.redaction-source')?.textContent,
            original: node.querySelector('.redaction-original')?.textContent,
            placeholder: node.querySelector('.redaction-placeholder')?.textContent,
            tags: [...node.querySelectorAll('.redaction-tag')].map((tag) => tag.textContent),
            severity: [...node.classList].find((name) => name.startsWith('severity-')),
          },
    ),
  );
const count = () => page.textContent('#redaction-count');
const isOpen = () => page.$eval('#redaction-monitor', (panel) => panel.classList.contains('open') && panel.getAttribute('aria-hidden') === 'false');
const faceClasses = () => page.$eval('#face', (face) => [...face.classList].filter((name) => name.startsWith('pulse-')));

beforeAll(async () => {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  mkdirSync(SHOTS, { recursive: true });
  for (const file of ['monitor.html', 'monitorPage.css']) copyFileSync(join(ROOT, 'e2e', 'fixtures', 'redaction', file), join(WORK, file));
  copyFileSync(join(ROOT, 'renderer', 'app', 'panels', 'redactionMonitor.css'), join(WORK, 'redactionMonitor.css'));
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'redactionMonitorPage.ts')], outfile: join(WORK, 'redactionMonitorPage.js'), bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'warning' });
  server = await startPageServer({ mounts: { '/': WORK }, log: createLogger('test') });
});

afterAll(async () => {
  await closeTestBrowser();
  await server?.close();
});

beforeEach(async () => {
  await page?.close();
  const browser = await testBrowser();
  page = await browser.newPage({ viewport: { width: 900, height: 640 } });
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.clock.install({ time: Date.UTC(2026, 0, 5, 9, 0, 0) });
  await page.goto(`${server.origin}/monitor.html`);
  await page.waitForFunction(() => 'redactionProbe' in window);
});

describe('redaction monitor and privacy pulse', () => {
  it('an event without items pulses the face only: the panel stays shut and empty', async () => {
    await emit(privacy('r1', [], { severity: 'high' }));
    expect(await faceClasses()).toEqual(['pulse-high']);
    expect(await isOpen()).toBe(false);
    expect(await entries()).toEqual([]);
    expect(await count()).toBe('0');
    expect(await page.isVisible('#redaction-empty')).toBe(true);
  });

  it('a message and a tool result of one turn sit under one "Turn 1" with their own source labels', async () => {
    await emit(privacy('r1', [{ type: 'EM', original: 'ana@example.org', placeholder: '[EMAIL_1]', layer: 'layer1', severity: 'medium' }]));
    await emit(
      privacy('r1', [{ type: 'PH', original: '+44 20 7946 0958', placeholder: '[PHONE_1]', layer: 'layer1', severity: 'medium' }], { sourceKind: 'tool', source: 'google__search_gmail_messages' }),
    );
    expect(await entries()).toEqual([
      { divider: 'Turn 1' },
      { source: '💬 Your message', original: 'ana@example.org', placeholder: '[EMAIL_1]', tags: ['Email', 'pattern'], severity: 'severity-medium' },
      { source: '🔧 search gmail messages', original: '+44 20 7946 0958', placeholder: '[PHONE_1]', tags: ['Phone', 'pattern'], severity: 'severity-medium' },
    ]);
    expect(await count()).toBe('2');
    expect(await isOpen()).toBe(true);
    expect(await page.isHidden('#redaction-empty')).toBe(true);
    expect(await page.getAttribute('.redaction-original', 'title')).toBe('Hover to reveal');
    expect(await page.textContent('.redaction-arrow')).toBe('→');
    await emit(privacy('r2', [{ type: 'P', original: 'Ana Lima', placeholder: '[PERSON_1]', layer: 'layer2', severity: 'low' }]));
    await emit(privacy('r1', [{ type: 'P', original: 'Rui Lima', placeholder: '[PERSON_2]', layer: 'layer2', severity: 'low' }]));
    expect((await entries()).filter((entry) => 'divider' in entry)).toEqual([{ divider: 'Turn 1' }, { divider: 'Turn 2' }, { divider: 'Turn 3' }]);
  });

  it('250 items of one turn leave 240 entries, the divider dropped first, and a count of 250', async () => {
    const items = Array.from({ length: 250 }, (_, index) => ({ type: 'CC', original: `4111 0000 0000 ${String(index).padStart(4, '0')}`, placeholder: `[CARD_${index + 1}]`, layer: 'layer1', severity: 'high' }));
    await emit(privacy('r1', items));
    const list = await entries();
    expect(list).toHaveLength(240);
    expect(list[0]).toMatchObject({ placeholder: '[CARD_11]' });
    expect(await count()).toBe('250');
  });

  it('"Clear" empties the list; the next event starts again at "Turn 1" and the count from 0', async () => {
    await emit(privacy('r1', [{ type: 'EM', original: 'a@b.org', placeholder: '[EMAIL_1]', layer: 'layer1', severity: 'medium' }]));
    await emit(privacy('r2', [{ type: 'EM', original: 'c@d.org', placeholder: '[EMAIL_2]', layer: 'layer1', severity: 'medium' }]));
    await page.getByRole('button', { name: 'Clear redaction history' }).click();
    expect(await entries()).toEqual([]);
    expect(await count()).toBe('0');
    expect(await page.isVisible('#redaction-empty')).toBe(true);
    await emit(privacy('r2', [{ type: 'EM', original: 'e@f.org', placeholder: '[EMAIL_3]', layer: 'layer1', severity: 'medium' }]));
    expect((await entries())[0]).toEqual({ divider: 'Turn 1' });
    expect(await count()).toBe('1');
  });

  it.each([
    { item: { type: 'NAT', layer: 'layer2' }, tags: ['NAT', 'NER'] },
    { item: { layer: 'layer1' }, tags: ['PII', 'pattern'] },
    { item: { type: 'CUST', layer: 'layer3' }, tags: ['Custom', 'your term'] },
    { item: { type: 'AWS', layer: 'layer9' }, tags: ['AWS ARN', 'layer9'] },
    { item: { type: 'GPE' }, tags: ['Place', ''] },
  ])('tags $item.type / $item.layer read $tags', async ({ item, tags }) => {
    await emit(privacy('r1', [{ ...item, original: 'value', placeholder: '[X_1]' }]));
    expect((await entries())[1]).toMatchObject({ tags, severity: 'severity-low' });
  });

  it('an original that looks like markup is shown as text and never runs', async () => {
    const original = '<img src=x onerror="window.hacked=1">';
    await emit(privacy('r1', [{ type: 'URL', original, placeholder: '<b>[URL_1]</b>', layer: 'layer1', severity: 'high' }], { sourceKind: 'tool', source: 'web__<i>fetch</i>' }));
    expect((await entries())[1]).toMatchObject({ original, placeholder: '<b>[URL_1]</b>', source: '🔧 <i>fetch</i>' });
    expect(await page.$$('#redaction-list img, #redaction-list b, #redaction-list i')).toHaveLength(0);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
  });

  it('the controls have their names; a panel the user closed opens again on the next event with items, not on one without', async () => {
    const shield = page.getByRole('button', { name: 'Live redaction monitor' });
    expect(await shield.getAttribute('title')).toBe('Live redaction — see what Orvo masks on-device');
    await shield.click();
    expect(await isOpen()).toBe(true);
    expect(await shield.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('button', { name: 'Close redaction monitor' }).click();
    expect(await isOpen()).toBe(false);
    await emit(privacy('r1', [], { severity: 'low' }));
    expect(await isOpen()).toBe(false);
    await emit(privacy('r1', [{ type: 'IP', original: '10.0.0.7', placeholder: '[IP_1]', layer: 'layer1', severity: 'low' }]));
    expect(await isOpen()).toBe(true);
    await shield.click();
    expect(await isOpen()).toBe(false);
  });

  it('a second high pulse within 1.5 s restarts the glow, which ends 1.5 s after it; a medium one replaces a high glow at once', async () => {
    await emit(privacy('r1', [], { severity: 'high' }));
    await page.clock.runFor(1000);
    await emit(privacy('r1', [], { severity: 'high' }));
    await page.clock.runFor(1000);
    expect(await faceClasses()).toEqual(['pulse-high']);
    await page.clock.runFor(500);
    expect(await faceClasses()).toEqual([]);
    await emit(privacy('r1', [], { severity: 'high' }));
    await page.clock.runFor(300);
    await emit(privacy('r1', [], { severity: 'medium' }));
    expect(await faceClasses()).toEqual(['pulse-medium']);
    await page.clock.runFor(1500);
    expect(await faceClasses()).toEqual([]);
    await emit(privacy('r1', [], { severity: 'critical' }));
    expect(await faceClasses()).toEqual([]);
  });

  it('after a turn with planted values no console line holds any of them', async () => {
    const planted = ['zz-planted-4929@example.org', 'ZZPLANT-SSN-078-05-1120', 'Project Zzyzx'];
    const mark = consoleLines.length;
    await emit(privacy('r1', planted.map((original, index) => ({ type: 'EM', original, placeholder: `[EMAIL_${index + 1}]`, layer: 'layer1', severity: 'high' }))));
    await page.evaluate(() => (window as never as { redactionProbe: { monitor: { clear(): void } } }).redactionProbe.monitor.clear());
    for (const line of consoleLines.slice(mark)) for (const value of planted) expect(line).not.toContain(value);
  });

  it('screenshots: rows of three severities, and a pulse', async () => {
    await emit(privacy('r1', [
      { type: 'CC', original: '4111 1111 1111 1111', placeholder: '[CARD_1]', layer: 'layer1', severity: 'high' },
      { type: 'EM', original: 'ana@example.org', placeholder: '[EMAIL_1]', layer: 'layer1', severity: 'medium' },
    ]));
    await emit(privacy('r1', [{ type: 'CODE', original: 'Bluebird', placeholder: '[CODENAME_1]', layer: 'layer3', severity: 'low' }], { sourceKind: 'tool', source: 'web__fetch_page' }));
    await page.clock.runFor(400);
    await page.hover('.redaction-row.severity-medium .redaction-original');
    await page.screenshot({ path: join(SHOTS, 'redaction-rows.png') });
    await page.getByRole('button', { name: 'Close redaction monitor' }).click();
    await emit(privacy('r2', [], { severity: 'high' }));
    await page.clock.runFor(300);
    await page.screenshot({ path: join(SHOTS, 'privacy-pulse.png'), clip: { x: 0, y: 0, width: 400, height: 320 } });
  });
});
