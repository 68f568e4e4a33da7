import { createLogger, messageOf } from '../common/index.js';
import { nodeProcessRunner, type ProcessRunner } from '../platform/processRunner.js';
import type { AppEntry } from './types.js';

const log = createLogger('tools');

/** The enabled apps that name a program, in the store's order; a store that cannot answer has none. */
export function enabledApps(getEnabledApps: () => unknown): AppEntry[] {
  let apps: unknown;
  try {
    apps = getEnabledApps();
  } catch {
    return [];
  }
  if (!Array.isArray(apps)) return [];
  return (apps as unknown[]).flatMap((app): AppEntry[] => {
    if (typeof app !== 'object' || app === null) return [];
    const { name, exec, args, source } = app as Record<string, unknown>;
    if (typeof name !== 'string' || name.trim() === '' || typeof exec !== 'string' || exec.trim() === '') return [];
    const argv = Array.isArray(args) ? (args as unknown[]).filter((arg): arg is string => typeof arg === 'string') : [];
    return [{ name, exec, args: argv, enabled: true, ...(typeof source === 'string' ? { source } : {}) }];
  });
}

/** Launches one app of the list this entry was built from, detached and without a shell, so no argument can run anything else. */
export function openApplicationExecutor(apps: readonly AppEntry[], runner: ProcessRunner = nodeProcessRunner) {
  return (input: unknown): Promise<{ launched: string; exec: string }> => {
    const given = typeof input === 'object' && input !== null ? (input as Record<string, unknown>).app : undefined;
    const wanted = (typeof given === 'string' ? given : '').trim().toLowerCase();
    const app = apps.find((entry) => entry.name.toLowerCase() === wanted);
    if (!app) {
      const named = typeof given === 'string' ? given : (JSON.stringify(given) ?? 'undefined');
      return Promise.reject(new Error(`'${named}' is not in the approved list. Approved: ${apps.map((entry) => entry.name).join(', ')}`));
    }
    runner.launch(app.exec, app.args ?? []).catch((error: unknown) => log.warn(`open_application: ${app.name} did not start: ${messageOf(error)}`));
    return Promise.resolve({ launched: app.name, exec: app.exec });
  };
}
