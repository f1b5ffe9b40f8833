// Reads the conformance page's console lines, wherever they were captured (the desktop trace, the
// device log), and decides whether the shell passed.
//   conformance | begin | N rows
//   conformance | pass | NAME
//   conformance | fail | NAME | WHAT WAS SEEN
//   conformance | skipped: WHY | NAME
//   conformance | waiting | WHAT
//   conformance | summary | N rows: P pass, F fail, S skipped

const MARKER = "conformance | ";
const FIELD = " | ";
/** The form in which Chromium itself writes a console message to the device log. */
const CHROMIUM_CONSOLE = /\[INFO:CONSOLE\(\d+\)\] "(.*)", source: .* \(\d+\)$/;
const COUNT = /^(\d+) rows/;

export type RowResult =
  | { readonly result: "pass" }
  | { readonly result: "fail"; readonly detail: string }
  | { readonly result: "skipped"; readonly why: string };

export type Row = { readonly name: string } & RowResult;

export type ConformanceLine =
  | { readonly kind: "begin"; readonly rows: number }
  | { readonly kind: "row"; readonly row: Row }
  | { readonly kind: "waiting"; readonly what: string }
  | { readonly kind: "summary" };

/** The page's line within a line of captured output, or undefined when it holds none. */
export function parseConformanceLine(captured: string): ConformanceLine | undefined {
  const wrapped = CHROMIUM_CONSOLE.exec(captured);
  const message = wrapped?.[1] ?? captured;
  const at = message.indexOf(MARKER);
  if (at === -1) return undefined;
  const [status = "", name = "", ...detail] = message
    .slice(at + MARKER.length)
    .trimEnd()
    .split(FIELD);
  const count = Number(COUNT.exec(name)?.[1] ?? Number.NaN);
  if (status === "begin" && Number.isInteger(count)) return { kind: "begin", rows: count };
  if (status === "summary") return { kind: "summary" };
  if (status === "waiting") return { kind: "waiting", what: name };
  if (name === "") return undefined;
  if (status === "pass") return { kind: "row", row: { name, result: "pass" } };
  if (status === "fail")
    return { kind: "row", row: { name, result: "fail", detail: detail.join(FIELD) } };
  if (status.startsWith("skipped: ")) {
    return { kind: "row", row: { name, result: "skipped", why: status.slice("skipped: ".length) } };
  }
  return undefined;
}

export interface ConformanceReport {
  /** How many rows the page said it would run; undefined until it began. */
  readonly planned: number | undefined;
  readonly rows: readonly Row[];
  readonly finished: boolean;
}

export function readConformance(lines: Iterable<string>): ConformanceReport {
  let planned: number | undefined;
  const rows: Row[] = [];
  let finished = false;
  for (const line of lines) {
    const parsed = parseConformanceLine(line);
    if (parsed?.kind === "begin") planned = parsed.rows;
    if (parsed?.kind === "row") rows.push(parsed.row);
    if (parsed?.kind === "summary") finished = true;
  }
  return { planned, rows, finished };
}

/** One line for each row that did not pass; where a row was skipped, it says why. */
export function describeRow(row: Row): string {
  if (row.result === "fail") return `FAIL ${row.name}: ${row.detail}`;
  if (row.result === "skipped") return `SKIPPED ${row.name}: ${row.why}`;
  return `pass ${row.name}`;
}

/**
 * What keeps the report from being a pass, one line each: a page that did not begin or finish,
 * lost rows, every failing row by name, and every skipped row unless skips are allowed.
 */
export function conformanceProblems(
  report: ConformanceReport,
  options: { readonly allowSkipped: boolean },
): string[] {
  const problems: string[] = [];
  if (report.planned === undefined) problems.push("the conformance page never began");
  else if (report.rows.length !== report.planned) {
    problems.push(`${report.rows.length} of the page's ${report.planned} rows were reported`);
  }
  if (report.planned !== undefined && !report.finished) {
    problems.push("the conformance page did not finish (no summary line)");
  }
  for (const row of report.rows) {
    if (row.result === "fail" || (row.result === "skipped" && !options.allowSkipped)) {
      problems.push(describeRow(row));
    }
  }
  return problems;
}
