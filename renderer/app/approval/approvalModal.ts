import { visibleControls } from '../../../src/common/visibleControls.js';
import { createModalShell, openModal } from '../../modal/index.js';
import { captureSpokenYesNo } from './spokenYesNo.js';
import { buildWorkspacePicker, runWorkspaceChoice, shownFolderOf } from './workspacePicker.js';

/** What the confirmation asks of the main process. */
export interface ApprovalBridge {
  agent: { approve(approvalId: string, approved: boolean): Promise<unknown> };
  console: { setWorkspace(path: string | null): Promise<unknown> };
}

export interface ApprovalSetup {
  win: Window;
  bridge: ApprovalBridge;
  voiceEnabled(): boolean;
}

type ApprovalWindow = Window & { _pendingFileOpen?: { tool: string; path: string } | null };

/** An Enter this soon after the modal opens was typed for what had the focus before, so it answers nothing. */
export const ENTER_GRACE_MS = 500;

const REASONS: Record<string, string> = {
  'code-execution': 'Orvo wants to run this command on your machine. Pick the workspace it runs in, then approve.',
  exfil: 'This would send a large chunk of content that came from an external source.',
};
const UNTRUSTED_REASON =
  'This conversation includes content pulled from an external source (email, web, a document, or a message), so this action needs your OK.';
const PICKER_TOOLS = new Set(['run_command', 'write_file', 'read_file']);
const WRITE_BASES = ['write_file', 'create_file', 'edit_file', 'create_document', 'move_file', 'rename_file'];

let setup: ApprovalSetup | undefined;
let _approvalActive = false;
let _dismissApproval: (() => void) | null = null;

export function installApprovalModal(next: ApprovalSetup): void {
  setup = next;
}

export function isApprovalActive(): boolean {
  return _approvalActive;
}

function baseName(tool: string): string {
  const at = tool.indexOf('__');
  return at >= 0 ? tool.slice(at + 2) : tool;
}

export function isWriteTool(tool: string): boolean {
  const base = baseName(tool);
  return WRITE_BASES.some((part) => base.includes(part));
}

const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/;
// Characters that have no sound: the rest of the controls and the marks that reorder or hide text.
const SILENT = /[\p{Cc}\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;

/** What the question says of the action: its first line, and how many lines follow, with nothing unspeakable in it. */
export function spokenSummary(summary: string): string {
  const lines = summary.trimEnd().split(LINE_BREAK);
  const first = (lines[0] ?? '').replace(/\t/g, ' ').replace(SILENT, '').trim();
  const more = lines.length - 1;
  if (more === 0) return first;
  return `${first} and ${more} more ${more === 1 ? 'line' : 'lines'}`;
}

export function reasonLine(reason: unknown): string {
  return (typeof reason === 'string' && REASONS[reason]) || UNTRUSTED_REASON;
}

interface Request {
  approvalId: string;
  tool: string;
  reason: string;
  summary: string;
  targetPath: string | null;
}

function requestOf(event: unknown): Request | null {
  const record = (event ?? {}) as Record<string, unknown>;
  if (typeof record.approvalId !== 'string' || record.approvalId === '') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    approvalId: record.approvalId,
    tool: text(record.tool),
    reason: text(record.reason),
    summary: text(record.summary),
    targetPath: typeof record.targetPath === 'string' && record.targetPath !== '' ? record.targetPath : null,
  };
}

interface ButtonPlan {
  labels: string[];
  saveAndOpen: boolean;
}

export function buttonsFor(tool: string, targetPath: string | null): ButtonPlan {
  if (tool === 'run_command') return { labels: ['Cancel', 'Run it'], saveAndOpen: false };
  if (isWriteTool(tool) && targetPath) return { labels: ['Cancel', 'Save', 'Save & open'], saveAndOpen: true };
  if (isWriteTool(tool)) return { labels: ['Cancel', 'Save'], saveAndOpen: false };
  return { labels: ['Cancel', 'Yes, do it'], saveAndOpen: false };
}

/**
 * The target path with the folder it was resolved against swapped for the one the user picked: the main process
 * resolved the path before the choice, and the write lands under the folder recorded just before the answer.
 */
export function rebaseTarget(path: string, from: string, to: string): string {
  if (!from || !to || from === to || !path.startsWith(from)) return path;
  const rest = path.slice(from.length);
  return rest.startsWith('/') || rest.startsWith('\\') ? `${to}${rest}` : path;
}

function answer(bridge: ApprovalBridge, approvalId: string, approved: boolean): Promise<void> {
  try {
    return bridge.agent.approve(approvalId, approved).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/** Shows one confirmation over the whole page; a second one while it is up is answered no unseen. */
export function showApprovalModal(event: unknown): void {
  const page = setup;
  const request = requestOf(event);
  if (!page || !request) return;
  const { win, bridge } = page;
  if (_approvalActive) {
    void answer(bridge, request.approvalId, false);
    return;
  }
  _approvalActive = true;
  const doc = win.document;
  const openedAt = win.performance.now();
  const plan = buttonsFor(request.tool, request.targetPath);
  const withPicker = PICKER_TOOLS.has(request.tool);

  const heading = doc.createElement('h2');
  heading.className = 'approval-heading';
  heading.id = 'approval-heading';
  heading.textContent = 'Confirm this action';
  const shell = createModalShell(doc, { overlay: 'approval-overlay', card: 'approval-card' }, heading);
  const card = shell.card;
  const action = doc.createElement('div');
  action.className = 'approval-action';
  // Breaks, tabs and reordering marks shown as marks, so the first line shows where the action really goes on.
  action.textContent = visibleControls(request.summary || 'Run a tool');
  const reason = doc.createElement('p');
  reason.className = 'approval-reason';
  reason.textContent = reasonLine(request.reason);
  card.append(heading, action, reason);
  const picker = withPicker ? buildWorkspacePicker(doc) : null;
  if (picker) card.append(picker);
  const row = doc.createElement('div');
  row.className = 'approval-buttons';
  const buttons = plan.labels.map((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.className = index === 0 ? 'approval-secondary' : index === plan.labels.length - 1 ? 'approval-primary' : 'approval-plain';
    return button;
  });
  row.append(...buttons);
  card.append(row);
  const primary = buttons[buttons.length - 1] as HTMLButtonElement;

  let settled = false;
  let close = (): void => undefined;
  const settle = (approved: boolean, openAfter: boolean): void => {
    if (settled) return;
    settled = true;
    _approvalActive = false;
    _dismissApproval = null;
    win.removeEventListener('keydown', onEnter, true);
    close();
    void (async () => {
      const folder = runWorkspaceChoice();
      if (approved && withPicker && folder) {
        try {
          await bridge.console.setWorkspace(folder);
        } catch {
          // The command then runs in the folder the main process already had.
        }
      }
      if (approved && openAfter && plan.saveAndOpen && request.targetPath) {
        const path = picker ? rebaseTarget(request.targetPath, shownFolderOf(picker), folder) : request.targetPath;
        (win as ApprovalWindow)._pendingFileOpen = { tool: request.tool, path };
      }
      await answer(bridge, request.approvalId, approved);
    })();
  };

  // Enter, like Escape, is the modal's before the page hears it; it answers only on the primary, after the grace.
  function onEnter(key: KeyboardEvent): void {
    if (key.key !== 'Enter') return;
    key.preventDefault();
    key.stopImmediatePropagation();
    if (win.performance.now() - openedAt < ENTER_GRACE_MS) return;
    if (doc.activeElement === primary) settle(true, plan.saveAndOpen);
  }

  buttons.forEach((button, index) => {
    button.addEventListener('click', () => {
      if (index === 0) settle(false, false);
      else settle(true, plan.saveAndOpen && button === primary);
    });
  });
  close = openModal(shell, { focus: primary, onEscape: () => settle(false, false), firstToHear: true, trapFocus: true });
  win.addEventListener('keydown', onEnter, true);
  _dismissApproval = () => settle(false, false);

  if (page.voiceEnabled()) {
    captureSpokenYesNo(spokenSummary(request.summary) || 'Run a tool', () => settled).then(
      (heard) => {
        if (heard === true) settle(true, plan.saveAndOpen);
        else if (heard === false) settle(false, false);
      },
      () => undefined,
    );
  }
}

/** Answers the shown confirmation no; every teardown of a turn calls it. */
export function cancelActiveApproval(): void {
  _dismissApproval?.();
}
