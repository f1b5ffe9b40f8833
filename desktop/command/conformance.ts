// `varnelo conformance`: the conformance page as a run of its own. It starts what the page needs
// (the test backend on loopback with a test root of its own, a location scenario that refuses the
// permission once), runs the page headless in the shell, answering its dialogs and starting the
// shell again when the page asks, says each row on standard error as it comes, prints the rows as
// a table on standard output, and exits 1 when a row fails or is skipped (unless skips are
// allowed) or the page does not finish.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { serveConformance } from "../../devbackend/conformance.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";
import { standardOutput } from "../standardStreams.ts";
import { ownLine } from "../terminalText.ts";
import { UsageError } from "./cli.ts";
import {
  type ConformanceLine,
  type ConformanceReport,
  conformanceProblems,
  type Row,
  readConformance,
} from "./conformanceReport.ts";
import { runConformanceShell } from "./conformanceShell.ts";
import { say } from "./say.ts";

export const USAGE = `Usage: varnelo conformance [--backend start|none] [--device phone|desktop] [--allow-skipped]
                           [--chromium PATH]
Runs the conformance page headless in the shell, says each row on standard error as it passes,
fails or is skipped, and prints the rows as a table on standard output. The page's dialogs are
answered through the shell's console, and the shell is started again once, when the page asks
(a session cookie kept across starts).

  --backend start        start the page's test backend on loopback (the default)
  --backend none         no test backend: the rows that need one are skipped
  --device desktop       the desktop browser as it is: the rows about the phone's face are skipped,
                         and those skips do not fail the run
  --allow-skipped        skipped rows do not fail the run
  --chromium PATH        browser executable (default: chromium on PATH)

Exit status: 0 when every row passes, 1 when one fails or is skipped (unless --allow-skipped) or
the page does not finish, 2 for a usage error.`;

const CONFORMANCE_ASSETS = join(PROJECT_ROOT, "page", "conformance");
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

/** Why the page skips a row about the phone's face where it is shown a desktop browser. */
const NOT_A_PHONE = "the page is shown a desktop browser (no Android in its user agent)";

interface ConformanceOptions {
  readonly backend: boolean;
  readonly desktop: boolean;
  readonly allowSkipped: boolean;
  readonly chromium?: string;
}

function parseConformanceArgs(args: readonly string[]): ConformanceOptions {
  let values: { backend?: string; device?: string; "allow-skipped"?: boolean; chromium?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        backend: { type: "string" },
        device: { type: "string" },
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
  const device = values.device ?? "phone";
  if (device !== "phone" && device !== "desktop") {
    throw new UsageError(`--device ${device}: expected phone or desktop`);
  }
  return {
    backend: backend === "start",
    desktop: device === "desktop",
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

const RESULT_COLUMN = ["result", "pass", "FAIL", "skipped"].reduce(
  (width, word) => Math.max(width, word.length),
  0,
);

/** A row as the table and the progress show it. */
function rowText(row: Row): string {
  const result = row.result === "fail" ? "FAIL" : row.result;
  const detail =
    row.result === "fail" ? ` | ${row.detail}` : row.result === "skipped" ? ` | ${row.why}` : "";
  return `${result.padEnd(RESULT_COLUMN)}  ${row.name}${detail}`;
}

/** A row's line, which holds the page's texts, written as the command's own lines are. */
const rowLine = (row: Row): string => ownLine(rowText(row));

/** The run's progress on standard error, one line for each row, wait and restart as it comes. */
function sayProgress(line: ConformanceLine): void {
  if (line.kind === "row") say(rowText(line.row));
  else if (line.kind === "waiting") say(`the page waits for ${line.what}`);
  else if (line.kind === "restart") say(`starting the shell again: ${line.why}`);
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
  const args = [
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
    ...(options.desktop ? ["--device", "desktop"] : []),
  ];
  say(
    `running the conformance page headless${options.backend ? " with its test backend" : ", no test backend"}${options.desktop ? " on the desktop device" : ""}`,
  );
  const run = await runConformanceShell({
    args,
    patienceMs: CONFORMANCE_PATIENCE_MS,
    onLine: sayProgress,
  });
  backend.close();
  if (run.end === "interrupted") {
    say("conformance run interrupted");
    return EXIT_FAILED;
  }
  const report = readConformance(run.lines);
  // The shell's own lines say why it ended before the page finished, such as a missing browser;
  // that the page then never began is no news.
  if (run.end === "ended") for (const note of run.notes) say(note);
  if (run.end === "ended" && report.planned === undefined && run.notes.length > 0) {
    return EXIT_FAILED;
  }
  if (report.planned !== undefined) standardOutput.write(`${conformanceTable(report)}\n`);
  if (run.end === "overdue") {
    say(`the conformance page did not finish within ${CONFORMANCE_PATIENCE_MS / 1000} s`);
  }
  const problems = conformanceProblems(report, {
    allowSkipped: options.allowSkipped,
    skipsAllowedFor: options.desktop ? [NOT_A_PHONE] : [],
  });
  for (const problem of problems) say(problem);
  return problems.length === 0 ? EXIT_PASSED : EXIT_FAILED;
}
