// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tableFor } from '../../../src/i18n/index.js';
import { agentHandlers, dispatchAgentEvent, friendlyModelName } from './agentDispatch.js';
import { cancelActiveApproval, installApprovalModal } from '../approval/approvalModal.js';
import type { PageContext } from '../context.js';

describe('friendlyModelName', () => {
  // The dated haiku id is listed in `MODEL_LADDER` and gets its exact name. Without the date it
  // falls to the general rule, which strips "claude-" and turns hyphens into spaces, hence "Haiku
  // 4 5" with no dot. In "my_model-x" the underscore counts as part of the word, so "model" stays
  // in lower case.
  it.each([
    ['gpt-5', 'GPT-5'],
    ['claude-haiku-4-5-20251001', 'Claude Haiku 4.5'],
    ['claude-haiku-4-5', 'Haiku 4 5'],
    ['claude-sonnet-4-20250514', 'Sonnet 4'],
    ['gemini-2.0-flash', 'Gemini 2.0 Flash'],
    ['glm-4.7-air', 'Glm 4.7 Air'],
    ['my_model-x', 'My_model X'],
    ['', ''],
    [undefined, ''],
  ])('names %j as %j', (id, name) => {
    expect(friendlyModelName(id)).toBe(name);
  });
});

describe('dispatchAgentEvent', () => {
  const pulses: string[] = [];
  const approvals: [string, boolean][] = [];
  // Holds just the members these tests reach, hence the cast. The bridge functions record their
  // arguments in the two arrays instead of doing anything.
  const ctx = {
    win: window,
    els: { face: null },
    state: { acks: tableFor('en') },
    bridge: {
      avatar: { setPrivacyPulse: (severity: string) => pulses.push(severity) },
      agent: { approve: (id: string, approved: boolean) => (approvals.push([id, approved]), Promise.resolve({ ok: true })) },
    },
  } as unknown as PageContext;

  beforeEach(() => {
    // The arrays are emptied in place because the bridge functions above push into these same
    // objects. `agentHandlers` is shared module state, so records of an earlier test must go as
    // well.
    pulses.length = 0;
    approvals.length = 0;
    agentHandlers.clear();
    document.body.innerHTML = '<p id="model-tag"></p>';
  });

  it('calls done once and drops the record, so a second done or a later error changes nothing', () => {
    const onDone = vi.fn();
    const onError = vi.fn();
    agentHandlers.set('r1', { onDone, onError });
    dispatchAgentEvent(ctx, { requestId: 'r1', type: 'done', exhausted: true });
    // The first "done" has deleted the record, so this event and the error after it find no
    // handlers and are dropped.
    dispatchAgentEvent(ctx, { requestId: 'r1', type: 'done', exhausted: false });
    dispatchAgentEvent(ctx, { requestId: 'r1', type: 'error', message: 'late' });
    expect(onDone.mock.calls).toEqual([[{ requestId: 'r1', type: 'done', exhausted: true }]]);
    expect(onError).not.toHaveBeenCalled();
    expect(agentHandlers.has('r1')).toBe(false);
  });

  it('pulses for a privacy event of a turn without a record, and ignores one without a severity', () => {
    const onText = vi.fn();
    agentHandlers.set('r2', { onText });
    // No record exists for "gone", yet the pulse must come, since privacy events are handled
    // before the lookup by request id. The next event has a record but no severity, and is
    // dropped.
    dispatchAgentEvent(ctx, { requestId: 'gone', type: 'privacy', count: 1, severity: 'high', types: [], items: [] });
    dispatchAgentEvent(ctx, { requestId: 'r2', type: 'privacy', count: 1, types: [], items: [] });
    expect(pulses).toEqual(['high']);
    expect(onText).not.toHaveBeenCalled();
  });

  it('shows a confirmation in the modal, and routes turn events by request id', async () => {
    // The dialog gets the same `agent` object as the dispatcher, so its answer ends up in
    // `approvals`.
    installApprovalModal({ win: window, bridge: { agent: ctx.bridge.agent, console: { setWorkspace: () => Promise.resolve({ ok: true }) } }, voiceEnabled: () => false });
    const first = vi.fn();
    const second = vi.fn();
    agentHandlers.set('a', { onText: first, onToolEnd: second });
    // The request id "x" has no record either; a confirmation is shown regardless of which turn
    // asked.
    dispatchAgentEvent(ctx, { requestId: 'x', type: 'approval-request', approvalId: 'apr_x_1', tool: 'run_command', reason: 'code-execution', summary: 's', targetPath: null });
    dispatchAgentEvent(ctx, { requestId: 'a', type: 'text', delta: 'hi' });
    dispatchAgentEvent(ctx, { requestId: 'b', type: 'text', delta: 'other turn' });
    dispatchAgentEvent(ctx, { requestId: 'a', type: 'tool-end', name: 'read_file', ok: false, ms: 4 });
    dispatchAgentEvent(ctx, 'not an event');
    expect(document.querySelector('.approval-action')?.textContent).toBe('s');
    // Showing the dialog must not answer it. The refusal appears only after the cancel, and
    // `waitFor` allows for it arriving asynchronously.
    expect(approvals).toEqual([]);
    cancelActiveApproval();
    await vi.waitFor(() => expect(approvals).toEqual([['apr_x_1', false]]));
    expect(first.mock.calls).toEqual([['hi']]);
    expect(second.mock.calls).toEqual([['read_file', { requestId: 'a', type: 'tool-end', name: 'read_file', ok: false, ms: 4 }]]);
  });

  it('shows the model tag with its marker and hides it for an empty id', () => {
    const tag = document.getElementById('model-tag')!;
    dispatchAgentEvent(ctx, { requestId: 'gone', type: 'model', model: 'gpt-4o' });
    expect([tag.textContent, tag.hidden, tag.getAttribute('aria-hidden')]).toEqual(['▪ GPT-4o', false, 'true']);
    // An empty id gives an empty name, which hides the tag instead of leaving a lone marker.
    dispatchAgentEvent(ctx, { requestId: 'gone', type: 'model', model: '' });
    expect(tag.hidden).toBe(true);
  });
});
