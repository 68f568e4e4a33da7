export type StatusKind = 'none' | 'ok' | 'error';

export interface StatusLine {
  show(text: string, kind?: StatusKind): void;
  clear(): void;
}

/**
 * One message at a time: each replaces the last and cancels its pending return, so a later message is never cut
 * short by an earlier one. Messages of the kinds in `settles` return to `rest` after `afterMs`.
 */
export function createStatusLine(element: HTMLElement, options: { settles: readonly StatusKind[]; afterMs: number; rest: string }): StatusLine {
  let pending: ReturnType<typeof setTimeout> | undefined;
  const paint = (text: string, kind: StatusKind) => {
    element.textContent = text;
    element.classList.toggle('ok', kind === 'ok');
    element.classList.toggle('error', kind === 'error');
  };
  return {
    show(text, kind = 'none') {
      clearTimeout(pending);
      pending = undefined;
      paint(text, kind);
      if (options.settles.includes(kind)) {
        pending = setTimeout(() => {
          pending = undefined;
          paint(options.rest, 'none');
        }, options.afterMs);
      }
    },
    clear() {
      clearTimeout(pending);
      pending = undefined;
      paint('', 'none');
    },
  };
}
