import { createLogger } from '../src/common/index.js';

const updaterLog = createLogger('updater');
const mainLog = createLogger('main');

// Stacks carry source paths (source maps are on), so a failure is placed by the module it came from.
const UPDATE_FRAMEWORK = /[\\/](?:src[\\/]updater|src[\\/]platform[\\/]updateFramework)/;
const NETWORK_LOADER = /[\\/]node_modules[\\/]undici[\\/]|node:internal[\\/]deps[\\/]undici/;
const SPEECH_CLIENT = /[\\/]src[\\/]tts[\\/]/;

function textOf(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? reason.message;
  if (typeof reason === 'object' && reason !== null && 'message' in reason) return String((reason).message);
  return String(reason);
}

export type CrashKind = 'updater' | 'speech' | 'other';

export function classifyException(stack: string): CrashKind {
  if (UPDATE_FRAMEWORK.test(stack) || NETWORK_LOADER.test(stack)) return 'updater';
  return SPEECH_CLIENT.test(stack) ? 'speech' : 'other';
}

/** Uncaught errors and rejections are logged and never end the process. */
export function installCrashNets(resetSpeech: () => void, target: NodeJS.Process = process): void {
  target.on('uncaughtException', (error: unknown) => {
    const stack = textOf(error);
    const kind = classifyException(stack);
    if (kind === 'updater') {
      updaterLog.warn('swallowed network error:', error instanceof Error ? error.message : stack);
      return;
    }
    mainLog.error(`uncaughtException: ${stack}`);
    if (kind === 'speech') {
      try {
        resetSpeech();
      } catch {}
    }
  });
  target.on('unhandledRejection', (reason: unknown) => {
    const text = reason instanceof Error ? (reason.stack ?? reason.message) : textOf(reason);
    // A rejection from the network loader alone is not the updater's: it is logged as an error.
    if (UPDATE_FRAMEWORK.test(text)) {
      updaterLog.warn(`swallowed unhandled rejection: ${text}`);
      return;
    }
    mainLog.error(`unhandledRejection: ${text}`);
  });
}
