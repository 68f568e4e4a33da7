function components(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** True when the running version is below the minimum: the first three dotted components compared in order, a missing one counting as 0. */
export function isUpdateRequired(running: string, minimum: string): boolean {
  const have = components(running);
  const need = components(minimum);
  for (let i = 0; i < 3; i++) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}
