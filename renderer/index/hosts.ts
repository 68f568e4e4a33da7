/** The plain host of the Conversations drawer. */
export function installHosts(doc: Document): void {
  const win = doc.defaultView!;
  const byId = (id: string) => doc.getElementById(id);
  const drawer = byId('threads-drawer');
  const backdrop = byId('threads-backdrop');
  const toggle = byId('threads-toggle');
  // Backdrop and toggle are optional, but without a drawer nothing is touched.
  const setDrawer = (open: boolean) => {
    if (!drawer) return;
    drawer.hidden = !open;
    if (backdrop) backdrop.hidden = !open;
    toggle?.setAttribute('aria-expanded', String(open));
  };
  // The drawer's own hidden property is the only record of its state, so the toggle stays right
  // however the drawer was closed: by button, backdrop, Escape or a thread switch.
  toggle?.addEventListener('click', () => setDrawer(drawer?.hidden === true));
  byId('threads-close')?.addEventListener('click', () => setDrawer(false));
  backdrop?.addEventListener('click', () => setDrawer(false));
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && drawer?.hidden === false) setDrawer(false);
  });
  win.addEventListener('zepa:thread-switched', () => setDrawer(false));
}
