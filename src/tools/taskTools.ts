/*
 * Creates, updates and lists background tasks for the assistant. Input arrives untyped, is read
 * defensively and has its schedule parameters turned into stored fields before anything is
 * written, so refused input leaves the store as it was. After a write, the runner is told to
 * start, resume or schedule the task by its id. Failures the functions detect come back as
 * rejected promises rather than synchronous throws.
 */
import { taskRunner, taskStore, type TaskRecord } from '../tasks/index.js';
import { buildScheduleSpec, type ScheduleParams } from './scheduleSpec.js';

const NO_GOAL =
  "goal is required and must not be empty. Provide the full instruction for what the task should do — e.g. 'Search Brave for today's AI news, summarise the top 3 stories, and save a document to the workspace'. title is just a short label; goal is the actual instruction.";
const DUPLICATE_NOTE = 'An active task with the same name or goal already existed — updated it instead of creating a duplicate.';
/**
 * updateTask sees only the schedule keys named here, whereas createTask hands its whole input to
 * the builder. A new schedule parameter must be added here as well as to ScheduleParams.
 */
const SCHEDULE_KEYS = ['schedule_at', 'recurring', 'repeat_every_seconds', 'time_of_day', 'days_of_week', 'active_until', 'active_from', 'end_at', 'max_runs'] as const;
/**
 * Statuses in which a task can be a twin; a completed, failed or cancelled one never blocks a new
 * task.
 */
const LIVE = new Set(['pending', 'running', 'paused', 'needs_input']);
/**
 * Statuses from which an update resumes the task unless run_now says otherwise. A completed task
 * is not among them and needs run_now: true.
 */
const PARKED = new Set(['needs_input', 'failed', 'cancelled', 'paused']);
const PREVIEW_CHARS = 200;

type Input = Record<string, unknown>;

const fieldsOf = (input: unknown): Input => (typeof input === 'object' && input !== null ? (input as Input) : {});
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const blank = (value: unknown): boolean => textOf(value).trim() === '';
/**
 * "Summarise  the AI news" and "summarise the ai NEWS" both become "summarise the ai news".
 */
const normalised = (value: unknown): string => textOf(value).trim().toLowerCase().replace(/\s+/g, ' ');

function scheduleFields(params: ScheduleParams) {
  const built = buildScheduleSpec(params);
  return { built, fields: { scheduleAt: built.scheduleAt, recurring: built.recurring, intervalMs: built.intervalMs, schedule: built.schedule } };
}

export function createTask(input: unknown): Promise<Record<string, unknown>> {
  const fields = fieldsOf(input);
  if (blank(fields.goal)) return Promise.reject(new Error(NO_GOAL));
  let schedule: ReturnType<typeof scheduleFields>;
  // The function is not async, so an error thrown by the builder has to be turned into a rejection
  // by hand.
  try {
    schedule = scheduleFields(fields);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const goal = textOf(fields.goal);
  const title = textOf(fields.title);
  // An assistant that asks twice for the same job updates the task it made rather than piling up twins.
  const twin = taskStore
    .list()
    .find((task) => LIVE.has(task.status) && ((title.trim() !== '' && normalised(task.title) === normalised(title)) || normalised(task.goal) === normalised(goal)));
  if (twin) {
    // The new goal and schedule replace the twin's; its title survives only when the call gives
    // none.
    const updated = taskStore.update(twin.id, { title: blank(title) ? twin.title : title, goal, ...schedule.fields });
    taskRunner.schedule(twin.id);
    return Promise.resolve({ created: false, updated: true, title: updated?.title ?? twin.title, note: DUPLICATE_NOTE });
  }
  const created = taskStore.create({ title, goal, ...schedule.fields });
  // A one-time task without a start time runs at once; anything with a time, period or window goes
  // to the scheduler.
  const immediate = schedule.built.kind === 'once' && schedule.built.scheduleAt === null;
  if (immediate) taskRunner.trigger(created.id);
  else taskRunner.schedule(created.id);
  return Promise.resolve({ created: true, title: created.title, status: immediate ? 'running' : 'scheduled', recurring: schedule.built.recurring });
}

export function updateTask(input: unknown): Promise<Record<string, unknown>> {
  const fields = fieldsOf(input);
  const id = textOf(fields.task_id);
  const task = taskStore.get(id);
  if (!task) return Promise.reject(new Error(`Task not found: ${String(fields.task_id)}`));
  const changes: Record<string, unknown> = {};
  if (!blank(fields.title)) changes.title = textOf(fields.title).trim();
  let goal = blank(fields.goal) ? task.goal : textOf(fields.goal);
  // Text is appended to the new goal when the call also gives one, otherwise to the stored goal.
  if (!blank(fields.append_to_goal)) goal = `${goal}\n\n[Update] ${textOf(fields.append_to_goal).trim()}`;
  if (goal !== task.goal) changes.goal = goal;
  // A schedule given here replaces the old one whole: keys this call does not repeat are dropped.
  const rebuilt = SCHEDULE_KEYS.some((key) => key in fields);
  // Presence decides, not value: a key sent as null still causes a rebuild.
  if (rebuilt) {
    const params = Object.fromEntries(SCHEDULE_KEYS.filter((key) => key in fields).map((key) => [key, fields[key]])) as ScheduleParams;
    try {
      Object.assign(changes, scheduleFields(params).fields);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  const stored = taskStore.update(id, changes) ?? task;
  // Only a missing run_now falls back to the status; null or false means no run.
  const rerun = fields.run_now === true || (fields.run_now === undefined && PARKED.has(stored.status));
  // Resuming takes precedence: when a call both changes the schedule and reruns the task, only
  // resume is called here.
  if (rerun) taskRunner.resume(id);
  else if (rebuilt) taskRunner.schedule(id);
  return Promise.resolve({ updated: true, title: stored.title, status: rerun ? 'running' : stored.status });
}

const previewOf = (task: TaskRecord): string | null => (task.result === null || task.result === undefined ? null : String(task.result).slice(0, PREVIEW_CHARS));

export function listTasks(input: unknown): Promise<{ count: number; tasks: Array<Record<string, unknown>> }> {
  const status = fieldsOf(input).status;
  // A missing or null status lists everything; other values must equal the stored status exactly.
  const chosen = taskStore.list().filter((task) => status === undefined || status === null || task.status === status);
  const tasks = chosen.map((task) => ({
    id: task.id,
    title: task.title,
    status: task.status,
    result_preview: previewOf(task),
    error: task.error ?? null,
    created_at: new Date(task.createdAt).toISOString(),
  }));
  return Promise.resolve({ count: tasks.length, tasks });
}
