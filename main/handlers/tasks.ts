import type { RequestHandlers } from '../../bridge/routeTypes.js';
import type { TaskForPage } from '../../bridge/types.js';
import { encodedList, type EncodedList } from '../../bridge/listAnswers.js';
import { approvalGate, taskRunner, taskStore } from '../../src/tasks/index.js';
import { isRecord, textForm, textOf } from './parse.js';

const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : textForm(value));

/** Tasks as plain data: a JSON copy, or, when a task cannot be encoded (a circular step payload), a shape that always can. */
export function tasksForPage(tasks: readonly object[]): TaskForPage[] {
  try {
    return JSON.parse(JSON.stringify(tasks)) as TaskForPage[];
  } catch {
    return (tasks as readonly Record<string, unknown>[]).map((task) => {
      const steps = Array.isArray(task.steps) ? (task.steps as unknown[]) : [];
      return JSON.parse(
        JSON.stringify({
          id: task.id,
          title: task.title,
          status: task.status,
          goal: task.goal,
          steps: steps.map((step) => ({ tool: isRecord(step) ? step.tool : undefined, error: isRecord(step) && Boolean(step.error) })),
          result: textOrNull(task.result),
          error: textOrNull(task.error),
          scheduleAt: task.scheduleAt,
          recurring: task.recurring,
          intervalMs: task.intervalMs,
          documentPath: task.documentPath,
          createdAt: task.createdAt,
        }),
      ) as TaskForPage;
    });
  }
}

/**
 * The `tasks.list` answer: each record's JSON text from the store, handed to the bridge as it is, which is the same plain
 * data as the copy below without copying, encoding and decoding thousands of steps again; the page is sent only the
 * records it does not hold already. Text that cannot go as it is takes the copy.
 */
export function tasksListAnswer(): EncodedList<TaskForPage[]> | TaskForPage[] {
  try {
    const answer = encodedList<TaskForPage[]>(taskStore.listJsonItems());
    if (answer) return answer;
  } catch {
    // A record JSON cannot hold: the copy below answers its fallback shape.
  }
  return tasksForPage(taskStore.list());
}

function optional<T>(value: unknown, what: string, accept: (v: unknown) => v is T): T | undefined {
  if (value === undefined) return undefined;
  if (!accept(value)) throw new TypeError(`tasks.create: ${what}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is string | number | null => v === null || typeof v === 'string' || typeof v === 'number';
const isCount = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v));
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const isSchedule = (v: unknown): v is Record<string, unknown> | null => v === null || isRecord(v);

const blank = (value: string | undefined): value is undefined => value === undefined || value.trim() === '';

/** The Tasks panel: the list, creating and editing tasks, their approvals, skips, cancels and deletes. */
export function taskHandlers() {
  return {
    'tasks.list': () => tasksListAnswer(),
    'tasks.create': (request) => {
      const fields = {
        title: optional(request.title, 'title must be text', isText),
        goal: optional(request.goal, 'goal must be text', isText),
        scheduleAt: optional(request.scheduleAt, 'scheduleAt must be a time', isTime),
        recurring: optional(request.recurring, 'recurring must be true or false', isFlag),
        intervalMs: optional(request.intervalMs, 'intervalMs must be a number', isCount),
        schedule: optional(request.schedule, 'schedule must be a record', isSchedule),
      };
      const created = taskStore.create(Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
      const once = !fields.recurring && (!fields.schedule || fields.schedule.kind === 'once');
      if (!fields.scheduleAt && once) taskRunner.trigger(created.id);
      else taskRunner.schedule(created.id);
      return tasksForPage([created])[0]!;
    },
    'tasks.update': (update) => {
      const record = isRecord(update) ? update : {};
      const id = textOf(record.id);
      const task = id === undefined ? null : taskStore.get(id);
      if (id === undefined || !task) return { ok: false };
      const title = textOf(record.title);
      const goal = textOf(record.goal);
      const appended = textOf(record.appendToGoal);
      const changes: Record<string, unknown> = {};
      if (!blank(title)) changes.title = title.trim();
      let nextGoal = blank(goal) ? textOf(task.goal) ?? '' : goal;
      if (!blank(appended)) nextGoal = `${nextGoal}\n\n[Update] ${appended.trim()}`;
      if (nextGoal !== task.goal) changes.goal = nextGoal;
      if (Object.keys(changes).length > 0) taskStore.update(id, changes);
      if (record.runNow !== false) taskRunner.resume(id);
      return { ok: true };
    },
    // These four answer {ok:true} whatever the id; an id that is not text names no task, so nothing is done.
    'tasks.cancel': ({ id }) => {
      if (typeof id === 'string') taskRunner.abort(id);
      return { ok: true };
    },
    'tasks.approve': ({ id }) => {
      if (typeof id !== 'string') return { ok: true };
      if (approvalGate.pendingApproval(id)) approvalGate.approve(id);
      else taskRunner.trigger(id, { gateOverride: 'approve' });
      return { ok: true };
    },
    // An approval parked in an earlier run is gone: the task runs again with its destructive steps skipped.
    'tasks.skip': ({ id }) => {
      if (typeof id !== 'string') return { ok: true };
      if (approvalGate.pendingApproval(id)) approvalGate.skip(id);
      else taskRunner.trigger(id, { gateOverride: 'skip' });
      return { ok: true };
    },
    // Aborted before it is removed, so a run being stopped finishes its bookkeeping first.
    'tasks.delete': ({ id }) => {
      if (typeof id !== 'string') return { ok: true };
      taskRunner.abort(id);
      taskStore.remove(id);
      return { ok: true };
    },
  } satisfies Partial<RequestHandlers>;
}
