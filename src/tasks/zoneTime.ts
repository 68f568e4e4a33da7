/** The calendar date, wall time and weekday (0 Sunday) of an instant in a zone. */
export interface ZoneParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

function systemZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The system's IANA zone, read once at start: a zone change takes effect at the next start. */
export const SYS_TZ: string = systemZone();

const WEEKDAYS: Readonly<Record<string, number>> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

// Building a zone formatter costs far more than using one, and a schedule pass converts dozens of instants.
const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

// The en-US text of the formatter above, e.g. "Fri, 6/6/2025, 07:00:00"; reading it is several times faster than
// asking for the parts, which remain the way whenever the text has another shape.
const US_TEXT = /^(\w{3}), (\d{1,2})\/(\d{1,2})\/(\d{4}), (\d{2}):(\d{2}):(\d{2})$/;

function partsWith(formatter: Intl.DateTimeFormat, ts: number): ZoneParts {
  const text = US_TEXT.exec(formatter.format(ts));
  const weekday = text ? WEEKDAYS[text[1]!] : undefined;
  if (text && weekday !== undefined) {
    return { year: Number(text[4]), month: Number(text[2]), day: Number(text[3]), hour: Number(text[5]), minute: Number(text[6]), second: Number(text[7]), weekday };
  }
  const parts: ZoneParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, weekday: 0 };
  for (const part of formatter.formatToParts(ts)) {
    if (part.type === 'weekday') parts.weekday = WEEKDAYS[part.value] ?? 0;
    else if (part.type in parts) parts[part.type as keyof ZoneParts] = Number(part.value);
  }
  return parts;
}

/** Drops the kept formatters, so a measurement can compare building them anew with reusing them. */
export function forgetZoneFormatters(): void {
  formatters.clear();
}

export function tzParts(ts: number, zone: string): ZoneParts {
  return partsWith(zoneFormatter(zone), ts);
}

/** The zone's wall-clock reading of `ts`, taken as if it were UTC, minus `ts`. */
function offsetAt(ts: number, zone: string): number {
  const p = tzParts(ts, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ts / 1000) * 1000;
}

/**
 * The instant of a wall time in a zone, in two passes so a daylight-saving change lands on one side: east of UTC a
 * gap time moves an hour later and an ambiguous one takes its standard-time reading; west of UTC the reverse.
 */
export function wallToUtc(year: number, month: number, day: number, hour: number, minute: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const first = wall - offsetAt(wall, zone);
  return wall - offsetAt(first, zone);
}

/** "H:MM" or "HH:MM" after trimming, hour up to 23 and minute up to 59; anything else is absent. */
export function parseHM(text: unknown): { hour: number; minute: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour > 23 || minute > 59 ? null : { hour, minute };
}
