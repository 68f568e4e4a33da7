/** What the console panel asks of the main process. */
export interface ConsoleBridge {
  onStart(listener: (event: unknown) => void): unknown;
  onOutput(listener: (event: unknown) => void): unknown;
  onExit(listener: (event: unknown) => void): unknown;
  cancel(runId: string): Promise<unknown>;
}

/** Output keeps following the bottom only when the view was this close to it before a chunk arrived. */
export const FOLLOW_SLACK_PX = 40;

/**
 * The panel and the nodes inside it that are rewritten from run to run; the title and close button
 * are left out because nothing touches them after build.
 */
interface Parts {
  panel: HTMLElement;
  status: HTMLElement;
  cancel: HTMLButtonElement;
  command: HTMLElement;
  output: HTMLElement;
}

/**
 * Replaces whatever the host element held, so a second call on the same panel would discard the
 * nodes that the first caller still writes to.
 */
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
  // Closing only hides the panel: the run goes on, its output is still appended, and the next
  // start shows the panel again.
  close.addEventListener('click', () => (panel.hidden = true));
  head.append(title, status, cancel, close);
  const command = doc.createElement('pre');
  command.className = 'console-command';
  const output = doc.createElement('pre');
  output.className = 'console-output';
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
  // An error text wins over any code. Without one, { code: 1 } gives "exited · code 1", and {
  // code: null, signal: 'SIGTERM' } gives "exited · code null (SIGTERM)", both red.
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
  // The run whose output and exit events are accepted; others are ignored. It is null only before
  // the first start and stays set after an exit.
  let shownRun: string | null = null;
  // Chunks in arrival order, waiting for the next flush. They carry no run id, so they must all
  // belong to shownRun.
  let pending: Array<{ chunk: string; stderr: boolean }> = [];
  // Handle of the scheduled flush; null lets the next chunk request one.
  let frame: number | null = null;

  const flush = () => {
    frame = null;
    if (pending.length === 0) return;
    const { output } = parts;
    // Measured before the append, because new content raises scrollHeight. With scrollHeight 1000
    // and clientHeight 300, a scrollTop of 670 leaves 30 and follows; 600 leaves 100, so the
    // reader's position is kept.
    const follow = output.scrollHeight - output.scrollTop - output.clientHeight <= FOLLOW_SLACK_PX;
    const doc = output.ownerDocument;
    const fragment = doc.createDocumentFragment();
    let plain = '';
    // Neighbouring stdout chunks are joined into one text node, closed before each stderr span so
    // that the order holds: stdout "a", stdout "b", stderr "c", stdout "d" become "ab", a span
    // with "c", then "d".
    const endPlain = () => {
      if (plain) fragment.append(plain);
      plain = '';
    };
    for (const piece of pending) {
      if (!piece.stderr) {
        plain += piece.chunk;
        continue;
      }
      endPlain();
      const span = doc.createElement('span');
      span.className = 'console-stderr';
      span.textContent = piece.chunk;
      fragment.append(span);
    }
    endPlain();
    pending = [];
    output.append(fragment);
    if (follow) output.scrollTop = output.scrollHeight;
  };

  const dropPending = () => {
    pending = [];
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
  };

  events.onStart((event) => {
    const record = (event ?? {}) as { runId?: unknown; command?: unknown; cwd?: unknown };
    if (typeof record.runId !== 'string') return;
    // Must come before the new id is taken, or leftover chunks of the previous run would be
    // appended to the new run's output.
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
    pending.push({ chunk: record.chunk, stderr: record.stream === 'stderr' });
    // Browsers hold back animation frames in a hidden page, so the chunks are appended at once
    // there instead of piling up.
    if (win.document.visibilityState === 'hidden') flush();
    else frame ??= win.requestAnimationFrame(flush);
  });

  events.onExit((event) => {
    const record = (event ?? {}) as { runId?: unknown };
    if (shownRun === null || record.runId !== shownRun) return;
    // The waiting frame is replaced by a direct flush, so the last chunks are in place before the
    // exit line is shown.
    if (frame !== null) win.cancelAnimationFrame(frame);
    flush();
    parts.cancel.hidden = true;
    const line = exitLine(event);
    setStatus(parts, line.text, line.tone);
  });

  parts.cancel.addEventListener('click', () => {
    if (shownRun === null) return;
    const runId = shownRun;
    // This text stays until an exit or start event replaces it; a failed cancel request is
    // swallowed and changes nothing on screen.
    setStatus(parts, 'cancelling…', 'amber');
    try {
      void events.cancel(runId).catch(() => undefined);
    } catch {
      // The run then ends on its own; its exit line still arrives.
    }
  });
}
