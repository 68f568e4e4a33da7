/** The text and reported language of one recogniser output; anything that is not the expected shape gives neither. */
export function readTranscript(output: unknown): { text: string; language?: string } {
  const first = Array.isArray(output) ? (output[0] as unknown) : output;
  if (typeof first !== 'object' || first === null) return { text: '' };
  const record = first as { text?: unknown; language?: unknown; chunks?: unknown };
  const text = typeof record.text === 'string' ? record.text.trim() : '';
  let language = typeof record.language === 'string' ? record.language : undefined;
  if (!language && Array.isArray(record.chunks)) {
    const chunk = record.chunks[0] as unknown;
    if (typeof chunk === 'object' && chunk !== null) {
      const reported = (chunk as { language?: unknown }).language;
      if (typeof reported === 'string') language = reported;
    }
  }
  language = language?.trim().toLowerCase();
  return language ? { text, language } : { text };
}
