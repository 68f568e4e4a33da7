// Which links lead to a joinable video meeting. The calendar knows more services than the store's own platform rule.

/** The store's hosts, and the calendar's: the store's plus the other public meeting services. */
export const STORE_VIDEO_HOSTS = ['zoom.us', 'meet.google.com', 'teams.microsoft.com', 'teams.live.com'] as const;
export const CALENDAR_VIDEO_HOSTS = [...STORE_VIDEO_HOSTS, 'webex.com', 'whereby.com', 'meet.jit.si'] as const;

const escaped = CALENDAR_VIDEO_HOSTS.map((host) => host.replace(/\./g, '\\.')).join('|');
// The host may sit anywhere in the run (a company subdomain, or the query of a redirect link).
export const VIDEO_RE = new RegExp(`https?://[^\\s"'<>)]*?(?:${escaped})[^\\s"'<>)]*`, 'i');

/** The first video link of the first text that holds one, without trailing sentence punctuation. */
export function detectVideoUrl(...texts: unknown[]): string | null {
  for (const text of texts) {
    if (typeof text !== 'string' || text === '') continue;
    const match = VIDEO_RE.exec(text);
    if (match) return match[0].replace(/[.,;]+$/, '');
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
