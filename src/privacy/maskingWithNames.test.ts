/*
 * Exercises masking from `substitute`, `redactOutbound` and `redactBatch` with name recognition
 * replaced by a scripted stub, so the results depend on how name hits meet dictionary terms,
 * patterns, exempt folder names and cached texts. Tests get their module from `freshPrivacy`,
 * which also resets the shared `model` object. They then change `model` mid-test to make the stub
 * fail, become ready or wait, and its call counter shows whether a text was detected again or
 * answered from the cache.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingStore, startRun, tempDataDir } from '../../test/privacyRun.js';
import type * as PrivacyModule from './index.js';
import type { DetectionMatch } from './recognizers/index.js';

type Privacy = typeof PrivacyModule;

// No name model can run here: this stands in for it behind its detect seam, finding the listed names in text order
// the way the model's entities are located (each searched for from where the previous one ended).
const model = vi.hoisted(() => ({
  ready: false,
  failing: false,
  calls: 0,
  names: [] as [type: 'P' | 'ORG', name: string][],
  /** While set, inference waits for it, as a slow model would. */
  gate: undefined as Promise<void> | undefined,
}));

// Vitest moves this call above the imports, which is why `model` has to come from `vi.hoisted`.
// The functions read `model` when called, so a flag changed mid-test counts from the next
// detection on.
vi.mock('./nerLayer2/index.js', () => ({
  startLoading: async () => {},
  isReady: () => model.ready,
  detect: async (text: string): Promise<DetectionMatch[]> => {
    // Counted before the gate, the failure and the readiness check, so a call that throws or finds
    // nothing still counts as a detection.
    model.calls++;
    await model.gate;
    if (model.failing) throw new Error('inference failed');
    if (!model.ready) return [];
    const found: DetectionMatch[] = [];
    for (const [type, name] of model.names) {
      // The search resumes at the end of the last hit, so hits of one name cannot overlap. Listed
      // names must not be empty: `indexOf` would return the same position forever.
      for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + name.length)) {
        found.push({ type, start: at, end: at + name.length, value: name, origin: 'layer2' });
      }
    }
    // The loop collects hits name by name; sorting puts them in text order.
    return found.sort((a, b) => a.start - b.start);
  },
}));

/**
 * Resets every field of `model`, so a gate or failure left by an earlier test cannot leak in.
 * Tests must therefore set `failing` or `gate` after this call, not before.
 */
async function freshPrivacy(names: [type: 'P' | 'ORG', name: string][], ready = true): Promise<Privacy> {
  await startRun();
  Object.assign(model, { ready, failing: false, calls: 0, names, gate: undefined });
  const privacy = await import('./index.js');
  await privacy.dictionary.init({ dataDir: await tempDataDir(), credentialStore: recordingStore() });
  return privacy;
}

describe('substitute with the name recognizer', () => {
  it('reports name hits under layer2 while the map keeps them as automatic detections', async () => {
    const privacy = await freshPrivacy([['P', 'Vazo Vodi']]);
    const result = await privacy.substitute('Call Vazo Vodi at jane@velmont.com');
    expect(result.text).toBe('Call 《§P001§》 at 《§EM001§》');
    expect(result.byLayer).toEqual({
      layer1: { count: 1, severity: 'medium', types: ['EM'] },
      layer2: { count: 1, severity: 'medium', types: ['P'] },
    });
    expect(result.items![0]!.layer).toBe('layer2');
    // The same token has two answers: the result item names the layer that found it, the map its
    // origin.
    expect(privacy.originOf('《§P001§》')).toBe('layer1');
  });

  // Both hits cover positions 0 to 7, one as ORG and one as CUST, so the token's type shows which
  // won.
  it('lets a dictionary match win an exact tie with a name hit', async () => {
    const privacy = await freshPrivacy([['ORG', 'Velmont']]);
    await privacy.dictionary.add('CUST', 'Velmont', []);
    const result = await privacy.substitute('Velmont called');
    expect(result.text).toBe('《§CUST001§》 called');
    expect(result.items![0]!.layer).toBe('layer3');
  });

  // In the last row the name hit spans 4 to 12 and the address 8 to 24. If an exempt name hit won
  // the overlap and was dropped afterwards, the address would go out in clear.
  it.each([
    ['a name hit on an authorised folder stays', 'Open the orvo notes', [], 'Open the orvo notes'],
    ['the same word as a dictionary entry is still masked', 'Open the orvo notes', ['orvo'], 'Open the 《§CUST001§》 notes'],
    ['a folder name never shields a dictionary term it overlaps', 'Open Velmont Clients now', ['Velmont'], 'Open 《§CUST001§》 Clients now'],
    ['a folder name never shields a pattern match it overlaps', 'Ask Ops jane@velmont.com', [], 'Ask Ops 《§EM001§》'],
  ])('%s', async (_name, text, terms, expected) => {
    const privacy = await freshPrivacy([['ORG', 'orvo'], ['ORG', 'Velmont Clients'], ['ORG', 'Ops jane']]);
    for (const term of terms) await privacy.dictionary.add('CUST', term, []);
    const exemptNames = new Set(['orvo', 'velmont clients', 'ops jane']);
    expect((await privacy.substitute(text, { exemptNames })).text).toBe(expected);
  });

  // The stub rejects here, yet `substitute` must still resolve: the name stays readable and the
  // address is masked.
  it('masks with the other layers when name recognition fails', async () => {
    const privacy = await freshPrivacy([['P', 'Vazo Vodi']]);
    model.failing = true;
    expect((await privacy.substitute('Vazo Vodi: jane@velmont.com')).text).toBe('Vazo Vodi: 《§EM001§》');
  });

  it('masks with the other layers while no model is loaded', async () => {
    const privacy = await freshPrivacy([['P', 'Vazo Vodi']], false);
    expect((await privacy.substitute('Vazo Vodi: jane@velmont.com')).text).toBe('Vazo Vodi: 《§EM001§》');
  });
});

describe('outbound re-redaction and the name model', () => {
  it('masks names in texts first sent before the model was ready once it is', async () => {
    const privacy = await freshPrivacy([['P', 'Vazo Vodi']], false);
    const history = [{ role: 'user' as const, content: 'Remind Vazo Vodi about Friday' }];
    expect(await privacy.redactOutbound(history)).toEqual(history);
    // Only readiness changes between the two calls, so reusing the first result would show as an
    // unmasked name.
    model.ready = true;
    expect(await privacy.redactOutbound(history)).toEqual([{ role: 'user', content: 'Remind 《§P001§》 about Friday' }]);
  });

  it('runs detection only on texts not seen since the cache was last emptied', async () => {
    const privacy = await freshPrivacy([['P', 'Vazo Vodi']]);
    const history = [
      { role: 'user' as const, content: 'Ask Vazo Vodi' },
      { role: 'assistant' as const, content: [{ type: 'text' as const, text: 'Asked.' }] },
      { role: 'user' as const, content: 'Thanks' },
    ];
    // The counter is zeroed after the change, so just the redaction is measured. Three means all
    // three texts were detected again, zero that all came from the cache. The steps depend on
    // their order, since each starts from the cache the previous one filled.
    const detectionsFor = async (change: () => void): Promise<number> => {
      change();
      model.calls = 0;
      await privacy.redactOutbound(history);
      return model.calls;
    };
    expect(await detectionsFor(() => undefined)).toBe(3);
    expect(await detectionsFor(() => undefined)).toBe(0);
    expect(await detectionsFor(() => privacy.clearOutboundCache())).toBe(3);
    expect(await detectionsFor(() => privacy.configure({ quasiTypes: [] }))).toBe(0);
    expect(await detectionsFor(() => privacy.configure({ quasiTypes: ['GPE'] }))).toBe(3);
    expect(await detectionsFor(() => privacy.configure({ decoyCurated: true }))).toBe(3);
    expect(await detectionsFor(() => privacy.reset())).toBe(3);
    // Loading back the map's own snapshot changes no token, but still has to empty the cache.
    expect(await detectionsFor(() => privacy.hydrate(privacy.serialize()))).toBe(3);
    expect(await detectionsFor(() => undefined)).toBe(0);
  });

  it('applies a dictionary term added while a text waits for name recognition', async () => {
    const privacy = await freshPrivacy([['P', 'Vazo Vodi']]);
    let release = (): void => undefined;
    model.gate = new Promise((resolve) => (release = resolve));
    // Not awaited on purpose: the gate opens at `release()`, so awaiting here would hang. The
    // expected ORG token requires dictionary terms to be matched after the wait, not just before
    // it.
    const inFlight = privacy.redactOutbound([{ role: 'user', content: 'Ask Vazo Vodi about Velmont' }]);
    await privacy.dictionary.add('ORG', 'Velmont', []);
    release();
    expect(await inFlight).toEqual([{ role: 'user', content: 'Ask 《§P001§》 about 《§ORG001§》' }]);
  });

  it('keeps no wire text that was being masked while the cache was emptied', async () => {
    const privacy = await freshPrivacy([['P', 'Vazo Vodi']]);
    const history = [{ role: 'user' as const, content: 'Ask Vazo Vodi' }];
    let release = (): void => undefined;
    model.gate = new Promise((resolve) => (release = resolve));
    const inFlight = privacy.redactOutbound(history);
    privacy.clearOutboundCache();
    release();
    await inFlight;
    model.gate = undefined;
    model.calls = 0;
    await privacy.redactOutbound(history);
    // One call means the text was detected anew; zero would mean the run begun before the clearing
    // had stored its result afterwards.
    expect(model.calls).toBe(1);
  });

  it('masks anew when the exempt folder names change', async () => {
    const privacy = await freshPrivacy([['ORG', 'orvo']]);
    const history = [{ role: 'user' as const, content: 'Open the orvo notes' }];
    expect(await privacy.redactOutbound(history, { exemptNames: new Set(['orvo']) })).toEqual(history);
    // Same history, different exempt names: a cached text may be reused only under the names it
    // was masked with.
    expect(await privacy.redactOutbound(history, { exemptNames: new Set() })).toEqual([{ role: 'user', content: 'Open the 《§ORG001§》 notes' }]);
  });
});

describe('batch redaction with the name recognizer', () => {
  it('drops name hits on exempt folders and shares tokens across the batch', async () => {
    const privacy = await freshPrivacy([['P', 'Vazo Vodi'], ['ORG', 'orvo']]);
    const batch = await privacy.redactBatch(['Sync with Vazo Vodi', 'Vazo Vodi shared the orvo folder'], { exemptNames: new Set(['orvo']) });
    expect(batch.redactedTexts).toEqual(['Sync with 《§P001§》', '《§P001§》 shared the orvo folder']);
    // The model reports three hits and the exempt folder is dropped. The remaining two are one
    // name found twice, so occurrences are counted, not distinct values.
    expect(batch.detections).toBe(2);
  });
});
