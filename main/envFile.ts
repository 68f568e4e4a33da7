import { readFileSync } from 'node:fs';
import { codeOf, createLogger } from '../src/common/index.js';

const log = createLogger();

/** Parses NAME=value lines; blank lines and lines starting with # are skipped, and one pair of matching quotes around a value is removed. */
export function parseEnvFile(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2]!;
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2]!;
    pairs.push([match[1]!, value]);
  }
  return pairs;
}

const setNames = new Set<string>();

/** The variables the developer environment file set (not those it found already set); commands do not inherit them. */
export const envFileNames = (): string[] => [...setNames];

/** Reads the optional developer environment file; a variable already set keeps its value. */
export function loadEnvFile(path: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = codeOf(error);
    if (code !== 'ENOENT' && code !== 'EACCES' && code !== 'EISDIR' && code !== 'EPERM') log.warn('developer env file not read:', error);
    return;
  }
  for (const [name, value] of parseEnvFile(text)) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    setNames.add(name);
  }
}
