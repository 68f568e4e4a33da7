import type { AgentTurnRequest } from '../src/agent/index.js';
import type { AgentTurnResult } from '../bridge/types.js';
import type { AgentEngine } from './handlers/deps.js';

/** One step of a scripted turn, fired through the same callbacks the real engine calls. */
export type ScriptStep =
  | { text: string }
  | { model: string }
  | { tool: string }
  | { toolEnd: string; ok?: boolean; ms?: number }
  | { privacy: Record<string, unknown> }
  | { media: Record<string, unknown>[] }
  | { citations: unknown[] }
  | { approval: { tool: string; reason: string; input?: Record<string, unknown> } }
  | { delayMs: number }
  /** Waits until the test releases the turn (or the turn is aborted). */
  | { hold: true }
  /** From here on an abort is only recorded: the turn sends the rest of its steps, as a slow unwind would. */
  | { ignoreAbort: true }
  | { end: 'done'; exhausted?: boolean }
  | { end: 'error'; message: string };

interface Running {
  aborted: boolean;
  ignoreAbort: boolean;
  release?: () => void;
}

export interface ScriptedAgentRecord {
  turns: { requestId: string; userText: string }[];
  aborts: string[];
  approvals: boolean[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An agent engine for end-to-end tests of the pages: each queued script answers the next turn; without one the real
 * engine answers. It records turns, aborts and confirmation answers.
 */
export function createScriptedAgentEngine(real: AgentEngine) {
  const scripts: ScriptStep[][] = [];
  const running = new Map<string, Running>();
  const record: ScriptedAgentRecord = { turns: [], aborts: [], approvals: [] };

  const engine: AgentEngine = {
    async startTurn(request: AgentTurnRequest): Promise<AgentTurnResult> {
      const script = scripts.shift();
      if (!script) return real.startTurn(request);
      record.turns.push({ requestId: request.requestId, userText: request.userText });
      const state: Running = { aborted: false, ignoreAbort: false };
      running.set(request.requestId, state);
      try {
        for (const step of script) {
          if (state.aborted && !state.ignoreAbort) return { ok: false, aborted: true };
          if ('ignoreAbort' in step) state.ignoreAbort = true;
          else if ('text' in step) request.onText?.(step.text);
          else if ('model' in step) request.onModel?.(step.model);
          else if ('tool' in step) request.onTool?.(step.tool);
          else if ('toolEnd' in step) request.onToolEnd?.(step.toolEnd, { ok: step.ok ?? true, ms: step.ms ?? 5 });
          else if ('privacy' in step) request.onPrivacy?.(step.privacy as never);
          else if ('media' in step) request.onMedia?.(step.media as never);
          else if ('citations' in step) request.onCitation?.(step.citations as never);
          else if ('approval' in step) {
            const answer = await (request.onApproval?.({ ...step.approval, input: step.approval.input ?? {} } as never) ?? Promise.resolve(false));
            record.approvals.push(answer);
          } else if ('delayMs' in step) await sleep(step.delayMs);
          else if ('hold' in step) await new Promise<void>((resolve) => (state.release = resolve));
          else if (step.end === 'error') return { ok: false, error: step.message };
          else return { ok: true, exhausted: step.exhausted ?? false };
        }
        return state.aborted && !state.ignoreAbort ? { ok: false, aborted: true } : { ok: true, exhausted: false };
      } finally {
        running.delete(request.requestId);
      }
    },
    abortTurn(requestId: string): boolean {
      const state = running.get(requestId);
      if (!state) return real.abortTurn(requestId);
      record.aborts.push(requestId);
      state.aborted = true;
      if (!state.ignoreAbort) state.release?.();
      return true;
    },
  };

  return {
    engine,
    queue(steps: ScriptStep[]): void {
      scripts.push(steps);
    },
    /** Lets every held turn go on past its hold. */
    release(): number {
      let released = 0;
      for (const state of running.values()) {
        if (!state.release) continue;
        const resume = state.release;
        state.release = undefined;
        resume();
        released += 1;
      }
      return released;
    },
    record: (): ScriptedAgentRecord => record,
  };
}

export type ScriptedAgentEngine = ReturnType<typeof createScriptedAgentEngine>;
