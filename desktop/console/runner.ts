// Runs the device console: carries out one command a line in turn, answers each with one line
// ("ok", "ok <what>" or "error: <why>") and traces it as `control`. A script is read and checked
// whole before its first command runs, and stops at the first command that fails, so that CI can
// rely on it; a console typed at, or fed through a pipe, runs each line as it comes and goes on.
import { createInterface } from "node:readline";
import type { Trace } from "../trace/trace.ts";
import { cannotRun, type Device, execute } from "./commands.ts";
import {
  type ControlCommand,
  ControlError,
  checkScript,
  parseLine,
  type ScriptFailure,
} from "./parser.ts";

export type { ScriptFailure } from "./parser.ts";

export interface ConsoleOptions {
  readonly input: NodeJS.ReadableStream;
  /** A script stops at its first failure; an interactive console goes on. */
  readonly stopOnError: boolean;
  /** Read the whole input and check every line before the first command runs. */
  readonly readFirst: boolean;
  readonly device: Device;
  readonly trace: Trace;
  /** Writes one answer line. */
  readonly answer: (line: string) => void;
  /** Told when a script has stopped at a command that failed, or for each line it cannot read. */
  readonly onFailure: (failure: ScriptFailure) => void;
  /** Whether the app is ending already, so that no further command runs. */
  readonly isEnding: () => boolean;
}

export async function runConsole(options: ConsoleOptions): Promise<void> {
  const lines = createInterface({ input: options.input, crlfDelay: Infinity, terminal: false });
  try {
    if (options.readFirst) await runScript(options, await readAll(lines));
    else await runAsTheyCome(options, lines);
  } finally {
    lines.close();
  }
}

async function readAll(lines: AsyncIterable<string>): Promise<string[]> {
  const all: string[] = [];
  for await (const line of lines) all.push(line);
  return all;
}

async function runScript(options: ConsoleOptions, lines: readonly string[]): Promise<void> {
  const checked = checkScript(lines);
  const { commands } = checked;
  const mistakes = [...checked.mistakes];
  for (const { line, text, command } of commands) {
    const reason = cannotRun(command, options.device);
    if (reason !== null) mistakes.push({ line, text, reason });
  }
  mistakes.sort((a, b) => a.line - b.line);
  if (mistakes.length > 0) {
    for (const mistake of mistakes) {
      options.trace.record({ kind: "control", command: mistake.text, error: mistake.reason });
      options.answer(`error: ${mistake.reason}`);
    }
    for (const mistake of mistakes) options.onFailure(mistake);
    return;
  }
  for (const { line, text, command } of commands) {
    if (options.isEnding()) return;
    if (!(await runOne(options, line, text, command))) return;
  }
}

async function runAsTheyCome(options: ConsoleOptions, lines: AsyncIterable<string>): Promise<void> {
  let number = 0;
  for await (const raw of lines) {
    number += 1;
    if (options.isEnding()) return;
    const text = raw.trim();
    let command: ControlCommand | null;
    try {
      command = parseLine(text);
    } catch (error) {
      if (!refuse(options, number, text, error)) return;
      continue;
    }
    if (command !== null && !(await runOne(options, number, text, command))) return;
  }
}

/** Carries one command out and answers it; false when the console is to stop. */
async function runOne(
  options: ConsoleOptions,
  line: number,
  text: string,
  command: ControlCommand,
): Promise<boolean> {
  const { device, trace } = options;
  device.console.commandBegins();
  try {
    const { result, told } = await execute(command, device);
    trace.record({ kind: "control", command: text, result });
    options.answer(told === undefined ? "ok" : `ok ${told}`);
  } catch (error) {
    return refuse(options, line, text, error);
  }
  if (command.name !== "quit") return true;
  device.quit();
  return false;
}

/** Answers a command that cannot be read or failed; false when the console is to stop. */
function refuse(options: ConsoleOptions, line: number, text: string, error: unknown): boolean {
  const reason =
    error instanceof ControlError ? error.message : `failed: ${(error as Error).message}`;
  options.trace.record({ kind: "control", command: text, error: reason });
  options.answer(`error: ${reason}`);
  if (!options.stopOnError) return true;
  options.onFailure({ line, text, reason });
  return false;
}
