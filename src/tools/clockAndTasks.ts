import { taskRunner, taskStore } from '../tasks/index.js';

/** The local time in the long form of the platform (zone offset and name included) and the same instant in UTC. */
export function getDatetime(): Promise<{ now: string; iso: string }> {
  const now = new Date();
  return Promise.resolve({ now: now.toString(), iso: now.toISOString() });
}

export function cancelTask(input: unknown): Promise<{ cancelled: true; task_id: string; title: unknown }> {
  const given = typeof input === 'object' && input !== null ? (input as Record<string, unknown>).task_id : undefined;
  const id = typeof given === 'string' ? given : '';
  const task = taskStore.get(id);
  if (!task) return Promise.reject(new Error(`Task not found: ${typeof given === 'string' ? given : (JSON.stringify(given) ?? 'undefined')}`));
  taskRunner.abort(id);
  return Promise.resolve({ cancelled: true, task_id: id, title: task.title });
}
