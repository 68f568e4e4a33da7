/** The plain hosts of the panels: the Conversations drawer and the Settings popover with its Model and Data panes. */
export function installHosts(doc: Document): void {
  const win = doc.defaultView!;
  const byId = (id: string) => doc.getElementById(id);
  const drawer = byId('threads-drawer');
  const backdrop = byId('threads-backdrop');
  const toggle = byId('threads-toggle');
  const setDrawer = (open: boolean) => {
    if (!drawer) return;
    drawer.hidden = !open;
    if (backdrop) backdrop.hidden = !open;
    toggle?.setAttribute('aria-expanded', String(open));
  };
  toggle?.addEventListener('click', () => setDrawer(drawer?.hidden === true));
  byId('threads-close')?.addEventListener('click', () => setDrawer(false));
  backdrop?.addEventListener('click', () => setDrawer(false));
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && drawer?.hidden === false) setDrawer(false);
  });
  win.addEventListener('zepa:thread-switched', () => setDrawer(false));

  const settings = byId('settings-popover');
  const settingsToggle = byId('settings-toggle');
  const panes: Record<string, HTMLElement | null> = { voice: byId('settings-voice'), model: byId('settings-model'), data: byId('settings-data') };
  const showPane = (name: string) => {
    for (const [key, pane] of Object.entries(panes)) if (pane) pane.hidden = key !== name;
    if (name === 'model') win.dispatchEvent(new CustomEvent('zepa:model-pane-shown'));
  };
  settingsToggle?.addEventListener('click', () => {
    if (!settings) return;
    settings.hidden = !settings.hidden;
    settingsToggle.setAttribute('aria-expanded', String(!settings.hidden));
  });
  for (const button of settings?.querySelectorAll<HTMLElement>('[data-pane]') ?? []) {
    button.addEventListener('click', () => showPane(button.dataset.pane ?? ''));
  }
}
