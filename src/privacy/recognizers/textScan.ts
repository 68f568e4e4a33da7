/**
 * Facts about one text that several recognizers look for, each found once and kept for the other recognizers
 * of the same detectAll call: the places of literal strings and the runs of eight or more digits.
 */
export interface TextScan {
  readonly text: string;
  /** Every position where the literal occurs, ascending. */
  positionsOf(literal: string): readonly number[];
  /** The runs of eight or more digits, as flat [start, end] pairs in text order. */
  longRuns(): readonly number[];
}

// Eight or more digits, each joined to the next by at most three of white space . ( ) -: every card number,
// social security number and phone number lies inside one such run, whatever its separators. The search looks
// for a non-digit followed by a digit, which the engine rejects quickly at most positions, so the digits inside
// a run are not each tried as a start; a run at the very start of the text is tried on its own.
const RUN = '\\d(?:\\d|[\\s.()-]{1,3}\\d){7,}';
const LONG_RUN_AFTER_NON_DIGIT = new RegExp(`\\D${RUN}`, 'g');
const LONG_RUN_AT_START = new RegExp(RUN, 'y');

function findLongRuns(text: string): number[] {
  const runs: number[] = [];
  LONG_RUN_AT_START.lastIndex = 0;
  if (LONG_RUN_AT_START.test(text)) runs.push(0, LONG_RUN_AT_START.lastIndex);
  const pattern = LONG_RUN_AFTER_NON_DIGIT;
  pattern.lastIndex = LONG_RUN_AT_START.lastIndex;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) runs.push(match.index + 1, pattern.lastIndex);
  return runs;
}

export function scanOf(text: string): TextScan {
  const positions = new Map<string, number[]>();
  let runs: number[] | undefined;
  return {
    text,
    positionsOf(literal) {
      let found = positions.get(literal);
      if (!found) {
        found = [];
        for (let at = text.indexOf(literal); at !== -1; at = text.indexOf(literal, at + 1)) found.push(at);
        positions.set(literal, found);
      }
      return found;
    },
    longRuns() {
      runs ??= findLongRuns(text);
      return runs;
    },
  };
}

/** The caller's scan when it belongs to this text, else a fresh one. */
export function scanFor(text: string, scan: TextScan | undefined): TextScan {
  return scan !== undefined && scan.text === text ? scan : scanOf(text);
}
