import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How the package's own GLiNER driver behaves. */
export type GlinerBehaviour = 'finds-john-smith' | 'unsure' | 'finds-smith-only' | 'throws-on-detect' | 'fails-to-load' | 'absent';

export interface RedactionPackageOptions {
  gliner?: GlinerBehaviour;
  /** Offer the operations as the default export of a CommonJS module instead of as ESM exports. */
  commonJs?: boolean;
  /** Leave out `setNerDriver`, `setAuditStore`, `redactAsync` or `audit`. */
  without?: ('setNerDriver' | 'setAuditStore' | 'redactAsync' | 'audit')[];
  /** Make these operations throw. */
  failing?: ('setAuditStore' | 'redactAsync' | 'redactManyAsync' | 'unmask' | 'audit' | 'setNerDriver')[];
  /** Answer `redactManyAsync` with one text fewer than it was given. */
  dropsATextFromTheBatch?: boolean;
}

/** What the package saw, kept on the global object under the package's folder, as the gate may load it through any path. */
export interface RedactionPackageRecord {
  policies: unknown[];
  audited: unknown[][];
  warmups: string[];
  glinerOptions: unknown[];
  driversSet: string[];
}

export function recordOf(dir: string): RedactionPackageRecord {
  const all = (globalThis as { __redactionPackages?: Record<string, RedactionPackageRecord> }).__redactionPackages ?? {};
  const record = all[dir];
  if (!record) throw new Error(`the package in ${dir} has not been loaded`);
  return record;
}

// The maker's package is not part of this system; this one meets the contract the gate relies on: e-mail addresses by
// pattern, names through the installed driver, one shared map per batch, "[TYPE_n]" placeholders.
const body = (dir: string, options: RedactionPackageOptions) => `
const all = (globalThis.__redactionPackages ??= {});
const record = (all[${JSON.stringify(dir)}] ??= { policies: [], audited: [], warmups: [], glinerOptions: [], driversSet: [] });
const options = ${JSON.stringify(options)};
const failing = (name) => { if ((options.failing ?? []).includes(name)) throw new Error(name + ' broke'); };
let store = null;
let driver = null;

const gliner = {
  'finds-john-smith': (text) => [...text.matchAll(/John Smith/g)].map((m) => ({ type: 'PERSON', start: m.index, end: m.index + 10, confidence: 0.93 })),
  unsure: (text) => [...text.matchAll(/John Smith/g)].map((m) => ({ type: 'PERSON', start: m.index, end: m.index + 10, confidence: 0.4 })),
  'finds-smith-only': (text) => [...text.matchAll(/Smith/g)].map((m) => ({ type: 'PERSON', start: m.index, end: m.index + 5, confidence: 0.99 })),
  'throws-on-detect': () => { throw new Error('onnx session lost'); },
};

const api = {
  async redactManyAsync(texts, policy) {
    failing('redactManyAsync');
    record.policies.push(JSON.parse(JSON.stringify(policy)));
    const map = {};
    const byValue = new Map();
    const counts = {};
    const findings = [];
    const placeholderFor = (type, value) => {
      const key = type + '\\u0000' + value;
      if (!byValue.has(key)) {
        counts[type] = (counts[type] ?? 0) + 1;
        const placeholder = '[' + type + '_' + counts[type] + ']';
        byValue.set(key, placeholder);
        map[placeholder] = value;
      }
      return byValue.get(key);
    };
    const redactedTexts = [];
    for (const text of texts) {
      const spans = [...text.matchAll(/[\\w.+-]+@[\\w-]+\\.[\\w.]+/g)].map((m) => ({ type: 'EMAIL', start: m.index, end: m.index + m[0].length, detector: 'pattern', confidence: 1 }));
      if (driver) for (const span of await driver.detect(text)) spans.push({ ...span, detector: 'ner' });
      spans.sort((a, b) => b.start - a.start);
      let out = text;
      for (const span of spans) {
        const placeholder = placeholderFor(span.type, text.slice(span.start, span.end));
        out = out.slice(0, span.start) + placeholder + out.slice(span.end);
        findings.push({ type: span.type, detector: span.detector, confidence: span.confidence, placeholder, start: span.start, end: span.end });
      }
      redactedTexts.push(out);
    }
    if (options.dropsATextFromTheBatch) redactedTexts.pop();
    return { redactedTexts, map, findings };
  },
  unmask(text, map) {
    failing('unmask');
    return text.replace(/\\[[A-Z]+_\\d+\\]/g, (placeholder) => map[placeholder] ?? placeholder);
  },
  async redactAsync(text) {
    failing('redactAsync');
    record.warmups.push(text);
    return { redacted: text, map: {}, findings: [] };
  },
  async audit(findings) {
    failing('audit');
    record.audited.push(findings);
    if (store) await store.append(findings, { ts: 1700000000000, doc_ref: 'brief-7', actor: 'gate-test', policy_version: 0 });
  },
  setAuditStore(next) {
    failing('setAuditStore');
    store = next;
  },
  setNerDriver(next) {
    failing('setNerDriver');
    driver = next;
    record.driversSet.push(next.model);
  },
  async createGlinerDriver(given) {
    record.glinerOptions.push(given);
    if (options.gliner === 'fails-to-load') throw new Error('no onnx file in ' + given.modelDir);
    const find = gliner[options.gliner ?? 'finds-john-smith'];
    return { async: true, model: 'gliner_multi_pii-v1', detect: async (text) => find(text) };
  },
};
if (options.gliner === 'absent') delete api.createGlinerDriver;
for (const name of options.without ?? []) delete api[name];
`;

/** Writes the package into a new folder (its entry file `index.js`) and returns the folder. */
export async function writeRedactionPackage(options: RedactionPackageOptions = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvo-redaction-'));
  await mkdir(dir, { recursive: true });
  const source = body(dir, options);
  if (options.commonJs) {
    await writeFile(join(dir, 'package.json'), '{ "type": "commonjs" }\n');
    await writeFile(join(dir, 'index.js'), `${source}\nmodule.exports = api;\n`);
  } else {
    await writeFile(join(dir, 'package.json'), '{ "type": "module" }\n');
    await writeFile(join(dir, 'index.js'), `${source}\nexport const { ${['redactManyAsync', 'unmask', 'redactAsync', 'audit', 'setAuditStore', 'setNerDriver', 'createGlinerDriver'].join(', ')} } = api;\n`);
  }
  return dir;
}
