/*
 * Turns the start and end of tool calls into rows of a card in the transcript, with the icon and
 * label that describe gives each tool. The state is the card variable inside createProgress:
 * stepStart fills it, the endings empty it through close, and the other calls do nothing while it
 * is null. A running row also holds a timer that marks it slow, which has to be cleared when the
 * step settles or the card closes.
 */
import { describe } from './stages.js';
import { placeCard, scrollToBottom, transcriptElement } from './transcriptView.js';

/**
 * Milliseconds a step may run before its row is marked slow.
 */
export const STUCK_MS = 25_000;

type StepStatus = 'running' | 'done' | 'failed' | 'stopped';

interface Step {
  /**
   * The raw tool name, by which an end finds its step. The label would not do, since different
   * tools can share one.
   */
  name: string;
  row: HTMLElement;
  statusText: HTMLElement;
  status: StepStatus;
  /**
   * Undefined once the step has settled.
   */
  stuckTimer: ReturnType<typeof setTimeout> | undefined;
}

interface Card {
  element: HTMLElement;
  mark: HTMLElement;
  title: HTMLElement;
  list: HTMLElement;
  steps: Step[];
}

export interface Progress {
  stepStart(name: string): void;
  stepEnd(name: string, ok: boolean, ms?: number): void;
  finish(exhausted: boolean): void;
  abort(): void;
  fail(): void;
}

/**
 * One decimal, rounded: 31,240 ms gives "31.2s" and 99 ms gives "0.1s".
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)}s`;

/** The live checklist of a turn's tool calls: one card at a time, opened by the first step, closed by the turn's end. */
export function createProgress(): Progress {
  let card: Card | null = null;

  // Null when there is no transcript element. The step is then dropped, and the next one tries
  // again because card is still null.
  const open = (): Card | null => {
    const doc = transcriptElement()?.ownerDocument;
    if (!doc) return null;
    const element = doc.createElement('div');
    element.className = 'progress-card';
    const head = doc.createElement('div');
    head.className = 'progress-head';
    const mark = doc.createElement('span');
    mark.className = 'progress-mark spinning';
    mark.setAttribute('aria-hidden', 'true');
    const title = doc.createElement('span');
    title.className = 'progress-title';
    title.textContent = 'Working…';
    head.append(mark, title);
    const list = doc.createElement('ol');
    list.className = 'progress-steps';
    element.append(head, list);
    placeCard(element);
    return { element, mark, title, list, steps: [] };
  };

  const updateTitle = (open: Card) => {
    // Failed steps count as ended too, so one failed and one running step show (1/2).
    const ended = open.steps.filter((step) => step.status !== 'running').length;
    open.title.textContent = `Working… (${ended}/${open.steps.length})`;
  };

  const settle = (step: Step, status: StepStatus, text: string) => {
    clearTimeout(step.stuckTimer);
    step.stuckTimer = undefined;
    step.status = status;
    step.row.classList.remove('running', 'slow');
    step.row.classList.add(status);
    step.statusText.textContent = text;
  };

  // Clears the timers itself because a normal finish closes the card without settling its running
  // steps. Replacing the mark's whole class also ends the spinning, and setting card to null makes
  // later calls leave this card alone.
  const close = (open: Card, markText: string, markState: string, titleText: string) => {
    for (const step of open.steps) clearTimeout(step.stuckTimer);
    open.mark.className = `progress-mark ${markState}`;
    open.mark.textContent = markText;
    open.title.textContent = titleText;
    open.element.classList.add('closed');
    card = null;
  };

  const stop = (titleText: string) => {
    if (!card) return;
    for (const step of card.steps) if (step.status === 'running') settle(step, 'stopped', '—');
    close(card, '✓', 'ended', titleText);
  };

  return {
    stepStart(name) {
      card ??= open();
      if (!card) return;
      const doc = card.element.ownerDocument;
      const { icon, label } = describe(name);
      const row = doc.createElement('li');
      row.className = 'progress-step running';
      const iconText = doc.createElement('span');
      iconText.className = 'progress-icon';
      iconText.setAttribute('aria-hidden', 'true');
      iconText.textContent = icon;
      const labelText = doc.createElement('span');
      labelText.className = 'progress-label';
      labelText.textContent = label;
      const statusText = doc.createElement('span');
      statusText.className = 'progress-status';
      statusText.textContent = '…';
      row.append(iconText, labelText, statusText);
      card.list.append(row);
      const step: Step = { name, row, statusText, status: 'running', stuckTimer: undefined };
      // Changes only the look: the status stays 'running', so a slow step can still be ended or
      // stopped.
      step.stuckTimer = setTimeout(() => {
        if (step.status !== 'running') return;
        row.classList.add('slow');
        statusText.textContent = 'taking a while…';
      }, STUCK_MS);
      // The step must be in the list before the title is updated, or the total would be one short.
      card.steps.push(step);
      updateTitle(card);
      scrollToBottom();
    },

    stepEnd(name, ok, ms) {
      if (!card) return;
      // An end carries only a name, so the latest running step of that name takes it: with two
      // read_file steps open, the second row settles first.
      const step = card.steps.findLast((candidate) => candidate.name === name && candidate.status === 'running');
      if (!step) return;
      // A missing, NaN or infinite duration leaves the mark without a time.
      const time = typeof ms === 'number' && Number.isFinite(ms) ? ` ${seconds(ms)}` : '';
      settle(step, ok ? 'done' : 'failed', `${ok ? '✓' : '✗'}${time}`);
      updateTitle(card);
    },

    finish(exhausted) {
      if (!card) return;
      if (exhausted) {
        // Steps still running are ticked before closing, because a paused card keeps its rows on
        // show.
        for (const step of card.steps) if (step.status === 'running') settle(step, 'done', '✓');
        close(card, '⏸', 'paused', `Paused after ${card.steps.length} steps — say "continue" to keep going`);
        return;
      }
      // The rows leave the page with the list, so running steps need no final status.
      card.list.remove();
      close(card, '✓', 'completed', 'Request completed');
    },

    abort() {
      stop('Stopped');
    },

    fail() {
      stop("Couldn't finish");
    },
  };
}

/** The page's one checklist. */
export const progress: Progress = createProgress();
