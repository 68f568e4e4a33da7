/** Ctrl+S, or Cmd+S on a Mac: the views save their text on it instead of the browser saving the page. */
export function isSaveShortcut(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's';
}

/** Saves through `save` on the shortcut anywhere in the window. */
export function saveOnShortcut(save: () => unknown): void {
  window.addEventListener('keydown', (event) => {
    if (!isSaveShortcut(event)) return;
    event.preventDefault();
    void save();
  });
}
