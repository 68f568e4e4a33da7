import { randomUUID } from 'node:crypto';
import { codeRunner, type RunResult } from './codeRunner.js';
import { resolveRunCwd } from './workspace.js';

const field = (input: unknown, name: string): unknown => (typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined);
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

/** What the model reads of a run: how it ended and the tail of its output. */
export function describeRun(command: string, result: RunResult): string {
  const quoted = `"${command}"`;
  if ('error' in result) return `Failed to start ${quoted}: ${result.error}`;
  if ('running' in result) return `${result.note}\n\nOutput so far:\n${result.output || '(none yet)'}`;
  const output = result.output || '(no output)';
  if (result.exitCode === 0) return `${quoted} completed successfully (exit code 0).\n\nOutput:\n${output}`;
  const signal = result.signal ? ` (signal ${result.signal})` : '';
  return `${quoted} exited with code ${String(result.exitCode)}${signal}.\n\nOutput:\n${output}`;
}

/** Runs one command line in the chosen folder; whether the user confirmed it was settled before this call. */
export function runCommandExecutor(workspaceDir: string) {
  return async (input: unknown): Promise<string> => {
    const command = asText(field(input, 'command')).trim();
    if (command === '') throw new Error('Empty command.');
    const cwd = resolveRunCwd(workspaceDir, asText(field(input, 'cwd')).trim());
    const result = await codeRunner.run({ runId: randomUUID(), command, cwd });
    return describeRun(command, result);
  };
}
