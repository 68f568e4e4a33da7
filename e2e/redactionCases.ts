import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

// The redaction monitor and the privacy pulse behave the same wherever they are mounted: these are their readers, the
// privacy event a turn sends, and the cases both the fixture page and the app's main page run.

interface Item {
  type?: string;
  original: string;
  placeholder: string;
  layer?: string;
  severity?: string;
}

/** A privacy event as a turn sends it: the items found, from the user's message unless `extra` says otherwise. */
export const privacy = (requestId: string, items: Item[], extra: Record<string, unknown> = {}) => ({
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

/** What the panel and the face show on the page `page` gives. */
export function redactionReaders(page: () => Page) {
  return {
    entries: () =>
      page().$$eval('#redaction-list > li', (nodes) =>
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
      ),
    count: () => page().textContent('#redaction-count'),
    isOpen: () => page().$eval('#redaction-monitor', (panel) => panel.classList.contains('open') && panel.getAttribute('aria-hidden') === 'false'),
    faceClasses: () => page().$eval('#face', (face) => [...face.classList].filter((name) => name.startsWith('pulse-'))),
  };
}

/**
 * The cases of an empty panel with a page clock installed: `send` hands the page an agent event and returns once the
 * page has handled it.
 */
export function redactionMonitorCases(page: () => Page, send: (event: unknown) => Promise<void>): void {
  const { entries, count, isOpen, faceClasses } = redactionReaders(page);

  it('an event without items pulses the face only: the panel stays shut and empty', async () => {
    await send(privacy('r1', [], { severity: 'high' }));
    expect(await faceClasses()).toEqual(['pulse-high']);
    expect(await isOpen()).toBe(false);
    expect(await entries()).toEqual([]);
    expect(await count()).toBe('0');
    expect(await page().isVisible('#redaction-empty')).toBe(true);
    expect(await page().textContent('#redaction-empty')).toBe('Nothing sensitive detected yet.');
  });

  it('a message and a tool result of one turn sit under one "Turn 1" with their own source labels; a turn that comes again after another gets a new number', async () => {
    await send(privacy('r1', [{ type: 'EM', original: 'ana@example.org', placeholder: '[EMAIL_1]', layer: 'layer1', severity: 'medium' }]));
    await send(
      privacy('r1', [{ type: 'PH', original: '+44 20 7946 0958', placeholder: '[PHONE_1]', layer: 'layer1', severity: 'medium' }], { sourceKind: 'tool', source: 'google__search_gmail_messages' }),
    );
    expect(await entries()).toEqual([
      { divider: 'Turn 1' },
      { source: '💬 Your message', original: 'ana@example.org', placeholder: '[EMAIL_1]', tags: ['Email', 'pattern'], severity: 'severity-medium' },
      { source: '🔧 search gmail messages', original: '+44 20 7946 0958', placeholder: '[PHONE_1]', tags: ['Phone', 'pattern'], severity: 'severity-medium' },
    ]);
    expect(await count()).toBe('2');
    expect(await isOpen()).toBe(true);
    expect(await page().isHidden('#redaction-empty')).toBe(true);
    expect(await page().getAttribute('.redaction-original', 'title')).toBe('Hover to reveal');
    expect(await page().textContent('.redaction-arrow')).toBe('→');
    await send(privacy('r2', [{ type: 'P', original: 'Ana Lima', placeholder: '[PERSON_1]', layer: 'layer2', severity: 'low' }]));
    await send(privacy('r1', [{ type: 'P', original: 'Rui Lima', placeholder: '[PERSON_2]', layer: 'layer2', severity: 'low' }]));
    expect((await entries()).filter((entry) => 'divider' in entry)).toEqual([{ divider: 'Turn 1' }, { divider: 'Turn 2' }, { divider: 'Turn 3' }]);
  });

  it('250 items of one turn leave 240 entries, the divider dropped first, and a count of 250', async () => {
    const items = Array.from({ length: 250 }, (_, index) => ({ type: 'CC', original: `4111 0000 0000 ${String(index).padStart(4, '0')}`, placeholder: `[CARD_${index + 1}]`, layer: 'layer1', severity: 'high' }));
    await send(privacy('r1', items));
    const list = await entries();
    expect(list).toHaveLength(240);
    expect(list[0]).toMatchObject({ placeholder: '[CARD_11]' });
    expect(await count()).toBe('250');
  });

  it('"Clear" empties the list; the next event starts again at "Turn 1" and the count from 0', async () => {
    await send(privacy('r1', [{ type: 'EM', original: 'a@b.org', placeholder: '[EMAIL_1]', layer: 'layer1', severity: 'medium' }]));
    await send(privacy('r2', [{ type: 'EM', original: 'c@d.org', placeholder: '[EMAIL_2]', layer: 'layer1', severity: 'medium' }]));
    expect(await count()).toBe('2');
    await page().getByRole('button', { name: 'Clear redaction history' }).click();
    expect(await entries()).toEqual([]);
    expect(await count()).toBe('0');
    expect(await page().isVisible('#redaction-empty')).toBe(true);
    await send(privacy('r2', [{ type: 'EM', original: 'e@f.org', placeholder: '[EMAIL_3]', layer: 'layer1', severity: 'medium' }]));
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
    await send(privacy('r1', [{ ...item, original: 'value', placeholder: '[X_1]' }]));
    expect((await entries())[1]).toMatchObject({ tags, severity: 'severity-low' });
  });

  it('an original that looks like markup is shown as text and never runs', async () => {
    const original = '<img src=x onerror="window.hacked=1">';
    await send(privacy('r1', [{ type: 'URL', original, placeholder: '<b>[URL_1]</b>', layer: 'layer1', severity: 'high' }], { sourceKind: 'tool', source: 'web__<i>fetch</i>' }));
    expect((await entries())[1]).toMatchObject({ original, placeholder: '<b>[URL_1]</b>', source: '🔧 <i>fetch</i>' });
    expect(await page().$$('#redaction-list img, #redaction-list b, #redaction-list i')).toHaveLength(0);
    expect(await page().evaluate(() => 'hacked' in window)).toBe(false);
  });

  it('a second high pulse within 1.5 s restarts the glow, which ends 1.5 s after it; a medium one replaces a high glow at once', async () => {
    await send(privacy('r1', [], { severity: 'high' }));
    await page().clock.runFor(1000);
    await send(privacy('r1', [], { severity: 'high' }));
    await page().clock.runFor(1000);
    expect(await faceClasses()).toEqual(['pulse-high']);
    await page().clock.runFor(500);
    expect(await faceClasses()).toEqual([]);
    await send(privacy('r1', [], { severity: 'high' }));
    await page().clock.runFor(300);
    await send(privacy('r1', [], { severity: 'medium' }));
    expect(await faceClasses()).toEqual(['pulse-medium']);
    await page().clock.runFor(1500);
    expect(await faceClasses()).toEqual([]);
    await send(privacy('r1', [], { severity: 'critical' }));
    expect(await faceClasses()).toEqual([]);
  });
}
