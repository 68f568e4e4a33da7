/** The input object of a call; anything else counts as an empty one. */
export function fieldsOf(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

/** A text argument the tool cannot do without. */
export function requiredText(input: unknown, name: string): string {
  const value = fieldsOf(input)[name];
  if (typeof value !== 'string') throw new Error(`${name} is required`);
  return value;
}

/** An optional text argument; an empty one counts as absent. */
export function optionalText(input: unknown, name: string): string | undefined {
  const value = fieldsOf(input)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
