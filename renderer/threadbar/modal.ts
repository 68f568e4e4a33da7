/**
 * The page's own confirmation and alert: this shell answers a page's `confirm` with no and its `alert` unseen, so
 * the bar asks in a small modal of its own. Escape declines; the focus goes back where it was.
 */
function showModal(doc: Document, text: string, buttons: { label: string; value: boolean; className?: string }[]): Promise<boolean> {
  const win = doc.defaultView!;
  // Must be read before a button of the modal takes the focus, as finish hands the focus back to
  // this element.
  const before = doc.activeElement;
  const backdrop = doc.createElement('div');
  backdrop.className = 'thread-modal-backdrop';
  const box = doc.createElement('div');
  box.className = 'thread-modal';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const message = doc.createElement('p');
  message.className = 'thread-modal-text';
  // The random suffix keeps ids of several modals apart, so the box is labelled by its own
  // message.
  message.id = `thread-modal-text-${Math.random().toString(36).slice(2)}`;
  // Set as text, so markup in a thread title is shown as typed and not built into elements.
  message.textContent = text;
  box.setAttribute('aria-labelledby', message.id);
  const row = doc.createElement('div');
  row.className = 'thread-modal-buttons';
  box.append(message, row);
  backdrop.append(box);
  return new Promise((resolve) => {
    const finish = (value: boolean) => {
      backdrop.remove();
      // The element may have been redrawn away while the modal was open; then the focus is left
      // alone.
      if (before instanceof win.HTMLElement && before.isConnected) before.focus();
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
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        finish(false);
      }
    });
    doc.body.append(backdrop);
    // For a confirmation this is Cancel, so pressing Enter at once declines. It also puts the
    // focus inside the box, where the Escape listener hears the keys.
    made[0]?.focus();
  });
}

export function confirmModal(doc: Document, text: string): Promise<boolean> {
  return showModal(doc, text, [
    { label: 'Cancel', value: false },
    { label: 'OK', value: true, className: 'thread-modal-danger' },
  ]);
}

/**
 * OK and Escape both just end the wait; the boolean is dropped.
 */
export async function alertModal(doc: Document, text: string): Promise<void> {
  await showModal(doc, text, [{ label: 'OK', value: true }]);
}
