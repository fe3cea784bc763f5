/** One figure of `npm run bench`: a measured value and its ratio to the reference run beside it. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  ratio: number;
  note: string;
}

/**
 * One figure as the bench's closing JSON line carries it, so that runs can be compared: the
 * measured value, what it was measured against, the ratio to that reference and the goal the
 * ratio must meet.
 */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the ratio is taken against, in words ("better-sqlite3, one transaction, one statement"). */
  reference: string;
  ratio: number;
  /** The bound on the ratio: "≥ 0.5" or "≤ 1.2". */
  goal: string;
  met: boolean;
}

/** A figure with `met` worked out from its goal. */
export function figure(
  f: Omit<Figure, "goal" | "met">,
  goal: { atLeast: number } | { atMost: number },
): Figure {
  const ratio = Number(f.ratio.toPrecision(3));
  if ("atLeast" in goal) return { ...f, ratio, goal: `≥ ${goal.atLeast}`, met: f.ratio >= goal.atLeast };
  return { ...f, ratio, goal: `≤ ${goal.atMost}`, met: f.ratio <= goal.atMost };
}
