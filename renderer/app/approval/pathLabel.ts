const ELLIPSIS = '…';

/**
 * `prefix` and `path` shortened at the path's start until `fits` accepts it, so the folder's own name stays readable:
 * whole leading folders give way first ("…/reports/final"), then the start of the last name itself.
 */
export function shortenPathStart(prefix: string, path: string, fits: (text: string) => boolean): string {
  if (fits(prefix + path)) return prefix + path;
  const separator = path.includes('/') ? '/' : '\\';
  const parts = path.split(separator).filter((part) => part !== '');
  for (let drop = 1; drop < parts.length; drop++) {
    const text = `${prefix}${ELLIPSIS}${separator}${parts.slice(drop).join(separator)}`;
    if (fits(text)) return text;
  }
  const last = parts.at(-1) ?? path;
  for (let cut = 1; cut < last.length; cut++) {
    const text = `${prefix}${ELLIPSIS}${last.slice(cut)}`;
    if (fits(text)) return text;
  }
  return `${prefix}${ELLIPSIS}${last.slice(-1)}`;
}

let measureContext: CanvasRenderingContext2D | null | undefined;

/** Whether `text` fits on one line of `select` in its own font, beside its drop-down arrow. */
export function fitsSelect(select: HTMLSelectElement): ((text: string) => boolean) | null {
  const style = getComputedStyle(select);
  // Room for the list's arrow, which the browser draws inside the padding box.
  const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 22;
  measureContext ??= select.ownerDocument.createElement('canvas').getContext('2d');
  if (!measureContext || room <= 0) return null;
  const context = measureContext;
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return (text) => context.measureText(text).width <= room;
}
