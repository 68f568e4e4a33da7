import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The script of the worker named `name` beside the calling module (`moduleUrl` is its `import.meta.url`): the built
 * one, or else the source behind a small entry that first registers the TypeScript loader in the worker (a worker
 * cannot be started on a .ts file directly). Null when neither is there.
 */
export function workerScript(name: string, moduleUrl: string): URL | null {
  const built = new URL(`./${name}.js`, moduleUrl);
  if (existsSync(fileURLToPath(built))) return built;
  const source = new URL(`./${name}.ts`, moduleUrl);
  if (!existsSync(fileURLToPath(source))) return null;
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(source.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(entry)}`);
}
