/** A driver is trusted only when it finds the person in this sentence with real confidence. */
export const CANARY_TEXT = 'My name is John Smith and I work at Microsoft in Paris.';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** At least one PERSON span of confidence 0.5 or more that covers "John". */
export function passesCanary(spans: unknown): boolean {
  if (!Array.isArray(spans)) return false;
  return (spans as unknown[]).some((span) => {
    if (!isRecord(span) || span.type !== 'PERSON') return false;
    const { confidence, start, end } = span;
    if (typeof confidence !== 'number' || !(confidence >= 0.5)) return false;
    if (!Number.isInteger(start) || !Number.isInteger(end)) return false;
    return CANARY_TEXT.slice(start as number, end as number).includes('John');
  });
}
