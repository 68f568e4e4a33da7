import { chmodSync } from 'node:fs';
import { nodeProcessRunner, type ProcessRunner } from '../processRunner.js';

export interface InstallRequest {
  /** The staged installer, verified against the feed. */
  file: string;
  version: string | null;
  /** Start the new version once installed (a restart from the update screen), rather than only installing (a plain quit). */
  relaunch: boolean;
}

/** Hands a verified installer over as the app quits; the installer itself ships outside this repository. */
export interface InstallHook {
  install(request: InstallRequest): Promise<void>;
}

/** The arguments the installer is started with; it waits for the app to exit before it replaces any file. */
export function installerArgs(request: InstallRequest, pid: number = process.pid): string[] {
  return ['--update', `--wait-pid=${pid}`, ...(request.relaunch ? ['--relaunch'] : [])];
}

/**
 * Starts the installer detached. Everything up to the spawn is synchronous, because the app exits right after
 * its quit listeners return.
 */
export function createInstallerHook(runner: ProcessRunner = nodeProcessRunner, platform: NodeJS.Platform = process.platform): InstallHook {
  return {
    install(request) {
      try {
        if (platform !== 'win32') chmodSync(request.file, 0o755);
        return runner.launch(request.file, installerArgs(request));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

export function createRecordingInstallHook(failWith?: Error): InstallHook & { installs: InstallRequest[] } {
  const installs: InstallRequest[] = [];
  return {
    installs,
    install(request) {
      installs.push({ ...request });
      return failWith ? Promise.reject(failWith) : Promise.resolve();
    },
  };
}
