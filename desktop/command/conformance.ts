// `varnelo conformance`: the conformance page as a run of its own. It starts what the page needs
// (the test backend on loopback with a test root of its own, a location scenario that refuses the
// permission once), runs the page headless in the shell, prints its rows as a table, and exits 1
// when a row fails or is skipped (unless skips are allowed) or the page does not finish.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { serveConformance } from "../../devbackend/conformance.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";
import { standardOutput } from "../standardStreams.ts";
import { ownLine } from "../terminalText.ts";
import { UsageError } from "./cli.ts";
import {
  type ConformanceReport,
  conformanceProblems,
  parseConformanceLine,
  type Row,
  readConformance,
} from "./conformanceReport.ts";
import { say } from "./runLines.ts";

export const USAGE = `Usage: varnelo conformance [--backend start|none] [--allow-skipped] [--chromium PATH]
Runs the conformance page headless in the shell and prints its rows as a table.

  --backend start        start the page's test backend on loopback (the default)
  --backend none         no test backend: the rows that need one are skipped
  --allow-skipped        skipped rows do not fail the run
  --chromium PATH        browser executable (default: chromium on PATH)

Exit status: 0 when every row passes, 1 when one fails or is skipped (unless --allow-skipped) or
the page does not finish, 2 for a usage error.`;

const CONFORMANCE_ASSETS = join(PROJECT_ROOT, "page", "conformance");
const VARNELO = join(PROJECT_ROOT, "bin", "varnelo.js");
const LOOPBACK = "127.0.0.1";
const BACKEND_PORT = 443;
/** A failing row waits out its time limits, so a run may take minutes; a passing one, seconds. */
export const CONFORMANCE_PATIENCE_MS = 240_000;
const EXIT_PASSED = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;
/** Refused once, granted when asked again; a looped route whose points are 33 m apart. */
export const CONFORMANCE_SCENARIO = {
  permission: "denied",
  prompt: ["denied", "whileInUse"],
  route: [0, 1, 2].map((step) => ({ lat: -34.6083 + step * 0.0003, lon: -58.3712 })),
  intervalMs: 300,
  loop: true,
};

interface ConformanceOptions {
  readonly backend: boolean;
  readonly allowSkipped: boolean;
  readonly chromium?: string;
}

function parseConformanceArgs(args: readonly string[]): ConformanceOptions {
  let values: { backend?: string; "allow-skipped"?: boolean; chromium?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        backend: { type: "string" },
        "allow-skipped": { type: "boolean" },
        chromium: { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}; see varnelo conformance --help`);
  }
  const backend = values.backend ?? "start";
  if (backend !== "start" && backend !== "none") {
    throw new UsageError(`--backend ${backend}: expected start or none`);
  }
  return {
    backend: backend === "start",
    allowSkipped: values["allow-skipped"] ?? false,
    chromium: values.chromium,
  };
}

interface Backend {
  readonly port: number;
  readonly caFile?: string;
  close(): void;
}

/** The page's test backend on a free loopback port, with a test root made in `dir`. */
function startBackend(dir: string): Promise<Backend> {
  return serveConformance(dir, BACKEND_HOST, LOOPBACK, 0);
}

/** A loopback port on which nothing listens: the backend rows then fail fast and say why. */
async function noBackend(): Promise<Backend> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return { port, close: () => {} };
}

/**
 * The page's console lines, read from the shell's trace on its standard error, and the shell's
 * own lines (its notes).
 */
function pageLines(
  child: ChildProcess,
  onLine: (line: string) => void,
  onNote: (line: string) => void,
): void {
  if (child.stderr === null) return;
  const lines = createInterface({ input: child.stderr, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on("line", (line) => {
    let entry: { kind?: string; text?: unknown };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      return;
    }
    if (entry.kind === "console" && typeof entry.text === "string") onLine(entry.text);
    else if (entry.kind === "note" && typeof entry.text === "string") onNote(entry.text);
  });
}

const RESULT_COLUMN = ["result", "pass", "FAIL", "skipped"].reduce(
  (width, word) => Math.max(width, word.length),
  0,
);

/** A row's line, which holds the page's texts, written as the command's own lines are. */
function rowLine(row: Row): string {
  const result = row.result === "fail" ? "FAIL" : row.result;
  const detail =
    row.result === "fail" ? ` | ${row.detail}` : row.result === "skipped" ? ` | ${row.why}` : "";
  return ownLine(`${result.padEnd(RESULT_COLUMN)}  ${row.name}${detail}`);
}

/** The rows as a table on standard output, one line each, then how many of each. */
export function conformanceTable(report: ConformanceReport): string {
  const count = (result: Row["result"]) =>
    report.rows.filter((row) => row.result === result).length;
  return [
    `${"result".padEnd(RESULT_COLUMN)}  row`,
    ...report.rows.map(rowLine),
    `${report.rows.length} rows: ${count("pass")} pass, ${count("fail")} fail, ${count("skipped")} skipped`,
  ].join("\n");
}

/** The subcommand: the run's exit status becomes the process's. */
export async function run(args: readonly string[]): Promise<void> {
  process.exitCode = await runConformance(args);
}

/** Runs the page and settles with the command's exit status. */
async function runConformance(args: readonly string[]): Promise<number> {
  let options: ConformanceOptions;
  try {
    options = parseConformanceArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    say(error.message);
    return EXIT_USAGE;
  }
  const dir = mkdtempSync(join(tmpdir(), "varnelo-conformance-"));
  try {
    return await runIn(dir, options);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function runIn(dir: string, options: ConformanceOptions): Promise<number> {
  const backend = options.backend ? await startBackend(join(dir, "certs")) : await noBackend();
  const scenario = join(dir, "scenario.json");
  writeFileSync(scenario, JSON.stringify(CONFORMANCE_SCENARIO));
  const shellArgs = [
    VARNELO,
    "--headless",
    "--assets",
    CONFORMANCE_ASSETS,
    "--profile",
    join(dir, "profile"),
    "--location",
    `sim:${scenario}`,
    "--speech-out",
    join(dir, "voz"),
    "--connect-to",
    `${BACKEND_HOST}:${BACKEND_PORT}:${LOOPBACK}:${backend.port}`,
    ...(backend.caFile === undefined ? [] : ["--ca", backend.caFile]),
    ...(options.chromium === undefined ? [] : ["--chromium", options.chromium]),
    "--trace",
    "-",
    "--trace-kinds",
    "console,note",
  ];
  say(
    `running the conformance page headless${options.backend ? " with its test backend" : ", no test backend"}`,
  );
  const child = spawn(process.execPath, shellArgs, { stdio: ["ignore", "ignore", "pipe"] });
  const lines: string[] = [];
  const notes: string[] = [];
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const finished = new Promise<"finished" | "ended" | "overdue" | "interrupted">((resolve) => {
    pageLines(
      child,
      (line) => {
        lines.push(line);
        if (parseConformanceLine(line)?.kind === "summary") resolve("finished");
      },
      (note) => notes.push(note),
    );
    void ended.then(() => resolve("ended"));
    const overdue = setTimeout(() => resolve("overdue"), CONFORMANCE_PATIENCE_MS);
    overdue.unref();
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.once(signal, () => resolve("interrupted"));
    }
  });
  const outcome = await finished;
  child.kill("SIGTERM");
  await ended;
  backend.close();
  if (outcome === "interrupted") {
    say("conformance run interrupted");
    return EXIT_FAILED;
  }
  // The shell's own lines say why it ended before the page finished, such as a missing browser.
  if (outcome === "ended") for (const note of notes) say(note);
  const report = readConformance(lines);
  if (report.planned !== undefined) standardOutput.write(`${conformanceTable(report)}\n`);
  if (outcome === "overdue") {
    say(`the conformance page did not finish within ${CONFORMANCE_PATIENCE_MS / 1000} s`);
  }
  const problems = conformanceProblems(report, { allowSkipped: options.allowSkipped });
  for (const problem of problems) say(problem);
  return problems.length === 0 ? EXIT_PASSED : EXIT_FAILED;
}
