// Mermaid copies its whole configuration (some 900 fields) on every getConfig() call, about ten calls per flowchart
// node, and that copy is most of a large diagram's render time. This build step swaps the copy for one that builds
// exactly the same value by plain assignment. Each call still gets a fresh copy: mermaid's renderers write to theirs.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ORIGINAL = 'var getConfig = /* @__PURE__ */ __name(() => {\n  return assignWithDepth_default({}, currentConfig);\n}, "getConfig");';

/**
 * The value `assignWithDepth({}, src, { depth })` of mermaid builds when `src` is a plain object: the same keys in
 * the same order, fresh objects down to `depth` levels and a shallow copy below them, arrays copied without repeats,
 * null members left out. Self-contained, because its source text goes into mermaid's bundle.
 */
export function copyConfigLevel(src, depth) {
  if (Array.isArray(src)) {
    const out = [];
    src.forEach((item) => {
      if (!out.includes(item)) out.push(item);
    });
    return out;
  }
  if (depth <= 0) return Object.assign({}, src);
  const out = {};
  for (const key of Object.keys(src)) {
    const value = src[key];
    if (key === '__proto__') {
      // Kept as an own member, as defineProperty keeps it; a plain value under this name never survives the original.
      if (typeof value === 'object' && value !== null) Object.defineProperty(out, key, { value: copyConfigLevel(value, depth - 1), writable: true, enumerable: true, configurable: true });
    } else if (typeof value !== 'object') out[key] = value;
    else if (value !== null) out[key] = copyConfigLevel(value, depth - 1);
  }
  return out;
}

/** The file of mermaid's configuration module, found by its text so that a renamed chunk still matches. */
export function mermaidConfigFile(chunks = join(dirname(fileURLToPath(import.meta.resolve('mermaid'))), 'chunks', 'mermaid.core')) {
  const found = readdirSync(chunks).filter((name) => name.endsWith('.mjs') && readFileSync(join(chunks, name), 'utf8').includes(ORIGINAL));
  if (found.length !== 1) throw new Error(`mermaidConfigCopy: expected mermaid's getConfig in one file of ${chunks}, found ${found.length}; check the patch against this mermaid version`);
  return join(chunks, found[0]);
}

/** The esbuild plugin for the build that bundles mermaid; the build fails when mermaid's text is not the one this patch was written for. */
export function mermaidConfigCopy() {
  return {
    name: 'mermaid-config-copy',
    setup(build) {
      const file = mermaidConfigFile();
      let patched = false;
      build.onStart(() => {
        patched = false;
      });
      build.onLoad({ filter: /[\\/]mermaid[\\/]dist[\\/]chunks[\\/]mermaid\.core[\\/][^\\/]+\.mjs$/ }, (args) => {
        if (args.path !== file) return undefined;
        const text = readFileSync(file, 'utf8');
        patched = true;
        return {
          contents: text.replace(ORIGINAL, `var copyConfigLevel = ${copyConfigLevel.toString()};\nvar getConfig = /* @__PURE__ */ __name(() => copyConfigLevel(currentConfig, 2), "getConfig");`),
          loader: 'js',
        };
      });
      // Only the build that bundles mermaid takes this plugin, so a build that never loaded the file lost the patch.
      build.onEnd((result) => {
        if (!patched && result.errors.length === 0) throw new Error(`${file} was not bundled, so mermaid's getConfig went unpatched`);
      });
    },
  };
}
