/**
 * One pattern of whole-word alternatives, longest first (a stable sort keeps list order among equal lengths),
 * so that at any position the longest listed name wins. The names hold only ASCII letters and single spaces.
 * Names are grouped by their first letter, which lets the engine pass over most positions at once; within a
 * group the longest-first order is kept, and names of different groups can never match at the same position.
 */
export function closedListPattern(names: readonly string[]): RegExp {
  const longestFirst = [...names].sort((a, b) => b.length - a.length);
  const groups = new Map<string, string[]>();
  for (const name of longestFirst) {
    const rests = groups.get(name[0]!) ?? [];
    rests.push(name.slice(1));
    groups.set(name[0]!, rests);
  }
  const alternatives = [...groups].map(([first, rests]) => `${first}(?:${rests.join('|')})`);
  return new RegExp(`\\b(?:${alternatives.join('|')})\\b`, 'g');
}
