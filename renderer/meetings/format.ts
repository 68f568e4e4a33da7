const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

const HEADING = /^\s{0,3}#{1,3}\s+(.+)$/;
const BULLET = /^\s*[-*]\s+(.+)$/;
const BOLD = /\*\*(.+?)\*\*/g;

/**
 * A brief as markup: escaped first, so nothing the model wrote can become markup of its own, then headings and
 * **stretches** in bold and list items as bullets; the brief area keeps the line breaks.
 */
export function miniMd(text: string): string {
  const escaped = text.replace(/[&<>"]/g, (char) => ENTITIES[char]!);
  return escaped
    .split('\n')
    .map((line) => {
      const heading = HEADING.exec(line);
      const bullet = heading ? null : BULLET.exec(line);
      const shaped = heading ? `<strong>${heading[1]}</strong>` : bullet ? `• ${bullet[1]}` : line;
      return shaped.replace(BOLD, '<strong>$1</strong>');
    })
    .join('\n');
}

const sameLocalDate = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Today 3:05 PM" for an instant on today's local date, else the short weekday, month, day and time in the user's locale. */
export function fmtWhen(ms: number, now: number = Date.now()): string {
  const when = new Date(ms);
  if (sameLocalDate(when, new Date(now))) return `Today ${when.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })}`;
  return when.toLocaleString(undefined, { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** A platform value as shown: its first letter in upper case. */
export const shownPlatform = (platform: string): string => platform.charAt(0).toUpperCase() + platform.slice(1);
