// What every benchmark prints with: medians, units, and the line of a figure beside its anchor and goal.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank percentile: the smallest value that `p` percent of the values are at or under. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

export const ms = (n: number) => `${n.toFixed(0)} ms`;
export const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** "met" when the figure is within its goal (at most the goal), "not met" otherwise. */
export const verdict = (figure: number, goal: number) => (figure <= goal ? "met" : "not met");

/**
 * One line of a figure against its anchor: both values, their ratio, the goal of that ratio and whether it is
 * met. `what` names the figure, `anchor` what it is measured against.
 */
export function ratioLine(
  what: string,
  value: number,
  anchor: string,
  anchorValue: number,
  goal: number,
  note = "",
  unit: (n: number) => string = ms,
): string {
  const ratio = value / anchorValue;
  return (
    `${what} ${unit(value)} against ${anchor} ${unit(anchorValue)}: ${ratio.toFixed(2)}x ` +
    `(goal ${goal.toFixed(2)}x) ${verdict(ratio, goal)}${note ? `; ${note}` : ""}`
  );
}
