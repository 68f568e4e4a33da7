// Which links lead to a joinable video meeting. The calendar knows more services than the store's own platform rule.

/** The store's hosts, and the calendar's: the store's plus the other public meeting services. */
export const STORE_VIDEO_HOSTS = ['zoom.us', 'meet.google.com', 'teams.microsoft.com', 'teams.live.com'] as const;
export const CALENDAR_VIDEO_HOSTS = [...STORE_VIDEO_HOSTS, 'webex.com', 'whereby.com', 'meet.jit.si'] as const;

const escaped = CALENDAR_VIDEO_HOSTS.map((host) => host.replace(/\./g, '\\.')).join('|');
/**
 * A video link: a run of link characters from its scheme, holding a host anywhere after it (a company subdomain,
 * or the query of a redirect link). The reference for `firstVideoLink`, which finds the same match in linear time.
 */
export const VIDEO_RE = new RegExp(`https?://[^\\s"'<>)]*?(?:${escaped})[^\\s"'<>)]*`, 'i');
const RUN_RE = /[^\s"'<>)]+/g;
const SCHEME_RE = /https?:\/\//i;
const HOST_RE = new RegExp(escaped, 'gi');

/**
 * The leftmost match of `VIDEO_RE`. The pattern tries each scheme of a run against the rest of the run, so text with
 * many schemes and no host costs time quadratic in its length; here each run is scanned once: it holds a link when
 * a host starts after its first scheme, and the link is that scheme to the run's end.
 */
export function firstVideoLink(text: string): string | null {
  for (const run of text.matchAll(RUN_RE)) {
    const value = run[0];
    const scheme = SCHEME_RE.exec(value);
    if (!scheme) continue;
    let lastHost = -1;
    for (const host of value.matchAll(HOST_RE)) lastHost = host.index;
    if (lastHost >= scheme.index + scheme[0].length) return value.slice(scheme.index);
  }
  return null;
}

/** The first video link of the first text that holds one, without trailing sentence punctuation. */
export function detectVideoUrl(...texts: unknown[]): string | null {
  for (const text of texts) {
    if (typeof text !== 'string' || text === '') continue;
    const link = firstVideoLink(text);
    if (link !== null) return link.replace(/[.,;]+$/, '');
  }
  return null;
}

export function platformFromUrl(url: string): string {
  const lower = url.toLowerCase();
  if (lower.includes('zoom.us')) return 'zoom';
  if (lower.includes('meet.google')) return 'meet';
  if (lower.includes('teams.')) return 'teams';
  if (lower.includes('webex')) return 'webex';
  if (lower.includes('whereby')) return 'whereby';
  if (lower.includes('jit.si')) return 'jitsi';
  return 'video';
}

/** The store's narrower rule, for rows built without a calendar event. */
export function storePlatform(url: string | null | undefined): string | null {
  if (!url) return null;
  const lower = url.toLowerCase();
  if (lower.includes('zoom.us')) return 'zoom';
  if (lower.includes('meet.google.com')) return 'meet';
  if (lower.includes('teams.microsoft.com') || lower.includes('teams.live.com')) return 'teams';
  return 'other';
}
