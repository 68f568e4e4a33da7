import { createModalShell, openModal } from './shell.js';

/**
 * The page's own confirmation and alert: this shell answers a page's `confirm` with no and its `alert` unseen, so
 * the bar asks in a small modal of its own. Escape declines; the focus goes back where it was.
 */
function showModal(doc: Document, text: string, buttons: { label: string; value: boolean; className?: string }[]): Promise<boolean> {
  const message = doc.createElement('p');
  message.className = 'thread-modal-text';
  message.id = `thread-modal-text-${Math.random().toString(36).slice(2)}`;
  message.textContent = text;
  const shell = createModalShell(doc, { overlay: 'thread-modal-backdrop', card: 'thread-modal' }, message);
  const row = doc.createElement('div');
  row.className = 'thread-modal-buttons';
  shell.card.append(message, row);
  return new Promise((resolve) => {
    let close = (): void => undefined;
    const finish = (value: boolean) => {
      close();
      resolve(value);
    };
    const made = buttons.map((spec) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = spec.label;
      if (spec.className) button.className = spec.className;
      button.addEventListener('click', () => finish(spec.value));
      return button;
    });
    row.append(...made);
    close = openModal(shell, { focus: made[0], onEscape: () => finish(false), restoreFocus: true });
  });
}

export function confirmModal(doc: Document, text: string): Promise<boolean> {
  return showModal(doc, text, [
    { label: 'Cancel', value: false },
    { label: 'OK', value: true, className: 'thread-modal-danger' },
  ]);
}

export async function alertModal(doc: Document, text: string): Promise<void> {
  await showModal(doc, text, [{ label: 'OK', value: true }]);
}
