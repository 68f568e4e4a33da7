import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createLogger, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../common/index.js';

/** What the package hands the audit store with each batch. */
export interface AuditContext {
  ts?: number;
  doc_ref?: string;
  actor?: string;
  policy_version?: number;
}

export interface AuditStore {
  append(findings: unknown, ctx?: unknown): Promise<void>;
}

const log = createLogger('redaction');

/** `ZEPA_REDACTION_AUDIT_FILE`, else `redaction-audit.jsonl` in the ZEPA folder of LOCALAPPDATA, else HOME, else here. */
export function auditFilePath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZEPA_REDACTION_AUDIT_FILE) return env.ZEPA_REDACTION_AUDIT_FILE;
  return join(env.LOCALAPPDATA || env.HOME || process.cwd(), 'ZEPA', 'redaction-audit.jsonl');
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
// Only the kinds each field can hold are written, so no piece of a text can reach the file through a field.
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const number = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function auditLine(finding: Record<string, unknown>, context: Record<string, unknown>, ts: number): string {
  return JSON.stringify({
    ts,
    type: text(finding.type) ?? 'UNKNOWN',
    detector: text(finding.detector),
    confidence: number(finding.confidence),
    placeholder: text(finding.placeholder),
    start_offset: number(finding.start) ?? number(finding.start_offset),
    end_offset: number(finding.end) ?? number(finding.end_offset),
    doc_ref: text(context.doc_ref),
    actor: text(context.actor),
    policy_version: number(context.policy_version),
  });
}

/** A content-free, append-only store of what the package found; a failure is logged and never reaches the package. */
export function createAuditStore(path: string): AuditStore {
  return {
    async append(findings, ctx = {}) {
      try {
        if (!Array.isArray(findings) || findings.length === 0) return;
        const context = isRecord(ctx) ? ctx : {};
        const ts = number(context.ts) ?? Date.now();
        const lines = (findings as unknown[]).map((finding) => `${auditLine(isRecord(finding) ? finding : {}, context, ts)}\n`).join('');
        await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        await appendFile(path, lines, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      } catch (error) {
        log.warn('audit sink write failed:', error);
      }
    },
  };
}
