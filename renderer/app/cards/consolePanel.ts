/** What the console panel asks of the main process. */
export interface ConsoleBridge {
  onStart(listener: (event: unknown) => void): unknown;
  onOutput(listener: (event: unknown) => void): unknown;
  onExit(listener: (event: unknown) => void): unknown;
  cancel(runId: string): Promise<unknown>;
}

/** Output keeps following the bottom only when the view was this close to it before a chunk arrived. */
export const FOLLOW_SLACK_PX = 40;
const FLUSH_FALLBACK_MS = 32;
/** At most this much output is laid out per frame, so a flood never holds the page for long; the rest follows. */
const FLUSH_BUDGET_CHARS = 32 * 1024;
/** Blocks newer than this many stay laid out; older ones skip layout and paint while off screen, at their measured size. */
const UNSEALED_BLOCKS = 2;

interface Piece {
  text: string;
  stderr: boolean;
}

/** Takes up to `budget` characters from the front of the queue, splitting a piece when needed. */
function takeChars(queue: Piece[], budget: number): { pieces: Piece[]; chars: number } {
  const pieces: Piece[] = [];
  let chars = 0;
  while (queue.length > 0 && chars < budget) {
    const head = queue[0] as Piece;
    const room = budget - chars;
    if (head.text.length <= room) {
      pieces.push(head);
      chars += head.text.length;
      queue.shift();
    } else {
      pieces.push({ text: head.text.slice(0, room), stderr: head.stderr });
      queue[0] = { text: head.text.slice(room), stderr: head.stderr };
      chars += room;
    }
  }
  return { pieces, chars };
}

/** Whole lines go into a finished block; the unfinished last line stays open for the next output. */
function splitAtLastLineEnd(pieces: Piece[]): { done: Piece[]; rest: Piece[] } {
  for (let index = pieces.length - 1; index >= 0; index -= 1) {
    const piece = pieces[index] as Piece;
    const cut = piece.text.lastIndexOf('\n');
    if (cut < 0) continue;
    const done = [...pieces.slice(0, index), { text: piece.text.slice(0, cut + 1), stderr: piece.stderr }];
    const tail = piece.text.slice(cut + 1);
    const rest = [...(tail ? [{ text: tail, stderr: piece.stderr }] : []), ...pieces.slice(index + 1)];
    return { done, rest };
  }
  return { done: [], rest: pieces };
}

/** Plain output as text, standard error in red spans; neighbouring pieces of one stream are joined. */
function render(doc: Document, pieces: Piece[]): Node[] {
  const nodes: Node[] = [];
  let run = '';
  let runErr = false;
  const end = () => {
    if (!run) return;
    if (runErr) {
      const span = doc.createElement('span');
      span.className = 'console-stderr';
      span.textContent = run;
      nodes.push(span);
    } else {
      nodes.push(doc.createTextNode(run));
    }
    run = '';
  };
  for (const piece of pieces) {
    if (piece.stderr !== runErr) end();
    runErr = piece.stderr;
    run += piece.text;
  }
  end();
  return nodes;
}

interface Parts {
  panel: HTMLElement;
  status: HTMLElement;
  cancel: HTMLButtonElement;
  command: HTMLElement;
  output: HTMLElement;
}

function build(panel: HTMLElement): Parts {
  const doc = panel.ownerDocument;
  panel.classList.add('console-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const head = doc.createElement('div');
  head.className = 'console-head';
  const title = doc.createElement('h2');
  title.textContent = 'Console';
  const status = doc.createElement('span');
  status.className = 'console-status';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'console-cancel';
  cancel.textContent = 'Cancel';
  cancel.hidden = true;
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'console-close';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Close console');
  close.addEventListener('click', () => (panel.hidden = true));
  head.append(title, status, cancel, close);
  const command = doc.createElement('pre');
  command.className = 'console-command';
  const output = doc.createElement('div');
  output.className = 'console-output';
  output.setAttribute('role', 'log');
  panel.replaceChildren(head, command, output);
  return { panel, status, cancel, command, output };
}

function setStatus(parts: Parts, text: string, tone: 'amber' | 'green' | 'red'): void {
  parts.status.textContent = text;
  parts.status.dataset.tone = tone;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The end line of a run: a start failure, a clean exit, or the code with any signal. */
export function exitLine(event: unknown): { text: string; tone: 'green' | 'red' } {
  const record = (event ?? {}) as { code?: unknown; signal?: unknown; error?: unknown };
  if (typeof record.error === 'string' && record.error) return { text: `failed to start: ${record.error}`, tone: 'red' };
  if (record.code === 0) return { text: 'done · exit 0', tone: 'green' };
  const code = typeof record.code === 'number' ? String(record.code) : 'null';
  const signal = typeof record.signal === 'string' && record.signal ? ` (${record.signal})` : '';
  return { text: `exited · code ${code}${signal}`, tone: 'red' };
}

/**
 * Shows one command run at a time in the page's console panel; a newer run takes it over. Output is gathered per
 * frame so a flood of small pushes costs one append each frame.
 */
export function setupConsolePanel(win: Window, bridge: { console?: ConsoleBridge } | undefined): void {
  const host = win.document.getElementById('console-panel');
  const events = bridge?.console;
  if (!host || !events) return;
  const parts = build(host);
  let shownRun: string | null = null;
  let pending: Piece[] = [];
  let openLine: Piece[] = [];
  let openLineEl: HTMLElement | null = null;
  let recentBlocks: HTMLElement[] = [];
  let frame: number | null = null;
  let fallback: number | undefined;
  let endLine: { text: string; tone: 'green' | 'red' } | null = null;

  const showEnd = () => {
    if (!endLine || pending.length > 0) return;
    parts.cancel.hidden = true;
    setStatus(parts, endLine.text, endLine.tone);
    endLine = null;
  };

  const schedule = () => {
    if (frame !== null) return;
    frame = win.requestAnimationFrame(flush);
    // A flood of pushes can hold the next frame back; the output then still lands about twice a frame's time later.
    fallback = win.setTimeout(flush, FLUSH_FALLBACK_MS);
  };

  function flush(): void {
    if (frame !== null) win.cancelAnimationFrame(frame);
    win.clearTimeout(fallback);
    frame = null;
    if (pending.length === 0) return;
    const { output } = parts;
    // An empty view follows without measuring, so the first output does not lay out the freshly opened panel twice.
    const follow = !output.firstChild || output.scrollHeight - output.scrollTop - output.clientHeight <= FOLLOW_SLACK_PX;
    const taken = takeChars(pending, FLUSH_BUDGET_CHARS);
    const { done, rest } = splitAtLastLineEnd([...openLine, ...taken.pieces]);
    const doc = output.ownerDocument;
    if (done.length > 0) {
      const block = doc.createElement('div');
      block.append(...render(doc, done));
      if (openLineEl) openLineEl.before(block);
      else output.append(block);
      recentBlocks.push(block);
      if (recentBlocks.length > UNSEALED_BLOCKS) recentBlocks.shift()?.classList.add('console-sealed');
    }
    openLine = rest;
    if (rest.length > 0) {
      openLineEl ??= output.appendChild(doc.createElement('div'));
      openLineEl.replaceChildren(...render(doc, rest));
    } else {
      openLineEl?.remove();
      openLineEl = null;
    }
    if (follow) output.scrollTop = output.scrollHeight;
    if (pending.length > 0) schedule();
    else showEnd();
  }

  const flushAll = () => {
    while (pending.length > 0) flush();
  };

  const dropPending = () => {
    pending = [];
    openLine = [];
    openLineEl = null;
    recentBlocks = [];
    endLine = null;
    if (frame !== null) win.cancelAnimationFrame(frame);
    win.clearTimeout(fallback);
    frame = null;
  };

  events.onStart((event) => {
    const record = (event ?? {}) as { runId?: unknown; command?: unknown; cwd?: unknown };
    if (typeof record.runId !== 'string') return;
    dropPending();
    shownRun = record.runId;
    parts.output.replaceChildren();
    const cwd = text(record.cwd);
    parts.command.textContent = `$ ${text(record.command)}${cwd ? `\n  (in ${cwd})` : ''}`;
    setStatus(parts, 'running…', 'amber');
    parts.cancel.hidden = false;
    parts.panel.hidden = false;
  });

  events.onOutput((event) => {
    const record = (event ?? {}) as { runId?: unknown; stream?: unknown; chunk?: unknown };
    if (shownRun === null || record.runId !== shownRun || typeof record.chunk !== 'string') return;
    pending.push({ text: record.chunk, stderr: record.stream === 'stderr' });
    if (win.document.visibilityState === 'hidden') flushAll();
    else schedule();
  });

  events.onExit((event) => {
    const record = (event ?? {}) as { runId?: unknown };
    if (shownRun === null || record.runId !== shownRun) return;
    // The end line waits for the output still queued, so it is always the last thing shown.
    endLine = exitLine(event);
    if (win.document.visibilityState === 'hidden') flushAll();
    showEnd();
  });

  parts.cancel.addEventListener('click', () => {
    if (shownRun === null) return;
    const runId = shownRun;
    setStatus(parts, 'cancelling…', 'amber');
    try {
      void events.cancel(runId).catch(() => undefined);
    } catch {
      // The run then ends on its own; its exit line still arrives.
    }
  });
}
