export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const usable = (value: number) => Number.isFinite(value) && value > 0;

/** The picture's export size from its bounding box (null when it can't be measured), displayed size and view box. */
export function exportSize(box: Box | null, displayed: { width: number; height: number }, viewBox: string | null): { width: number; height: number } {
  let width: number;
  let height: number;
  if (box) {
    width = Math.ceil(box.width + 2 * box.x);
    height = Math.ceil(box.height + 2 * box.y);
    if (!usable(width)) width = displayed.width;
    if (!usable(height)) height = displayed.height;
  } else {
    width = displayed.width || 800;
    height = displayed.height || 600;
  }
  if (usable(width) && usable(height)) return { width, height };
  const numbers = (viewBox ?? '').trim().split(/[\s,]+/).map(Number);
  if (numbers.length === 4 && numbers.every(Number.isFinite)) return { width: Math.ceil(numbers[2] ?? 0), height: Math.ceil(numbers[3] ?? 0) };
  return { width: 800, height: 600 };
}

/** The image beside a diagram source: a final `.mmd` (any case) gives way to `.png`, never the source's own path. */
export function pngPathFor(sourcePath: string): string {
  return `${sourcePath.replace(/\.mmd$/i, '')}.png`;
}
