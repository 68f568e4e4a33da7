/*
 * Stands in for a process runner: both methods push a description of the call onto one shared
 * array, in call order, then ask the callback whether to throw or what to return.
 */
import type { ProcessRunner, RunOptions, RunResult } from './processRunner.js';

export interface RecordedCall {
  kind: 'run' | 'launch';
  command: string;
  args: string[];
  input?: string;
  env?: NodeJS.ProcessEnv;
}

/** A process runner that starts nothing: it records each call and answers from `answer` (exit code 0 by default). */
export function createRecordingRunner(answer: (call: RecordedCall) => Partial<RunResult> | Error = () => ({})): ProcessRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const record = (call: RecordedCall) => {
    // Recorded before the answer is asked for, so a call that ends in an error is still listed.
    calls.push(call);
    return answer(call);
  };
  return {
    calls,
    async run(command, args, options: RunOptions = {}) {
      // The arguments are copied, so a caller changing its array later leaves the record intact;
      // an empty-string input is kept.
      const result = record({ kind: 'run', command, args: [...args], ...(options.input === undefined ? {} : { input: options.input }), ...(options.env ? { env: options.env } : {}) });
      if (result instanceof Error) throw result;
      // Spread last, so an answer of { code: 2 } gives code 2 with both outputs empty.
      return { code: 0, stdout: '', stderr: '', ...result };
    },
    async launch(command, args, options = {}) {
      const result = record({ kind: 'launch', command, args: [...args], ...(options.env ? { env: options.env } : {}) });
      if (result instanceof Error) throw result;
    },
  };
}
