/** The orb's counter of finished background tasks: "99+" above 99, hidden at 0. */
export function showTaskCount(badge: HTMLElement, count: unknown): void {
  // Rounds down before the test, so 2.7 shows 2 and 0.5 hides the badge; NaN, Infinity and
  // non-numbers count as 0.
  const value = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 0;
  if (value <= 0) {
    badge.hidden = true;
    badge.textContent = '';
    return;
  }
  // 99 is still shown as it is; 100 is the first count to become "99+".
  badge.textContent = value > 99 ? '99+' : String(value);
  badge.hidden = false;
}

export function setupTaskBadge(win: Window, bridge: { avatar?: { onTaskBadge?(listener: (count: unknown) => void): unknown } } | undefined): void {
  const badge = win.document.getElementById('task-badge');
  const avatar = bridge?.avatar;
  if (!badge || !avatar?.onTaskBadge) return;
  badge.classList.add('task-badge');
  badge.title = 'Completed tasks';
  badge.setAttribute('aria-live', 'polite');
  // Stays hidden until the first positive count arrives.
  badge.hidden = true;
  avatar.onTaskBadge((count) => showTaskCount(badge, count));
}
