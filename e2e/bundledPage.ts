import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentSecurityPolicy } from '../src/platform/shell/index.js';
import { ROOT } from './paths.js';

export interface BundledPageOptions {
  /** The page module, relative to the repository, and the export the page script puts on `globalThis`. */
  module: string;
  exportName: string;
  /** The page's `<head>` links after the script, and its body. */
  stylesheets: Record<string, string>;
  body: string;
}

export interface BundledPageSite {
  /** Where `/page.html` is served. */
  url: string;
  close(): Promise<void>;
}

/** One page module bundled for the browser and served on 127.0.0.1 under the app's own content policy, so the module is shown to work without inline styles or scripts. */
export async function serveBundledPage(options: BundledPageOptions): Promise<BundledPageSite> {
  const dir = mkdtempSync(join(tmpdir(), 'zepa-page-'));
  await build({
    stdin: {
      contents: `import { ${options.exportName} } from ${JSON.stringify(join(ROOT, options.module))};\nglobalThis.${options.exportName} = ${options.exportName};\n`,
      resolveDir: ROOT,
      loader: 'js',
    },
    outfile: join(dir, 'page.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const links = Object.keys(options.stylesheets)
    .map((name) => `<link rel="stylesheet" href="${name}">`)
    .join('');
  writeFileSync(
    join(dir, 'page.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvo</title><link rel="icon" href="data:,">${links}<script src="page.js"></script></head><body>${options.body}</body></html>`,
  );
  const files: Record<string, [string, string]> = {
    '/page.html': [join(dir, 'page.html'), 'text/html'],
    '/page.js': [join(dir, 'page.js'), 'text/javascript'],
  };
  for (const [name, path] of Object.entries(options.stylesheets)) files[`/${name}`] = [join(ROOT, path), 'text/css'];
  let origin = '';
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[1], 'content-security-policy': contentSecurityPolicy(origin) }).end(readFileSync(file[0]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/page.html`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
