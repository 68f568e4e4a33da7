/** Rounds to the nearest whole number, halves up. */
const round = (value: number): number => Math.floor(value + 0.5);

/** "just now", "<n>m ago", "<n>h ago", "<n>d ago", else the date; each unit is rounded from the rounded smaller one. */
export function relativeTime(iso: string, now: number = Date.now(), locale?: string): string {
  if (!iso) return '';
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  const seconds = round((now - time) / 1000);
  if (seconds < 45) return 'just now';
  const minutes = round(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = round(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = round(hours / 24);
  if (days < 7) return `${days}d ago`;
  return new Date(time).toLocaleDateString(locale);
}
