import { isDeepStrictEqual } from 'node:util';
import { createLogger, messageOf, type ConversationMessage, type ToolResultBlock } from '../common/index.js';
import { approvalGate, asksApproval } from './approvalGate.js';
import { runDeps, type RunAnswer, type RunMasking } from './runDeps.js';
import { looksLikeClarification, REVIEW_SYSTEM, reviewPrompt, reviewVerdict, TASK_SYSTEM_PROMPT } from './runPrompts.js';
import { taskStore, type PendingCall, type TaskRecord, type TaskStep } from './taskStore.js';

export const MAX_TURNS = 25;
export const DELIVERABLE_MIN_CHARS = 600;
const HISTORY_USER_TURNS = 20;
const DELIVERABLE_TITLE_MAX = 80;
export const NO_GOAL = 'Task has no goal — create_task was called without a goal description.';
export const SKIPPED_RESULT = 'User skipped this action.';

export type GateOverride = 'approve' | 'skip' | null | undefined;
type Report = (taskId: string, update: Record<string, unknown>) => void;

/** What a run needs from the runner: its report sink and its place in the active-run table. */
export interface RunHost {
  report: Report;
  isActive(taskId: string): boolean;
  /** Registers the run and records its start; returns its cancel signal. */
  begin(taskId: string): AbortSignal;
  /** Leaves the active-run table and hands the slot on. */
  end(taskId: string): void;
}

const log = createLogger('runner');

class Cancelled extends Error {}

const textOf = (answer: RunAnswer): string =>
  answer.content
    .filter((block) => block.type === 'text')
    .map((block) => block.text)
    .join('');

/**
 * One run of a task. Resolves once the run has reached its outcome; returns false when it was refused before it
 * began (so the runner hands the slot on at once). Failures inside the run never escape.
 */
export function executeRun(taskId: string, gateOverride: GateOverride, host: RunHost): { started: boolean; done: Promise<void> } {
  const task = taskStore.get(taskId);
  if (!task) {
    log.warn(`task not found: ${taskId}`);
    return { started: false, done: Promise.resolve() };
  }
  if (task.goal.trim() === '') {
    taskStore.update(taskId, { status: 'failed', error: NO_GOAL });
    host.report(taskId, { type: 'failed', error: NO_GOAL });
    log.warn(`${NO_GOAL} ${taskId}`);
    return { started: false, done: Promise.resolve() };
  }
  if (host.isActive(taskId)) {
    log.warn(`_execute skipped — task already active: ${taskId}`);
    return { started: false, done: Promise.resolve() };
  }
  // Without the model and tools nothing is registered, so the task stays as it was and can run later.
  const deps = runDeps();
  const signal = host.begin(taskId);
  taskStore.update(taskId, { status: 'running' });
  host.report(taskId, { type: 'started' });
  const run = new Run(task, signal, gateOverride, host, deps.resolveModel(task.goal));
  const done = run.go().finally(() => host.end(taskId));
  return { started: true, done };
}

/**
 * The run's conversation holds masked texts, as an interactive turn's history does, with placeholders of the run's
 * own map; what stays on the device (steps, result, reports, the deliverable, the kept call) holds the real values.
 */
class Run {
  private readonly steps: TaskStep[] = [];
  private readonly conversation: ConversationMessage[] = [];
  // Made when the run begins, inside its failure handling.
  private masking!: RunMasking;
  private maskedGoal = '';
  // The call a stale Approve was given for: it alone may run unasked, once.
  private keptCall: PendingCall | null;

  constructor(
    private readonly task: TaskRecord,
    private readonly signal: AbortSignal,
    private readonly override: GateOverride,
    private readonly host: RunHost,
    private model: string,
  ) {
    this.keptCall = override === 'approve' ? (task.pendingCall ?? null) : null;
  }

  private get id(): string {
    return this.task.id;
  }

  private checkCancel(): void {
    if (this.signal.aborted) throw new Cancelled();
  }

  async go(): Promise<void> {
    const deps = runDeps();
    try {
      this.masking = deps.openMasking();
      this.maskedGoal = await this.masking.maskText(this.task.goal);
      this.conversation.push({ role: 'user', content: this.maskedGoal });
      await deps.whenToolsSettled();
      const tools = deps.listTools();
      let closing: string | undefined;
      let last: RunAnswer | undefined;
      for (let turn = 1; turn <= MAX_TURNS; turn++) {
        this.checkCancel();
        let streamed = '';
        const history = await this.masking.outbound(deps.trimHistory(this.conversation, HISTORY_USER_TURNS));
        this.checkCancel();
        const answer = await deps.callTurn({
          history,
          system: TASK_SYSTEM_PROMPT,
          tools,
          signal: this.signal,
          onText: (delta) => {
            streamed += delta;
          },
          anthropicModel: this.model,
          onModelUsed: (modelId) => {
            this.model = modelId;
          },
        });
        last = answer;
        this.conversation.push({ role: 'assistant', content: answer.content });
        if (answer.stop_reason !== 'tool_use') {
          closing = streamed;
          break;
        }
        const results: ToolResultBlock[] = [];
        for (const block of answer.content) {
          if (block.type !== 'tool_use') continue;
          results.push(await this.callTool(block.id, block.name, block.input ?? {}));
        }
        if (results.length > 0) this.conversation.push({ role: 'user', content: results });
      }
      await this.finish(closing ?? (last ? textOf(last) : ''));
    } catch (error) {
      if (error instanceof Cancelled || this.signal.aborted) this.cancelled();
      else this.failed(messageOf(error));
    }
  }

  private async callTool(id: string, name: string, input: Record<string, unknown>): Promise<ToolResultBlock> {
    const deps = runDeps();
    this.checkCancel();
    // What the user is asked about, what a later Approve is held to and what the step keeps: the real values.
    const realInput = this.masking.restoreInput(input);
    if (asksApproval(name, deps.toolAnnotations(name))) {
      let approved: boolean;
      if (this.override === 'skip') approved = false;
      else if (this.keptCall && this.keptCall.tool === name && isDeepStrictEqual(this.keptCall.input, realInput)) {
        this.keptCall = null;
        approved = true;
      } else {
        taskStore.update(this.id, { status: 'paused', steps: this.steps });
        this.host.report(this.id, { type: 'approval-needed', toolName: name });
        approved = await approvalGate.wait(this.id, name, this.task.title, realInput);
        this.checkCancel();
        taskStore.update(this.id, { status: 'running' });
      }
      if (!approved) {
        this.host.report(this.id, { type: 'tool-skipped', toolName: name });
        return { type: 'tool_result', tool_use_id: id, content: SKIPPED_RESULT, is_error: false };
      }
    }
    this.host.report(this.id, { type: 'tool-start', toolName: name });
    this.setFolder();
    let payload: unknown;
    let isError = false;
    try {
      // The model's own input: the registry restores it from the run's map and keeps dictionary values off the cloud.
      payload = await deps.invoke(name, input, { map: this.masking.map });
    } catch (error) {
      payload = `Error: ${messageOf(error)}`;
      isError = true;
    }
    const cap = { maskedRequest: this.maskedGoal, signal: this.signal };
    let result: { content: string; text: string };
    try {
      result = await this.masking.toolResult({ name, input, payload, failed: isError }, cap);
    } catch (error) {
      isError = true;
      result = await this.masking.toolResult({ name, input, payload: `Error: ${messageOf(error)}`, failed: true }, cap);
    }
    this.steps.push({ tool: name, input: realInput, result: this.masking.restore(result.text), error: isError });
    taskStore.update(this.id, { steps: this.steps });
    this.host.report(this.id, { type: 'tool-done', toolName: name, isError });
    return { type: 'tool_result', tool_use_id: id, content: result.content, is_error: isError };
  }

  private setFolder(): void {
    try {
      const deps = runDeps();
      deps.setActiveFolder(deps.folderNameFor(this.task.title, new Date()));
    } catch {
      // A folder that cannot be set leaves the tools on their default folder.
    }
  }

  /** Finishes with the model's closing text, as it came (masked); what is stored, reported and saved is restored. */
  private async finish(maskedClosing: string): Promise<void> {
    const closing = this.masking.restore(maskedClosing);
    const didWork = this.steps.length > 0;
    if (!didWork && looksLikeClarification(closing)) {
      taskStore.update(this.id, { status: 'needs_input', result: closing, steps: this.steps });
      this.host.report(this.id, { type: 'needs-input', text: closing });
      log.info(`task "${this.task.title}" needs input — parked (no work done, asked for clarification)`);
      return;
    }
    const documentPath = await this.maybePersistDocument(closing);
    let hasNext = (taskStore.get(this.id)?.nextRunAt ?? null) !== null;
    if (hasNext && didWork && (await this.objectiveMet(maskedClosing))) {
      taskStore.update(this.id, { recurring: false, nextRunAt: null });
      log.info(`recurring task "${this.task.title}" objective met — stopping recurrence`);
      hasNext = false;
    }
    taskStore.update(this.id, { status: hasNext ? 'pending' : 'completed', result: closing, steps: hasNext ? [] : this.steps, documentPath });
    this.host.report(this.id, { type: 'completed', text: closing, documentPath });
  }

  private async maybePersistDocument(closing: string): Promise<string | null> {
    if (this.steps.some((step) => step.tool === 'create_document' || step.tool === 'update_document')) return null;
    if (closing.length < DELIVERABLE_MIN_CHARS) return null;
    try {
      this.setFolder();
      const title = (this.task.title === '' ? 'Task result' : this.task.title).slice(0, DELIVERABLE_TITLE_MAX);
      const saved = (await runDeps().invoke('create_document', { title, content: closing }, { map: this.masking.map })) as { relative_path?: unknown; path?: unknown } | null;
      if (typeof saved?.relative_path !== 'string') return null;
      log.info(`saved task deliverable → ${saved.relative_path}`);
      return typeof saved.path === 'string' ? saved.path : null;
    } catch (error) {
      log.warn(`deliverable persist failed: ${messageOf(error)}`);
      return null;
    }
  }

  /** The review is asked about the masked goal and closing text, and its request is masked again like every other. */
  private async objectiveMet(maskedClosing: string): Promise<boolean> {
    try {
      const history = await this.masking.outbound([{ role: 'user', content: reviewPrompt(this.maskedGoal, maskedClosing) }]);
      const answer = await runDeps().callTurn({
        history,
        system: REVIEW_SYSTEM,
        tools: [],
        signal: this.signal,
        onText: null,
        anthropicModel: this.model,
      });
      const verdict = reviewVerdict(
        answer.content
          .filter((block) => block.type === 'text')
          .map((block) => block.text)
          .join(' '),
      );
      log.info(`recurring review "${this.task.title}": ${verdict === '' ? '?' : verdict}`);
      return verdict === 'DONE';
    } catch (error) {
      log.warn(`recurring review failed (keeping task active): ${messageOf(error)}`);
      return false;
    }
  }

  private cancelled(): void {
    taskStore.update(this.id, { status: 'cancelled', steps: this.steps, nextRunAt: null });
    this.host.report(this.id, { type: 'cancelled' });
  }

  private failed(message: string): void {
    log.warn(`task failed: ${this.id} ${message}`);
    const hasNext = (taskStore.get(this.id)?.nextRunAt ?? null) !== null;
    if (hasNext) {
      taskStore.update(this.id, { status: 'pending', error: message, steps: [] });
      this.host.report(this.id, { type: 'rescheduled', error: message });
    } else {
      taskStore.update(this.id, { status: 'failed', error: message, steps: this.steps });
      this.host.report(this.id, { type: 'failed', error: message });
    }
  }
}
