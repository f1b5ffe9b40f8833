// The shell that runs the conformance page, driven as the page asks: each of the page's dialogs is
// answered through the shell's console as its text says, and when the page asks for the app to be
// started again the shell is ended and started again on the same profile, where the page takes
// its run up. The page's lines and the shell's own (its notes) are handed on as they come.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PROJECT_ROOT } from "../projectRoot.ts";
import { type ConformanceLine, dialogAnswer, parseConformanceLine } from "./conformanceReport.ts";

const VARNELO = join(PROJECT_ROOT, "bin", "varnelo.js");
/** The page asks once in a run; more would be a page that begins again each time. */
const RESTARTS_AT_MOST = 2;
const DRIVING_ARGS = ["--control", "-", "--trace", "-", "--trace-kinds", "console,note,dialog"];

export type ShellEnd = "finished" | "ended" | "overdue" | "interrupted";

export interface ConformanceShellRun {
  readonly end: ShellEnd;
  /** The page's console lines, in order, across the shell's starts. */
  readonly lines: readonly string[];
  /** The shell's own lines, of its last start. */
  readonly notes: readonly string[];
}

export interface ConformanceShellOptions {
  /** The shell's options: the page, its profile and what it needs. */
  readonly args: readonly string[];
  readonly patienceMs: number;
  /** Each of the page's lines as it comes. */
  readonly onLine?: (line: ConformanceLine) => void;
}

type TraceLine = { kind?: string; text?: unknown; answer?: unknown };

function traceEntry(line: string): TraceLine | undefined {
  try {
    const entry: unknown = JSON.parse(line);
    return typeof entry === "object" && entry !== null ? (entry as TraceLine) : undefined;
  } catch {
    return undefined;
  }
}

/** The console's line for the answer that the dialog's text asks for; dismissed when it asks none. */
function answerLine(text: string): string {
  const answer = dialogAnswer(text);
  if (answer === undefined || !answer.accept) return "dialog dismiss\n";
  return answer.text === undefined ? "dialog accept\n" : `dialog accept ${answer.text}\n`;
}

/** Runs the shell on the conformance page until the page's summary, its end, or the patience. */
export function runConformanceShell(
  options: ConformanceShellOptions,
): Promise<ConformanceShellRun> {
  const lines: string[] = [];
  let notes: string[] = [];
  let restarts = 0;
  /** Settled: no shell is started again. */
  let over = false;
  let child: ChildProcess;
  let exited: Promise<void>;
  let settle: (end: ShellEnd) => void = () => {};
  const settled = new Promise<ShellEnd>((resolve) => {
    settle = resolve;
  });

  const start = () => {
    notes = [];
    const shell = spawn(process.execPath, [VARNELO, ...options.args, ...DRIVING_ARGS], {
      stdio: ["pipe", "ignore", "pipe"],
    });
    child = shell;
    // A console that ends with the shell must not end the command.
    shell.stdin?.on("error", () => {});
    exited = new Promise((resolve) => shell.once("exit", () => resolve()));
    let restarting = false;
    void exited.then(() => {
      if (!restarting) settle("ended");
    });
    if (shell.stderr === null) return;
    createInterface({ input: shell.stderr, crlfDelay: Number.POSITIVE_INFINITY }).on(
      "line",
      (text) => {
        const entry = traceEntry(text);
        if (typeof entry?.text !== "string") return;
        if (entry.kind === "note") notes.push(entry.text);
        if (entry.kind === "dialog" && entry.answer === undefined) {
          shell.stdin?.write(answerLine(entry.text));
        }
        if (entry.kind !== "console") return;
        const line = parseConformanceLine(entry.text);
        if (line === undefined) return;
        lines.push(entry.text);
        options.onLine?.(line);
        if (line.kind === "summary") settle("finished");
        if (line.kind === "restart" && restarts < RESTARTS_AT_MOST) {
          restarts += 1;
          restarting = true;
          // Ended as the player ends the app: the shell keeps what a phone keeps.
          shell.kill("SIGTERM");
          void exited.then(() => {
            if (!over) start();
          });
        }
      },
    );
  };

  start();
  const overdue = setTimeout(() => settle("overdue"), options.patienceMs);
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
  const interrupted = () => settle("interrupted");
  for (const signal of signals) process.once(signal, interrupted);
  return settled.then(async (end) => {
    over = true;
    clearTimeout(overdue);
    for (const signal of signals) process.off(signal, interrupted);
    child.kill("SIGTERM");
    await exited;
    return { end, lines, notes };
  });
}
