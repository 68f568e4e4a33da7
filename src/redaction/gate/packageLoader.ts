import { statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { codeOf, createLogger, messageOf } from '../../common/index.js';

export const PACKAGE_NAME = 'orvo-redaction';

type Operation = (...args: unknown[]) => unknown;

/** The package's operations as the gate calls them; the optional ones are looked for when they are needed. */
export interface RedactionPackage {
  redactManyAsync: Operation;
  unmask: Operation;
  redactAsync?: Operation;
  audit?: Operation;
  setAuditStore?: Operation;
  createGlinerDriver?: Operation;
  setNerDriver?: Operation;
}

const OPTIONAL = ['redactAsync', 'audit', 'setAuditStore', 'createGlinerDriver', 'setNerDriver'] as const;

interface Candidate {
  /** As it is logged: the switch's value, the package name or the full path. */
  name: string;
  /** What `import` is given; undefined when nothing exists at the candidate's path. */
  specifier: string | undefined;
  byName: boolean;
}

const log = createLogger('redaction');
const gateFolder = dirname(fileURLToPath(import.meta.url));

function kindOf(path: string): 'file' | 'directory' | undefined {
  try {
    const stat = statSync(path);
    return stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : undefined;
  } catch {
    return undefined;
  }
}

function entryOf(folder: string): string | undefined {
  return ['index.js', 'index.mjs', 'index.cjs'].map((name) => join(folder, name)).find((path) => kindOf(path) === 'file');
}

const fileCandidate = (name: string, path: string | undefined): Candidate => ({ name, specifier: path ? pathToFileURL(path).href : undefined, byName: false });

function candidates(env: NodeJS.ProcessEnv): Candidate[] {
  const list: Candidate[] = [];
  const asked = env.ZEPA_REDACTION_PKG;
  if (asked) {
    const kind = kindOf(asked);
    if (kind === 'directory') list.push(fileCandidate(asked, entryOf(asked)));
    else if (isAbsolute(asked)) list.push(fileCandidate(asked, kind === 'file' ? asked : undefined));
    else list.push({ name: asked, specifier: asked, byName: true });
  }
  list.push({ name: PACKAGE_NAME, specifier: PACKAGE_NAME, byName: true });
  const beside = entryOf(join(gateFolder, '..', '..', '..', 'packages', PACKAGE_NAME));
  if (beside) list.push(fileCandidate(beside, beside));
  return list;
}

const isRecord = (value: unknown): value is Record<string, unknown> => (typeof value === 'object' || typeof value === 'function') && value !== null;

/** The module itself when it offers `redactManyAsync`, else its default export when that does; its functions bound to it. */
function contractOf(loaded: unknown): RedactionPackage | undefined {
  const source = isRecord(loaded) && typeof loaded.redactManyAsync === 'function' ? loaded : isRecord(loaded) && isRecord(loaded.default) ? loaded.default : undefined;
  if (!source || typeof source.redactManyAsync !== 'function' || typeof source.unmask !== 'function') return undefined;
  const bind = (name: string): Operation | undefined => {
    const member = source[name];
    return typeof member === 'function' ? (...args: unknown[]) => (member as Operation).apply(source, args) : undefined;
  };
  const found: RedactionPackage = { redactManyAsync: bind('redactManyAsync')!, unmask: bind('unmask')! };
  for (const name of OPTIONAL) {
    const operation = bind(name);
    if (operation) found[name] = operation;
  }
  return found;
}

// A package that is not there is normal; one that is there but cannot load must never pass for a missing one.
function notThere(error: unknown, candidate: Candidate): boolean {
  return candidate.byName && codeOf(error) === 'ERR_MODULE_NOT_FOUND' && messageOf(error).includes(`'${candidate.specifier}'`);
}

/** Tries each candidate in turn; resolves with the first that offers the contract, or null. */
export async function loadRedactionPackage(env: NodeJS.ProcessEnv = process.env): Promise<RedactionPackage | null> {
  for (const candidate of candidates(env)) {
    if (candidate.specifier === undefined) continue;
    let loaded: unknown;
    try {
      loaded = await import(candidate.specifier);
    } catch (error) {
      if (!notThere(error, candidate)) log.warn(`package ${candidate.name} failed to load: ${messageOf(error)}`);
      continue;
    }
    const found = contractOf(loaded);
    if (found) {
      log.info(`gate armed (package: ${candidate.name})`);
      return found;
    }
    log.warn(`package ${candidate.name} missing contract functions — ignoring`);
  }
  log.warn(`${PACKAGE_NAME} NOT resolvable — gate in MONITOR mode (model calls pass through UNREDACTED). Ships with the workspaces conversion.`);
  return null;
}
