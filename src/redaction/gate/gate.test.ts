/*
 * Drives the redaction gate from start to finish with a generated test package, a tiny generated
 * name model and real temporary folders. `start` sets the environment, loads a fresh copy of the
 * gate and collects its log lines; the tests then call the gate and compare its answers, its
 * status, its log and what the package recorded. Since the gate keeps its state in its module, a
 * new start needs a module reset. The hub and the model cache are shared by the whole run, while
 * the weights folder and audit path are new for each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env } from '@huggingface/transformers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startModelHub, type ModelHub } from '../../../test/fakes/modelHubServer.js';
import { recordOf, writeRedactionPackage, type RedactionPackageOptions } from '../../../test/fakes/redactionPackage.js';
import { tinyNerModelFiles } from '../../../test/tinyNerModel.js';
import { QUASI_RULES } from './quasiRules.js';

/**
 * The library's `env` object is shared, so its settings are kept here and put back at the end.
 */
const original = { remoteHost: env.remoteHost, cacheDir: env.cacheDir };
/**
 * Run once after the last test, newest first, so folders outlive the test that made them.
 */
const cleanups: (() => Promise<void>)[] = [];
let hub: ModelHub;
let restoreSink: (() => void) | undefined;
let weightsDir: string;
let auditFile: string;

async function tempDir(prefix = 'zepa-gate-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

beforeAll(async () => {
  // The desktop driver reads the generated model from a loopback hub into a cache of its own.
  hub = await startModelHub(await tinyNerModelFiles('Xenova/bert-base-multilingual-cased-ner-hrl'));
  const cacheDir = await mkdtemp(join(tmpdir(), 'zepa-gate-models-'));
  // These settings must stand before a test loads the desktop driver, or it would look for the
  // model at the library's usual host and cache.
  Object.assign(env, { remoteHost: `${hub.origin}/`, cacheDir });
  cleanups.push(() => rm(cacheDir, { recursive: true, force: true }));
});
afterAll(async () => {
  // The settings go back first, then the hub closes, and the folders are removed last, when
  // nothing is served from the hub any more.
  Object.assign(env, original);
  await hub.close();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

beforeEach(async () => {
  const home = await tempDir();
  // Only the path is settled here. Whether the folder exists is part of what is tested, so `start`
  // creates it, or leaves it out for `none`.
  weightsDir = join(home, 'weights');
  auditFile = join(home, 'audit', 'redaction-audit.jsonl');
  // Blanked so that switches set in the shell that runs the tests cannot steer the gate.
  for (const name of ['ZEPA_REDACTION_PKG', 'ZEPA_REDACTION_MODE', 'ZEPA_NER_DRIVER']) vi.stubEnv(name, '');
  vi.stubEnv('ZEPA_NER_MODEL_DIR', weightsDir);
  vi.stubEnv('ZEPA_REDACTION_AUDIT_FILE', auditFile);
});
afterEach(() => {
  vi.unstubAllEnvs();
  restoreSink?.();
});

/** A start of the app with the test package (unless `pkg` is null) named by ZEPA_REDACTION_PKG. */
async function start(pkg: RedactionPackageOptions | null = {}, weights: 'folder' | 'fp32' | 'none' = 'folder') {
  let dir: string | undefined;
  if (pkg) {
    dir = await writeRedactionPackage(pkg);
    cleanups.push(() => rm(dir!, { recursive: true, force: true }));
    vi.stubEnv('ZEPA_REDACTION_PKG', dir);
  }
  // `folder` leaves an empty `onnx` folder in place, which is enough for the gate to try GLiNER;
  // `fp32` also puts a weights file there.
  if (weights !== 'none') await mkdir(join(weightsDir, 'onnx'), { recursive: true });
  if (weights === 'fp32') await writeFile(join(weightsDir, 'onnx', 'model.onnx'), 'weights');
  vi.resetModules();
  // Imported after the reset and before the gate, so that the sink is set on the same fresh copy
  // of the logger that the gate will use. A copy imported earlier would collect nothing.
  const common = await import('../../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((_level, line) => lines.push(line));
  const gate = await import('./index.js');
  // `lines` is the live array and goes on filling after this returns. Without a package `dir` is
  // undefined, so `record` is of use only to tests that have one.
  return { gate, lines, record: () => recordOf(dir!), dir: dir! };
}

describe('the redaction gate without its package', () => {
  it('passes texts through in monitor mode and reports exactly the unavailable status', async () => {
    const { gate, lines } = await start(null);
    const text = 'Write to jane@velmont.com';
    // No `init` has run yet: the batch itself makes the gate look for its package.
    expect(await gate.redactMany([text])).toEqual({ redactedTexts: [text], map: null, findings: [], redacted: false });
    expect(gate.isAvailable()).toBe(false);
    expect(gate.unmask('abc', null)).toBe('abc');
    expect(await gate.init()).toBe(false);
    expect(gate.status()).toStrictEqual({ available: false, mode: 'monitor', nerActive: false, nerModel: null });
    // The whole log is compared after four more calls, `init` among them, so the missing package
    // is reported once and not at each call.
    expect(lines).toEqual([
      '[zepa redaction] orvo-redaction NOT resolvable — gate in MONITOR mode (model calls pass through UNREDACTED). Ships with the workspaces conversion.',
      '[zepa redaction] MONITOR mode: sending 1 text(s) unredacted',
    ]);
    expect(await gate.reinitNer()).toBe(false);
  });

  it('fails a batch with redaction_unavailable when enforce mode is switched on', async () => {
    // Written in capitals to show that the case of the switch does not matter; the status answers
    // in lower case.
    vi.stubEnv('ZEPA_REDACTION_MODE', 'ENFORCE');
    const { gate } = await start(null);
    await expect(gate.redactMany(['jane@velmont.com'])).rejects.toMatchObject({ code: 'redaction_unavailable', message: 'redaction required but orvo-redaction is not available' });
    expect(gate.status().mode).toBe('enforce');
  });

  // The candidates are functions because `writeModule` has to run inside the test, not while the
  // table is being collected. A null warning means that nothing but the closing "NOT resolvable"
  // line may be logged.
  it.each([
    ['a path that does not exist is passed over silently', () => '/nowhere/orvo-redaction/index.js', null],
    ['a module without the two operations is ignored with a warning', async () => writeModule('export const redactAsync = () => 1;'), 'missing contract functions — ignoring'],
    ['a module that is there but cannot load is reported with its error', async () => writeModule('export const = ;'), 'failed to load: '],
  ])('%s', async (_name, candidate, warning) => {
    // `start(null)` leaves this variable alone, so the gate sees the candidate.
    vi.stubEnv('ZEPA_REDACTION_PKG', await candidate());
    const { gate, lines } = await start(null);
    expect(await gate.init()).toBe(false);
    const found = lines.filter((line) => !line.includes('NOT resolvable'));
    if (warning === null) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringContaining(warning) as string]);
    expect(lines.at(-1)).toContain('orvo-redaction NOT resolvable');
  });
});

/**
 * The `.mjs` ending makes Node read the source as an ES module without a `package.json` beside it.
 * The source is written as it stands, so a case can supply code that does not parse.
 */
async function writeModule(source: string): Promise<string> {
  const dir = await tempDir('zepa-module-');
  await writeFile(join(dir, 'entry.mjs'), source);
  return join(dir, 'entry.mjs');
}

describe('loading the package and its name driver', () => {
  it.each([
    ['a directory named by ZEPA_REDACTION_PKG, through its index entry', {}, (dir: string) => dir],
    ['an absolute path to the entry file', {}, (dir: string) => join(dir, 'index.js')],
    ['a package that offers its operations as its default export', { commonJs: true }, (dir: string) => dir],
  ])('arms the gate from %s', async (_name, options, pointAt) => {
    const { gate, lines, dir } = await start(options);
    // Replaces the folder that `start` has set. This works only while importing the gate does not
    // yet resolve the package; the first log line shows which path was used.
    vi.stubEnv('ZEPA_REDACTION_PKG', pointAt(dir));
    expect(await gate.init()).toBe(true);
    expect(gate.isAvailable()).toBe(true);
    expect(lines[0]).toBe(`[zepa redaction] gate armed (package: ${pointAt(dir)})`);
  });

  it('binds the audit store, installs a GLiNER driver that passes the canary for an existing empty weights folder, and warms up', async () => {
    const { gate, lines, record } = await start({});
    expect(await gate.init()).toBe(true);
    expect(gate.status()).toStrictEqual({ available: true, mode: 'enforce', nerActive: true, nerModel: 'gliner_multi_pii-v1' });
    expect(record().glinerOptions).toEqual([{ modelDir: weightsDir }]);
    expect(record().warmups).toEqual(['warmup']);
    // The order matters as well: the package is armed, then audit is bound, then the driver is
    // installed, and the warm-up comes last so that it runs with the driver in place.
    expect(lines).toEqual([
      expect.stringContaining('gate armed'),
      `[zepa redaction] audit sink bound: ${auditFile}`,
      `[zepa redaction] GLiNER NER driver active (weights: ${weightsDir})`,
      '[zepa redaction] redaction core warm (ner: true)',
    ]);
  });

  it('hands the full-precision export to the GLiNER driver when it lies in the weights folder', async () => {
    const { gate, lines, record } = await start({}, 'fp32');
    await gate.init();
    // `modelFile` is passed only when the full-precision file is found; with the empty folder of
    // the test before, the options hold `modelDir` alone. The status name gains its suffix on the
    // same condition.
    expect(record().glinerOptions).toEqual([{ modelDir: weightsDir, modelFile: 'model.onnx' }]);
    expect(gate.status().nerModel).toBe('gliner_multi_pii-v1 (fp32)');
    expect(lines).toContain(`[zepa redaction] GLiNER NER driver active (weights: ${weightsDir}, fp32)`);
  });

  // The first two cases fail for different reasons: 0.4 is under the canary's limit of 0.5, while
  // a span over the surname alone is confident enough but does not cover the first name.
  it.each([
    ['finds "John Smith" with confidence 0.4', 'unsure', 'FAILED canary (no confident PERSON) — rejected'],
    ['finds only "Smith"', 'finds-smith-only', 'FAILED canary (no confident PERSON) — rejected'],
    ['throws while detecting', 'throws-on-detect', 'canary threw: onnx session lost — rejected'],
  ] as const)('rejects a GLiNER driver that %s and falls back to the desktop driver', async (_name, gliner, warning) => {
    const { gate, lines, record } = await start({ gliner });
    await gate.init();
    expect(lines).toContain(`[zepa redaction] NER driver gliner ${warning}`);
    // Only the desktop driver is on record, so the rejected one was tried on the canary without
    // being handed to the package.
    expect(record().driversSet).toEqual(['bert-base-multilingual-cased-ner-hrl']);
    expect(gate.status()).toMatchObject({ nerActive: true, nerModel: 'bert-base-multilingual-cased-ner-hrl' });
    expect(lines).toContain('[zepa redaction] desktop NER driver active (model: bert-base-multilingual-cased-ner-hrl)');
  });

  it('redacts names through the desktop driver over the on-device model when the gate is pinned to it', async () => {
    vi.stubEnv('ZEPA_NER_DRIVER', 'Desktop');
    const { gate, record } = await start({});
    await gate.init();
    // Pinned to the desktop driver, the gate does not even build the GLiNER one, although its
    // weights folder exists.
    expect(record().glinerOptions).toEqual([]);
    const { redactedTexts, map } = await gate.redactMany(['Ask John Smith at Microsoft.']);
    expect(redactedTexts).toEqual(['Ask [PERSON_1] at [ORG_1].']);
    // The map returned with the batch is what turns the placeholders back; the gate is given
    // nothing else to restore the names from.
    expect(gate.unmask(redactedTexts[0]!, map)).toBe('Ask John Smith at Microsoft.');
  });

  it('stays armed without name recognition when the weights folder is missing and the gate is pinned to GLiNER', async () => {
    vi.stubEnv('ZEPA_NER_DRIVER', 'gliner');
    const { gate, lines, record } = await start({}, 'none');
    // `init` answers whether the gate is armed, not whether names are recognised. The pin rules
    // out the desktop driver and the folder is missing, so callers have to read `nerActive` to
    // learn that names are not covered.
    expect(await gate.init()).toBe(true);
    expect(gate.status()).toMatchObject({ available: true, nerActive: false, nerModel: null });
    expect(record().glinerOptions).toEqual([]);
    expect(lines).toContain('[zepa redaction] NO working NER driver — names/orgs/locations are NOT being redacted');
    expect(lines).toContain('[zepa redaction] redaction core warm (ner: false)');
  });

  it('logs a GLiNER driver that fails to load and goes on to the desktop driver', async () => {
    const { gate, lines } = await start({ gliner: 'fails-to-load' });
    await gate.init();
    expect(lines).toContain(`[zepa redaction] GLiNER driver failed to load: no onnx file in ${weightsDir}`);
    expect(gate.status().nerModel).toBe('bert-base-multilingual-cased-ner-hrl');
  });

  it('installs a driver late through reinitNer, and then leaves it as it is', async () => {
    vi.stubEnv('ZEPA_NER_DRIVER', 'gliner');
    const { gate, record } = await start({}, 'none');
    await gate.init();
    expect(gate.status().nerActive).toBe(false);
    // An empty folder is enough here too; its absence was what kept the driver from being
    // installed during `init`.
    await mkdir(weightsDir, { recursive: true });
    expect(await gate.reinitNer(weightsDir)).toBe(true);
    expect(gate.status()).toMatchObject({ nerActive: true, nerModel: 'gliner_multi_pii-v1' });
    await writeFile(join(weightsDir, 'model.onnx'), 'weights');
    // With a driver in place the answer is true again, but the weights file that has arrived
    // meanwhile changes nothing: the name stays the same and no second driver is handed over.
    expect(await gate.reinitNer(weightsDir)).toBe(true);
    expect(gate.status().nerModel).toBe('gliner_multi_pii-v1');
    expect(record().driversSet).toEqual(['gliner_multi_pii-v1']);
    // One warm-up belongs to `init` and one to the first `reinitNer`; the second `reinitNer` adds
    // none.
    expect(record().warmups).toEqual(['warmup', 'warmup']);
  });

  it('hands exactly one driver to the package when init and reinitNer install at the same time', async () => {
    const { gate, record } = await start({});
    // The three calls start before any of them is awaited, so they overlap. Each must answer true,
    // yet the package may receive a driver only once.
    const results = await Promise.all([gate.init(), gate.reinitNer(weightsDir), gate.init()]);
    expect(results).toEqual([true, true, true]);
    expect(record().driversSet).toEqual(['gliner_multi_pii-v1']);
  });

  it('runs init once however often it is called', async () => {
    const { gate, record } = await start({});
    const [first, second] = [gate.init(), gate.init({ modelDir: '/elsewhere' })];
    // Both calls return the very same promise, so the options of the second have no effect: the
    // driver gets the folder of the first and not `/elsewhere`.
    expect(second).toBe(first);
    await first;
    expect(record().glinerOptions).toEqual([{ modelDir: weightsDir }]);
  });

  it('ends init as failed when the audit store cannot be bound, and the next init starts afresh', async () => {
    const { gate, lines } = await start({ failing: ['setAuditStore'] });
    expect(await gate.init()).toBe(false);
    expect(lines).toContain('[zepa redaction] init failed: setAuditStore broke');
    expect(await gate.init()).toBe(false);
    // Two failure lines prove that the second call really tried again. A failed `init` is not
    // remembered the way a successful one is.
    expect(lines.filter((line) => line.includes('init failed'))).toHaveLength(2);
    // The package itself did load, so the gate counts as available even though `init` answered
    // false; the two answers must not be taken for each other.
    expect(gate.isAvailable()).toBe(true);
  });

  it('still arms the gate when the warm-up fails', async () => {
    // The warm-up goes through `redactAsync`, so breaking that operation fails the warm-up and
    // leaves the steps before it untouched.
    const { gate, lines } = await start({ failing: ['redactAsync'] });
    expect(await gate.init()).toBe(true);
    expect(lines).toContain('[zepa redaction] warmup failed: redactAsync broke');
  });

  it('goes without a name driver when the package has no setNerDriver, and when handing it over fails', async () => {
    const without = await start({ without: ['setNerDriver'] });
    expect(await without.gate.init()).toBe(true);
    expect(without.gate.status().nerActive).toBe(false);
    // With no way to hand a driver over, the gate does not build one.
    expect(without.record().glinerOptions).toEqual([]);

    // This second start resets the modules, so the new gate knows nothing of the first one's
    // package or driver.
    const failing = await start({ failing: ['setNerDriver'] });
    await failing.gate.init();
    // A failed hand-over is logged with the same words as a failed load, and the gate then goes on
    // to the desktop driver, which fails in the same way.
    expect(failing.lines).toContain('[zepa redaction] GLiNER driver failed to load: setNerDriver broke');
    expect(failing.lines).toContain('[zepa redaction] desktop NER driver failed to load: setNerDriver broke');
    expect(failing.gate.status().nerActive).toBe(false);
  });
});

describe('modes', () => {
  // The columns after the name are: packaged build or not, package options (null for no package),
  // the switch value, and the mode the status must report.
  it.each([
    ['a packaged build with the package reports enforce even when monitor is asked for', true, {}, 'monitor', 'enforce'],
    ['a packaged build without the package reports monitor', true, null, 'monitor', 'monitor'],
    ['an unpackaged build can be lowered to monitor', false, {}, 'monitor', 'monitor'],
    ['with the package and no switch the gate enforces', false, {}, '', 'enforce'],
    ['an unknown switch value is ignored', false, null, 'relaxed', 'monitor'],
  ])('%s', async (_name, isPackaged, pkg, asked, expected) => {
    vi.stubEnv('ZEPA_NER_DRIVER', 'gliner');
    const { gate } = await start(pkg);
    // Set after the gate is imported, so the mode must not be fixed at import.
    vi.stubEnv('ZEPA_REDACTION_MODE', asked);
    await gate.init({ isPackaged });
    expect(gate.status().mode).toBe(expected);
  });

  it('passes a batch through in monitor mode only while the package is missing', async () => {
    vi.stubEnv('ZEPA_REDACTION_MODE', 'monitor');
    const { gate } = await start({});
    // Asking for monitor mode does not turn redaction off when the package is there. No `init` is
    // called either, so the batch has to load the package on its own.
    expect((await gate.redactMany(['jane@velmont.com'])).redacted).toBe(true);
  });
});

describe('batches', () => {
  it('redacts related texts with one shared map, hands the findings to the caller and to audit, and unmasks a text exactly', async () => {
    const { gate, record } = await start({});
    await gate.init();
    const texts = ['John Smith wrote from jane@velmont.com', 'Reply to John Smith (jane@velmont.com) today'];
    const result = await gate.redactMany(texts);
    expect(result.redacted).toBe(true);
    for (const text of result.redactedTexts) expect(text).not.toMatch(/John|Smith|jane@velmont\.com/);
    const person = /\[PERSON_\d+\]/;
    // The same person has to get the same placeholder in both texts, which holds only when the
    // batch shares one map.
    expect(result.redactedTexts[0]!.match(person)?.[0]).toBe(result.redactedTexts[1]!.match(person)?.[0]);
    expect(result.findings.map((finding) => finding.type).sort()).toEqual(['EMAIL', 'EMAIL', 'PERSON', 'PERSON']);
    // One entry for the batch, holding the findings of both texts, rather than one per text.
    expect(record().audited).toEqual([result.findings]);
    expect(gate.unmask(result.redactedTexts[1]!, result.map)).toBe(texts[1]);
  });

  it('turns absent entries into empty texts and others into their text form', async () => {
    const { gate } = await start({});
    await gate.init();
    // Absent entries keep their place as empty texts, so the answers still line up with the input
    // by index.
    expect((await gate.redactMany([null, undefined, 42, 'plain'])).redactedTexts).toEqual(['', '', '42', 'plain']);
    expect((await gate.redactMany(undefined)).redactedTexts).toEqual([]);
  });

  it('hands the package the six baseline rules, the organisation’s document around them, and the baseline again after the override is cleared', async () => {
    const { gate, record } = await start({});
    await gate.init();
    await gate.redactMany(['a']);
    const orgRule = { name: 'project_code', regex: '\\bPRJ-\\d{4}\\b' };
    // The organisation's own rule must come before the baseline rules in the merged list, and its
    // other settings must pass through unchanged.
    gate.setPolicyOverride({ enabled: ['EMAIL', 'PERSON'], min_confidence: 0.7, custom: [orgRule] });
    await gate.redactMany(['b']);
    gate.setPolicyOverride(null);
    await gate.redactMany(['c']);
    // A `custom` that is not a list is dropped, but the rest of the document still counts. The
    // string given further down is no document at all and leaves just the baseline.
    gate.setPolicyOverride({ enabled: ['EMAIL'], custom: 'not a list' });
    await gate.redactMany(['d']);
    gate.setPolicyOverride('v2');
    await gate.redactMany(['e']);

    const baseline = [...QUASI_RULES];
    // Five batches give five policies, in the order of the calls: a change of the override takes
    // effect with the next batch, without another `init`.
    expect(record().policies).toEqual([
      { custom: baseline },
      { enabled: ['EMAIL', 'PERSON'], min_confidence: 0.7, custom: [orgRule, ...baseline] },
      { custom: baseline },
      { enabled: ['EMAIL'], custom: baseline },
      { custom: baseline },
    ]);
    expect(QUASI_RULES.map((rule) => rule.name)).toEqual(['date_written', 'date_numeric', 'age', 'ipv4', 'handle', 'uk_postcode']);
  });

  it('writes content-free audit lines to ZEPA_REDACTION_AUDIT_FILE', async () => {
    const { gate } = await start({});
    await gate.init();
    await gate.redactMany(['John Smith is jane@velmont.com']);
    const lines = (await readFile(auditFile, 'utf8')).trimEnd().split('\n');
    // The text holds a person and an address, so at least two findings are due; without this check
    // the loops below could pass on too little.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    const text = lines.join('\n');
    for (const value of ['John', 'Smith', 'jane@velmont.com', 'velmont']) expect(text).not.toContain(value);
    for (const line of lines) {
      const parsed = JSON.parse(line) as Record<string, unknown>;
      expect(Object.keys(parsed)).toEqual(['ts', 'type', 'detector', 'confidence', 'placeholder', 'start_offset', 'end_offset', 'doc_ref', 'actor', 'policy_version']);
      // The fixed time and the other context values must arrive as given; a line stamped from the
      // clock would fail here. The policy version 0 has to stay a zero and not become null.
      expect(parsed).toMatchObject({ ts: 1700000000000, doc_ref: 'brief-7', actor: 'gate-test', policy_version: 0 });
      expect(typeof parsed.type).toBe('string');
    }
  });

  it.each([
    ['the package’s failure reaches the caller', { failing: ['redactManyAsync'] }, 'redactManyAsync broke'],
    ['a batch answer that does not line up with the texts is refused', { dropsATextFromTheBatch: true }, 'orvo-redaction answered a batch that does not match the texts it was given'],
  ] satisfies [string, RedactionPackageOptions, string][])('%s', async (_name, options, message) => {
    const { gate } = await start(options);
    await gate.init();
    // In both cases the call rejects and hands back no texts, so a caller cannot mistake a failed
    // batch for a redacted one.
    await expect(gate.redactMany(['one', 'two'])).rejects.toThrow(message);
  });

  it('keeps the batch result when audit fails, and returns the masked text when unmask fails', async () => {
    const { gate, lines } = await start({ failing: ['audit', 'unmask'] });
    await gate.init();
    const { redactedTexts, map } = await gate.redactMany(['jane@velmont.com']);
    // Audit is a side effect: its failure is logged, but the caller still gets the redacted text
    // and its map.
    expect(redactedTexts).toEqual(['[EMAIL_1]']);
    expect(lines).toContain('[zepa redaction] audit failed: audit broke');
    // A failing `unmask` does not throw either; the caller gets its input back with the
    // placeholder still in it.
    expect(gate.unmask('[EMAIL_1]', map)).toBe('[EMAIL_1]');
    expect(lines).toContain('[zepa redaction] unmask failed: unmask broke');
  });
});
