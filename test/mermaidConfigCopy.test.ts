/*
 * Checks copyConfigLevel against mermaid's own assignWithDepth_default, and the esbuild plugin
 * that puts the replacement into a bundle. Each sample value goes through both copiers, and the
 * results must agree in content, key order and in which nested objects are shared with the source.
 * The build tests write small entry files to a temporary folder, which is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { copyConfigLevel, mermaidConfigCopy, mermaidConfigFile } from '../scripts/mermaidConfigCopy.mjs';

interface ConfigModule {
  assignWithDepth_default: (dst: object, src: unknown, options?: { depth?: number }) => unknown;
  setSiteConfig: (config: object) => unknown;
  getConfig: () => Record<string, unknown>;
  reset: () => void;
}

const mermaidConfig = (await import(pathToFileURL(mermaidConfigFile()).href)) as ConfigModule;
/**
 * The reference result: mermaid's function merging into an empty object with its default options.
 */
const original = (src: unknown) => mermaidConfig.assignWithDepth_default({}, src);
const temp = mkdtempSync(join(tmpdir(), 'mermaid-config-copy-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** Every member reached in `copy`: its path, its keys in order, and whether it is the source's own object rather than a copy. */
function shape(copy: unknown, src: unknown, path = '$', out: string[] = []): string[] {
  if (typeof copy !== 'object' || copy === null) {
    out.push(`${path} = ${typeof copy === 'function' ? 'function' : String(copy)}`);
    return out;
  }
  // The "shared" mark records identity with the source, which an equality check would not notice.
  out.push(`${path} ${Array.isArray(copy) ? 'array' : 'object'} [${Object.keys(copy).join(',')}]${copy === src ? ' shared' : ''} proto=${Object.getPrototypeOf(copy) === Object.prototype}`);
  // Array members are paired by index. When repeats are dropped, [1, 1, 2] becomes [1, 2] and its
  // second member is held against the source's second 1. Both copies are walked against the same
  // source, so the marks still compare. A cyclic value would recurse without end.
  for (const key of Object.keys(copy)) shape((copy as Record<string, unknown>)[key], (src as Record<string, unknown> | undefined)?.[key], `${path}.${key}`, out);
  return out;
}

const deep = { a: { b: { c: { d: { e: 1 } } } } };
/**
 * Each case is a function, so its value is made when its test runs. The first two change mermaid's
 * module-wide configuration and must not do so while the table is being built.
 */
const cases: [string, () => unknown][] = [
  ['the default configuration', () => (mermaidConfig.reset(), mermaidConfig.getConfig())],
  [
    'the diagram window configuration with the dark theme',
    () => {
      mermaidConfig.setSiteConfig({ theme: 'dark', securityLevel: 'strict', htmlLabels: false, flowchart: { htmlLabels: false }, themeVariables: { background: '#0a0911', fontSize: '14px' } });
      return mermaidConfig.getConfig();
    },
  ],
  ['null members, which are left out', () => ({ gone: null, kept: 1, nested: { gone: null, kept: 'x', deeper: { nullKept: null } } })],
  ['arrays with repeats, which are kept once', () => ({ list: [1, 1, 2, 'a', 'a'], nested: { list: [deep, deep, 3] }, top: [[1], [1]] })],
  ['functions, undefined and members named like Object methods', () => ({ fn: () => 1, none: undefined, constructor: 'c', toString: 5, nested: { valueOf: { x: 1 } } })],
  ['objects four levels down, shared below the third', () => deep],
  ['a Date, copied to an empty object', () => ({ when: new Date(0), nested: { when: new Date(0) } })],
  ['a __proto__ member, as JSON gives it', () => JSON.parse('{"__proto__": {"polluted": true}, "plain": {"__proto__": 1}, "n": {"__proto__": {"x": {"y": 1}}}}') as unknown],
];

describe('the faster mermaid configuration copy', () => {
  it.each(cases)('builds what mermaid builds for %s', (_name, make) => {
    const src = make();
    const expected = original(src);
    const copy = copyConfigLevel(src, 2);
    // Run before the equality check because it covers sharing and key order, which toStrictEqual
    // ignores.
    expect(shape(copy, src)).toEqual(shape(expected, src));
    expect(copy).toStrictEqual(expected);
    // Had a copier written through a __proto__ member into Object.prototype, this fresh empty
    // object would show the property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('gives each call its own copy, so one caller writing to it leaves the next unchanged', () => {
    mermaidConfig.reset();
    const first = copyConfigLevel(mermaidConfig.getConfig(), 2) as { htmlLabels?: unknown; sequence: { height?: unknown }; flowchart: { nodeSpacing?: unknown } };
    // Writes at the top level and one level down, the places where a shared object would leak into
    // mermaid's live configuration and so into the second copy.
    first.htmlLabels = 'written';
    first.sequence.height = -1;
    first.flowchart.nodeSpacing = -1;
    const second = copyConfigLevel(mermaidConfig.getConfig(), 2);
    expect(second).toStrictEqual(original(mermaidConfig.getConfig()));
    expect(second).not.toMatchObject({ htmlLabels: 'written' });
  });
});

describe('the build step', () => {
  it('patches mermaid in a bundle that imports it', async () => {
    const entry = join(temp, 'entry.js');
    writeFileSync(entry, "import mermaid from 'mermaid';\nglobalThis.mermaid = mermaid;\n");
    // The entry lies outside the project, so nodePaths is what lets esbuild find mermaid. With
    // write off, the bundle is only returned in memory.
    const result = await build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', platform: 'browser', nodePaths: [join(dirname(import.meta.dirname), 'node_modules')], plugins: [mermaidConfigCopy()], logLevel: 'silent' });
    const text = result.outputFiles[0]!.text;
    expect(text).toContain('copyConfigLevel(currentConfig, 2)');
    // Both checks are needed: the new call could be present while the old statement also remained.
    expect(text).not.toContain('return assignWithDepth_default({}, currentConfig);');
  });

  it('fails a build that never loads the configuration module', async () => {
    const entry = join(temp, 'plain.js');
    writeFileSync(entry, 'globalThis.x = 1;\n');
    // The entry imports nothing, so the plugin meets no getConfig to patch and must reject instead
    // of quietly giving an unpatched bundle.
    await expect(build({ entryPoints: [entry], bundle: true, write: false, plugins: [mermaidConfigCopy()], logLevel: 'silent' })).rejects.toThrow(/getConfig went unpatched/);
  });

  it('refuses a mermaid whose getConfig text has changed', () => {
    const chunks = mkdtempSync(join(temp, 'chunks-'));
    // The folder's only chunk is mermaid's real file with that one statement exchanged, so the
    // search finds no file with the expected text.
    writeFileSync(join(chunks, 'chunk-A.mjs'), readFileSync(mermaidConfigFile(), 'utf8').replace('return assignWithDepth_default({}, currentConfig);', 'return structuredClone(currentConfig);'));
    expect(() => mermaidConfigFile(chunks)).toThrow(/expected mermaid's getConfig in one file/);
  });
});
