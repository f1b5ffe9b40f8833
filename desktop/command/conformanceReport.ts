// Reads the conformance page's console lines, wherever they were captured (the desktop trace, the
// device log), decides whether the shell passed, and says how the page's dialogs are to be answered.
//   conformance | begin | N rows
//   conformance | resumed | N rows done
//   conformance | pass | NAME
//   conformance | fail | NAME | WHAT WAS SEEN
//   conformance | skipped: WHY | NAME
//   conformance | waiting | WHAT
//   conformance | restart | WHY (the app is to be ended and started again; the run goes on)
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
  | { readonly kind: "resumed" }
  | { readonly kind: "waiting"; readonly what: string }
  | { readonly kind: "restart"; readonly why: string }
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
  if (status === "resumed") return { kind: "resumed" };
  if (status === "waiting") return { kind: "waiting", what: name };
  if (status === "restart") return { kind: "restart", why: name };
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
 * lost rows, every failing row by name, and every skipped row unless skips are allowed (all of
 * them, or those skipped for the reasons given).
 */
export function conformanceProblems(
  report: ConformanceReport,
  options: {
    readonly allowSkipped: boolean;
    /** Reasons for which a row may be skipped even when skips are not allowed. */
    readonly skipsAllowedFor?: readonly string[];
  },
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
    const skipAllowed =
      row.result === "skipped" &&
      (options.allowSkipped || (options.skipsAllowedFor ?? []).includes(row.why));
    if (row.result === "fail" || (row.result === "skipped" && !skipAllowed)) {
      problems.push(describeRow(row));
    }
  }
  return problems;
}

export interface DialogAnswer {
  readonly accept: boolean;
  /** A prompt's text, typed before OK. */
  readonly text?: string;
}

/** The conformance page's dialogs end in what they ask: "Press OK.", "Press Cancel.", or a text. */
const PRESS = /Press (OK|Cancel)\.$/;
const TYPE_AND_PRESS = /Type (\S+) and press OK\.$/;

/** The answer that one of the conformance page's dialogs asks for, by its text; undefined for another. */
export function dialogAnswer(text: string): DialogAnswer | undefined {
  const typed = TYPE_AND_PRESS.exec(text)?.[1];
  if (typed !== undefined) return { accept: true, text: typed };
  const button = PRESS.exec(text)?.[1];
  return button === undefined ? undefined : { accept: button === "OK" };
}
