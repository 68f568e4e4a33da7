import { nodeProcessRunner, type ProcessRunner } from './processRunner.js';

/** Hands addresses to the operating system's default programs. */
export interface Opener {
  openUrl(url: string): Promise<void>;
}

export function openUrlCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export function createSystemOpener(runner: ProcessRunner = nodeProcessRunner, platform: NodeJS.Platform = process.platform): Opener {
  return {
    async openUrl(url) {
      const [command, args] = openUrlCommand(platform, url);
      await runner.launch(command, args);
    },
  };
}

/** Records what would have been opened; the test hooks and unit tests read it back. */
export function createRecordingOpener(): Opener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openUrl(url) {
      opened.push(url);
    },
  };
}
