import { createLogger } from '../common/index.js';
import { configureDecoys, decoySettings, decoySettingsFrom } from './decoys.js';
import { clearOutboundCache } from './outboundCache.js';

const log = createLogger('privacy');

/** The quasi-identifier types that `ZEPA_QUASI` set to "on" activates. */
const QUASI_ON: readonly string[] = Object.freeze(['GPE', 'NAT', 'MON']);

export interface ConfigureOptions {
  /** The quasi-identifier types whose matches are masked, exactly these. */
  quasiTypes?: readonly string[];
  /** Dictionary entries travel as their stored decoys. */
  decoyCurated?: boolean;
  /** Detected types that also travel as decoys; codes without a decoy rule are dropped. */
  decoyTypes?: readonly string[];
}

const codesOf = (list: readonly unknown[]): string[] => [
  ...new Set(list.flatMap((code) => (typeof code === 'string' && code.trim() !== '' ? [code.trim().toUpperCase()] : []))),
];

/** The quasi-identifier types a `ZEPA_QUASI` value asks for; null when it asks for nothing. */
function quasiTypesFrom(raw: string | undefined): string[] | null {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'off') return null;
  if (value === 'on') return [...QUASI_ON];
  return codesOf(value.split(','));
}

const fromEnvironment = quasiTypesFrom(process.env.ZEPA_QUASI);
// Off unless asked for: a masked place or nationality breaks travel, weather and local questions.
let quasiTypes: ReadonlySet<string> = new Set(fromEnvironment ?? []);

export const activeQuasiTypes = (): ReadonlySet<string> => quasiTypes;

const fingerprint = (): string => {
  const decoys = decoySettings();
  return `${[...quasiTypes].join(',')}|${decoys.curated}|${decoys.autoTypes.join(',')}`;
};

/** Sets the quasi-identifier and decoy switches it is given; the others stay. A change empties the outbound cache. */
export function configure(options: ConfigureOptions = {}): void {
  const before = fingerprint();
  const given = (options ?? {}) as { quasiTypes?: unknown; decoyCurated?: unknown; decoyTypes?: unknown };
  if (Array.isArray(given.quasiTypes)) quasiTypes = new Set(codesOf(given.quasiTypes as unknown[]));
  configureDecoys(given);
  if (fingerprint() !== before) clearOutboundCache();
}

const listed = (codes: readonly string[]): string => (codes.length > 0 ? codes.join(',') : 'none');

// One line at load, and only when the environment asked for something.
if (fromEnvironment !== null || decoySettingsFrom(process.env.ZEPA_DECOYS).curated) {
  const decoys = decoySettings();
  log.info(`config — quasi:[${listed([...quasiTypes])}] decoys: curated=${decoys.curated} auto:[${listed(decoys.autoTypes)}]`);
}
