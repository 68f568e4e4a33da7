const OPEN_THINKING = '<thinking>';
const OPEN_THREAD = '<thread>';
const RELEASE_AFTER_CHARS = 20_000;

/** The text callback behind the filter, and `release` for the end of a turn that went well. */
export type TagFilter = ((delta: string) => void) & { release(): void };

/**
 * Hides a leading run of `<thinking>` and `<thread>` blocks from the live stream; everything after the first other text
 * passes straight through. An unclosed block is held until it passes 20,000 characters, or until `release`.
 */
export function makeTagStrippingOnText(onText: ((delta: string) => void) | undefined): TagFilter {
  let buffering = true;
  let buffer = '';
  const emit = (text: string): void => {
    if (text === '' || !onText) return;
    try {
      onText(text);
    } catch {}
  };
  const pass = (text: string): void => {
    buffering = false;
    buffer = '';
    emit(text);
  };
  const closeBlock = (close: string): boolean => {
    const end = buffer.indexOf(close);
    if (end >= 0) {
      buffer = buffer.slice(end + close.length);
      return true;
    }
    if (buffer.length > RELEASE_AFTER_CHARS) pass(buffer);
    return false;
  };
  const apply = (): void => {
    for (;;) {
      const rest = buffer.trimStart();
      if (rest === '') return;
      if (rest.startsWith(OPEN_THINKING)) {
        if (!closeBlock('</thinking>')) return;
        continue;
      }
      if (rest.startsWith(OPEN_THREAD)) {
        if (!closeBlock('</thread>')) return;
        continue;
      }
      if (rest.startsWith('<') && (OPEN_THINKING.startsWith(rest) || OPEN_THREAD.startsWith(rest))) return;
      pass(rest);
      return;
    }
  };
  const filter = ((delta: string) => {
    if (typeof delta !== 'string' || delta === '') return;
    if (!buffering) {
      emit(delta);
      return;
    }
    buffer += delta;
    apply();
  }) as TagFilter;
  filter.release = () => {
    if (!buffering) return;
    const held = buffer;
    buffering = false;
    buffer = '';
    if (held.trim() !== '') emit(held);
  };
  return filter;
}
