// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderList, type RowState, type Task } from './rows.js';

/**
 * A finished, one-step task by default, so each test names only the fields it is about.
 */
const task = (id: string, fields: Partial<Task> = {}): Task => ({ id, title: `Task ${id}`, status: 'completed', recurring: false, steps: 1, when: null, result: 'Done.', error: '', documentPath: '', ...fields });
/**
 * A Set can stand in for the panel's Map of timers, because the rows only ask has().
 */
const state = (armed: string[] = []): RowState => ({ activity: new Map(), armedDeletes: new Set(armed), expanded: new Set() });
const nodes = (list: HTMLElement) => [...list.children];
/**
 * The empty-list row has no data-id, so its text stands in for one.
 */
const ids = (list: HTMLElement) => nodes(list).map((node) => (node as HTMLElement).dataset.id ?? node.textContent);

describe('rebuilding a tab list', () => {
  it('keeps the rows that show the same, and rebuilds, moves and drops only the others', () => {
    const list = document.createElement('ul');
    renderList(list, 'completed', [task('a'), task('b'), task('c')], state());
    const [a, b, c] = nodes(list);
    // Here c is unchanged but moves to the front, a has a new result, d is new and b differs only
    // by being armed.
    renderList(list, 'completed', [task('c'), task('a', { result: 'Changed.' }), task('d'), task('b')], state(['b']));
    expect(ids(list)).toEqual(['c', 'a', 'd', 'b']);
    const [c2, a2, , b2] = nodes(list);
    // Only c keeps its node. The other two show something different, so new nodes take their
    // places.
    expect([c2 === c, a2 === a, b2 === b]).toEqual([true, false, false]);
    expect(a2!.querySelector('.task-result')!.textContent).toBe('Changed.');
    expect(b2!.querySelector('.task-action')!.textContent).toBe('Confirm?');
    renderList(list, 'completed', [], state());
    expect(ids(list)).toEqual(['No tasks here yet.']);
  });

  it('rebuilds a group when it opens or a member changes', () => {
    const list = document.createElement('ul');
    // The titles differ in case and a trailing space, yet fold into one group under the key brief.
    const members = [task('a', { title: 'Brief' }), task('b', { title: 'brief ' })];
    renderList(list, 'completed', members, state());
    const closed = list.firstElementChild;
    renderList(list, 'completed', members, state());
    // With the same members and state the very same group node stays in the list.
    expect(list.firstElementChild).toBe(closed);
    renderList(list, 'completed', members, { ...state(), expanded: new Set(['brief']) });
    expect(list.querySelectorAll('.task-row')).toHaveLength(2);
    // A change in one member alters the text of the whole group, so the group is built anew with
    // the failed dot.
    renderList(list, 'completed', [members[0]!, task('b', { title: 'brief ', status: 'failed' })], { ...state(), expanded: new Set(['brief']) });
    expect(list.querySelectorAll('.dot-failed')).toHaveLength(1);
  });
});
