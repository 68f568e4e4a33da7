import { statSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError, createLogger, messageOf } from '../../common/index.js';
import { createDesktopNerDriver, type NerDriver } from '../nerDriver/index.js';
import * as nerModel from '../nerModel/index.js';
import { auditFilePath, createAuditStore } from './auditStore.js';
import { CANARY_TEXT, passesCanary } from './canary.js';
import { loadRedactionPackage, type RedactionPackage } from './packageLoader.js';
import { QUASI_RULES, type QuasiRule } from './quasiRules.js';

export { CANARY_TEXT } from './canary.js';
export { QUASI_RULES, type QuasiRule } from './quasiRules.js';
export { auditFilePath, type AuditContext, type AuditStore } from './auditStore.js';
export type { NerDriver, NerSpan } from '../nerDriver/index.js';

export type RedactionMode = 'enforce' | 'monitor';

export interface GateStatus {
  available: boolean;
  mode: RedactionMode;
  nerActive: boolean;
  nerModel: string | null;
}

/** One finding of the package; it never carries the matched value. */
export interface RedactionFinding {
  type?: string;
  detector?: string;
  confidence?: number;
  placeholder?: string;
  start?: number;
  end?: number;
  start_offset?: number;
  end_offset?: number;
}

export interface BatchResult {
  redactedTexts: string[];
  /** The package's own placeholder map for the whole batch; it stays in the main process. */
  map: unknown;
  findings: RedactionFinding[];
  redacted: boolean;
}

export interface InitOptions {
  /** The weights folder (default: the installer's). */
  modelDir?: string;
  /** The shell's flag: a packaged build cannot be lowered to monitor mode by the switch. */
  isPackaged?: boolean;
}

const log = createLogger('redaction');
const GLINER_MODEL = 'gliner_multi_pii-v1';

let loadAttempt: Promise<RedactionPackage | null> | undefined;
let loadedPackage: RedactionPackage | null = null;
let initAttempt: Promise<boolean> | undefined;
let installing: Promise<boolean> | undefined;
let nerActive = false;
let nerModelLabel: string | null = null;
let policyOverride: Record<string, unknown> | null = null;
let packaged = false;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function isKind(path: string, kind: 'file' | 'directory'): boolean {
  try {
    const stat = statSync(path);
    return kind === 'file' ? stat.isFile() : stat.isDirectory();
  } catch {
    return false;
  }
}

function whenLoaded(): Promise<RedactionPackage | null> {
  loadAttempt ??= loadRedactionPackage().then((found) => (loadedPackage = found));
  return loadAttempt;
}

function currentMode(): RedactionMode {
  const asked = (process.env.ZEPA_REDACTION_MODE ?? '').toLowerCase();
  if (asked === 'enforce') return 'enforce';
  if (asked === 'monitor' && !packaged) return 'monitor';
  return loadedPackage ? 'enforce' : 'monitor';
}

/** The policy of this moment: the organisation's document with its own rules first, then always the six baseline rules. */
function currentPolicy(): Record<string, unknown> {
  const baseline = QUASI_RULES.map((rule): QuasiRule => ({ ...rule }));
  if (!policyOverride) return { custom: baseline };
  const own = Array.isArray(policyOverride.custom) ? (policyOverride.custom as unknown[]) : [];
  return { ...policyOverride, custom: [...own, ...baseline] };
}

async function canary(driver: unknown, name: 'gliner' | 'desktop'): Promise<boolean> {
  try {
    if (!isRecord(driver) || typeof driver.detect !== 'function') throw new Error('the driver has no detect');
    const spans: unknown = await (driver.detect as (text: string) => unknown)(CANARY_TEXT);
    if (passesCanary(spans)) return true;
    log.warn(`NER driver ${name} FAILED canary (no confident PERSON) — rejected`);
  } catch (error) {
    log.warn(`NER driver ${name} canary threw: ${messageOf(error)} — rejected`);
  }
  return false;
}

async function tryGliner(pkg: RedactionPackage, folder: string): Promise<boolean> {
  if (!pkg.createGlinerDriver || !pkg.setNerDriver || !isKind(folder, 'directory')) return false;
  // The full-precision export is preferred: the package's default quantized one scores weakly.
  const fp32 = isKind(join(folder, 'onnx', 'model.onnx'), 'file');
  try {
    const driver = await pkg.createGlinerDriver(fp32 ? { modelDir: folder, modelFile: 'model.onnx' } : { modelDir: folder });
    if (!(await canary(driver, 'gliner'))) return false;
    await pkg.setNerDriver(driver);
    nerModelLabel = fp32 ? `${GLINER_MODEL} (fp32)` : GLINER_MODEL;
    log.info(`GLiNER NER driver active (weights: ${folder}${fp32 ? ', fp32' : ''})`);
    return true;
  } catch (error) {
    log.warn('GLiNER driver failed to load:', error);
    return false;
  }
}

async function tryDesktop(pkg: RedactionPackage): Promise<boolean> {
  if (!pkg.setNerDriver) return false;
  try {
    const driver: NerDriver = await createDesktopNerDriver();
    if (!(await canary(driver, 'desktop'))) return false;
    await pkg.setNerDriver(driver);
    nerModelLabel = driver.model;
    log.info(`desktop NER driver active (model: ${driver.model})`);
    return true;
  } catch (error) {
    log.warn('desktop NER driver failed to load:', error);
    return false;
  }
}

async function attemptInstall(pkg: RedactionPackage, folder: string): Promise<boolean> {
  if (!pkg.setNerDriver) return false;
  const pinned = (process.env.ZEPA_NER_DRIVER ?? '').toLowerCase();
  const order = pinned === 'desktop' ? ['desktop'] : pinned === 'gliner' ? ['gliner'] : ['gliner', 'desktop'];
  for (const name of order) {
    if (name === 'gliner' ? await tryGliner(pkg, folder) : await tryDesktop(pkg)) {
      nerActive = true;
      return true;
    }
  }
  log.warn('NO working NER driver — names/orgs/locations are NOT being redacted');
  return false;
}

/** One installation at a time, so exactly one canary-approved driver is handed over; a later caller joins it first. */
async function installDriver(pkg: RedactionPackage, folder: string): Promise<boolean> {
  while (installing) {
    await installing;
    if (nerActive) return true;
  }
  if (nerActive) return true;
  const attempt = attemptInstall(pkg, folder);
  installing = attempt;
  try {
    return await attempt;
  } finally {
    if (installing === attempt) installing = undefined;
  }
}

async function warmUp(pkg: RedactionPackage): Promise<void> {
  if (!pkg.redactAsync) throw new Error('the package has no redactAsync');
  await pkg.redactAsync('warmup');
}

async function runInit(modelDir: string | undefined): Promise<boolean> {
  try {
    const pkg = await whenLoaded();
    if (!pkg) return false;
    if (pkg.setAuditStore) {
      const path = auditFilePath();
      await pkg.setAuditStore(createAuditStore(path));
      log.info(`audit sink bound: ${path}`);
    }
    await installDriver(pkg, modelDir ?? nerModel.defaultDir());
    try {
      await warmUp(pkg);
      log.info(`redaction core warm (ner: ${nerActive})`);
    } catch (error) {
      log.warn('warmup failed:', error);
    }
    return true;
  } catch (error) {
    log.warn('init failed:', error);
    initAttempt = undefined;
    return false;
  }
}

/** Once per process: load the package, bind the audit store, install a name driver and warm the package up. */
export function init(options: InitOptions = {}): Promise<boolean> {
  if (options.isPackaged !== undefined) packaged = options.isPackaged;
  initAttempt ??= runInit(options.modelDir);
  return initAttempt;
}

/** Installs a name driver once the weights have arrived; true at once when one is already active. */
export async function reinitNer(modelDir?: string): Promise<boolean> {
  if (nerActive) return true;
  const pkg = await whenLoaded();
  if (!pkg) return false;
  const active = await installDriver(pkg, modelDir ?? nerModel.defaultDir());
  if (active) await warmUp(pkg).catch(() => undefined);
  return active;
}

export const isAvailable = (): boolean => loadedPackage !== null;

export function status(): GateStatus {
  return { available: loadedPackage !== null, mode: currentMode(), nerActive, nerModel: nerModelLabel };
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

function batchOf(answer: unknown, count: number): { redactedTexts: string[]; map: unknown; findings: RedactionFinding[] } {
  const record = isRecord(answer) ? answer : {};
  // Texts that do not line up with the batch could send one text in the place of another, or unredacted.
  if (!isTextList(record.redactedTexts) || record.redactedTexts.length !== count) {
    throw new CodedError('redaction_malformed', 'orvo-redaction answered a batch that does not match the texts it was given');
  }
  const findings: RedactionFinding[] = Array.isArray(record.findings) ? (record.findings as unknown[]).filter(isRecord) : [];
  return { redactedTexts: record.redactedTexts, map: record.map ?? null, findings };
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Redacts a batch with one shared map; without the package it fails in enforce mode and passes through in monitor mode. */
export async function redactMany(texts?: readonly unknown[] | null): Promise<BatchResult> {
  const copied = (Array.isArray(texts) ? (texts as unknown[]) : []).map(textForm);
  const pkg = await whenLoaded();
  if (!pkg) {
    if (currentMode() === 'enforce') throw new CodedError('redaction_unavailable', 'redaction required but orvo-redaction is not available');
    log.warn(`MONITOR mode: sending ${copied.length} text(s) unredacted`);
    return { redactedTexts: copied, map: null, findings: [], redacted: false };
  }
  const batch = batchOf(await pkg.redactManyAsync(copied, currentPolicy()), copied.length);
  if (pkg.audit) {
    try {
      await pkg.audit(batch.findings);
    } catch (error) {
      log.warn('audit failed:', error);
    }
  }
  return { ...batch, redacted: true };
}

/** The text with the batch's placeholders restored; on any failure the masked text, which leaks nothing. */
export function unmask(text: string, map: unknown): string {
  if (map === undefined || map === null || !loadedPackage) return text;
  try {
    const restored = loadedPackage.unmask(text ?? '', map);
    if (typeof restored !== 'string') throw new Error('the package answered no text');
    return restored;
  } catch (error) {
    log.warn('unmask failed:', error);
    return text;
  }
}

/** The organisation's verified policy; anything but an object restores the local default. */
export function setPolicyOverride(doc: unknown): void {
  policyOverride = isRecord(doc) ? doc : null;
}
