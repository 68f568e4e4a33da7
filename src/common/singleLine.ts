/** A line break or other control character in a value set into a prompt would let it open a paragraph that poses as a label. */
export function singleLine(value: string): string {
  return value.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ');
}
