// Summaries of repeated measurements: median and 95th percentile, and their ratios to a baseline.

export interface Summary {
  readonly median: number;
  readonly p95: number;
  readonly count: number;
}

/** Nearest-rank percentile of the samples. */
function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) throw new Error("no samples to summarise");
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), count: sorted.length };
}

/** One row of the results table: the shell's figures against its baseline's. */
export interface Row {
  readonly name: string;
  readonly unit: string;
  readonly shell: Summary;
  readonly baseline: Summary;
  readonly baselineName: string;
  /** "lower" for times and sizes, "higher" for rates. */
  readonly better: "lower" | "higher";
  /**
   * The goal as a ratio shell/baseline, met when the median ratio is on the right side of it;
   * null for a figure that is reported, not judged.
   */
  readonly goal: number | null;
  /** Where the sides alternate in rounds: the median of the rounds' own ratios of medians. */
  readonly roundRatio?: number;
}

export function ratio(row: Row, of: "median" | "p95"): number {
  return row.shell[of] / row.baseline[of];
}

/** Judged by the rounds' own ratios where the sides alternate by round, else by all samples. */
export function meetsGoal(row: Row & { readonly goal: number }): boolean {
  const median = row.roundRatio ?? ratio(row, "median");
  return row.better === "lower" ? median <= row.goal : median >= row.goal;
}

function figure(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** The head of the Markdown table that `tableRow` adds to. */
export const TABLE_HEAD = [
  "| benchmark | shell median / p95 | baseline median / p95 | ratio median / p95 | goal | met |",
  "|---|---|---|---|---|---|",
].join("\n");

/** One row of the Markdown table. */
export function tableRow(row: Row): string {
  const { goal } = row;
  const judged =
    goal === null
      ? "none | -"
      : `${row.better === "lower" ? "<=" : ">="} ${goal} | ${meetsGoal({ ...row, goal }) ? "yes" : "no"}`;
  const byRound = row.roundRatio === undefined ? "" : `; by round ${row.roundRatio.toFixed(2)}`;
  return `| ${row.name} (${row.unit}, n=${row.shell.count}) | ${figure(row.shell.median)} / ${figure(row.shell.p95)} | ${row.baselineName}: ${figure(row.baseline.median)} / ${figure(row.baseline.p95)} | ${ratio(row, "median").toFixed(2)} / ${ratio(row, "p95").toFixed(2)}${byRound} | ${judged} |`;
}
