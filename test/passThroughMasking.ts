import { createEphemeral } from '../src/privacy/index.js';
import type { RunMasking } from '../src/tasks/index.js';

/** A run's masking for scripted runs that are about the run loop alone: every text goes as it is, nothing is capped or fenced. */
export const passThroughMasking = (): RunMasking => ({
  map: createEphemeral(),
  maskText: (text) => Promise.resolve(text),
  outbound: (history) => Promise.resolve(history),
  toolResult: ({ payload }) => {
    const text = typeof payload === 'string' ? payload : (JSON.stringify(payload) ?? '');
    return Promise.resolve({ content: text, text });
  },
  restore: (text) => text,
  restoreInput: (input) => input,
});
