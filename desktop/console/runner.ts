// Runs the device console: carries out one command a line in turn, answers each with one line
// ("ok", "ok <what>" or "error: <why>") and traces it as `control`. A script is read and checked
// whole before its first command runs; a pipe's lines run as they come. Both stop at the first
// command that fails, so that CI can rely on it; a console typed at a terminal goes on. A command
// still running after a while says what it waits for. The device panel carries its commands out
// through the same steps, so that a command typed and a command clicked do the same.
import { createInterface } from "node:readline";
import { ownLine } from "../terminalText.ts";
import type { Trace } from "../trace/trace.ts";
import { cannotRun, type Device, execute } from "./commands.ts";
import { type ControlCommand, ControlError, parseLine } from "./parser.ts";
import { checkScript, type ScriptFailure } from "./script.ts";
import { isCuttable, WAIT_NOTICE_AFTER_MS, waitNotice } from "./waitNotice.ts";

export interface ConsoleOptions {
  readonly input: NodeJS.ReadableStream;
  /** A script stops at its first failure; an interactive console goes on. */
  readonly stopOnError: boolean;
  /** Read the whole input and check every line before the first command runs. */
  readonly readFirst: boolean;
  readonly device: Device;
  readonly trace: Trace;
  /** Writes one answer line, which holds no line end and nothing that a terminal acts on. */
  readonly answer: (line: string) => void;
  /** Told when a script has stopped at a command that failed, or for each line it cannot read. */
  readonly onFailure: (failure: ScriptFailure) => void;
  /** Whether the app is ending already, so that no further command runs. */
  readonly isEnding: () => boolean;
  /** Told as each command begins and once it has ended, answered or not. */
  readonly watch?: CommandWatch;
  /** Where a command still running after a while says what it waits for. */
  readonly notice?: (line: string) => void;
  /** At a terminal: Ctrl+C ends a running wait or wait-for, rather than the game. */
  readonly interrupts?: Interrupts;
  /** Input that is a terminal, read with line editing, its echo written to `output`. */
  readonly terminal?: ConsoleTerminal;
}

/** Ctrl+C as a wait may take it. */
export interface Interrupts {
  /** Until the returned release is called, the next Ctrl+C calls `cut`, and only that. */
  takeInterrupt(cut: () => void): () => void;
}

export interface ConsoleTerminal {
  readonly output: NodeJS.WritableStream;
  /** Ctrl+C typed: the terminal's line editing takes it as a key, and sends no signal. */
  readonly onInterrupt: () => void;
}

/** Hears the console's commands while they run, one at a time. */
export interface CommandWatch {
  /** A command begins, before it runs, with its line as written. */
  begins(text: string): void;
  ended(): void;
}

/** Who gave a command other than the console, named in its trace entry. */
export type CommandSource = "panel";

export type LineOutcome =
  | { readonly ok: true; readonly result: string; readonly told?: string; readonly quit: boolean }
  | { readonly ok: false; readonly reason: string };

export async function runConsole(options: ConsoleOptions): Promise<void> {
  const { terminal } = options;
  const lines = createInterface({
    input: options.input,
    crlfDelay: Infinity,
    ...(terminal === undefined
      ? { terminal: false }
      : { output: terminal.output, terminal: true, prompt: "" }),
  });
  if (terminal !== undefined) lines.on("SIGINT", terminal.onInterrupt);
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
      answer(options, `error: ${mistake.reason}`);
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
  options.watch?.begins(text);
  const { interrupts, notice } = options;
  const cut = interrupts !== undefined && isCuttable(command) ? new AbortController() : undefined;
  const release = cut === undefined ? undefined : interrupts?.takeInterrupt(() => cut.abort());
  const noticeTimer =
    notice === undefined
      ? undefined
      : setTimeout(
          () => notice(waitNotice(text, command, cut !== undefined)),
          WAIT_NOTICE_AFTER_MS,
        );
  let outcome: LineOutcome;
  try {
    outcome = await runCommand(
      text,
      command,
      options.device,
      options.trace,
      undefined,
      cut?.signal,
    );
  } finally {
    clearTimeout(noticeTimer);
    release?.();
    options.watch?.ended();
  }
  if (!outcome.ok) return refused(options, line, text, outcome.reason);
  answer(options, outcome.told === undefined ? "ok" : `ok ${outcome.told}`);
  if (!outcome.quit) return true;
  options.device.quit();
  return false;
}

/**
 * One answer line, whatever the page's or a file's text in it holds: a program that drives the
 * console reads one line for each command, and reads no secret that the trace keeps out.
 */
function answer(options: ConsoleOptions, line: string): void {
  options.answer(ownLine(line));
}

/** Answers a command that cannot be read; false when the console is to stop. */
function refuse(options: ConsoleOptions, line: number, text: string, error: unknown): boolean {
  return refused(options, line, text, traceFailure(options.trace, text, error));
}

/** Answers a command that failed; false when the console is to stop. */
function refused(options: ConsoleOptions, line: number, text: string, reason: string): boolean {
  answer(options, `error: ${reason}`);
  if (!options.stopOnError) return true;
  options.onFailure({ line, text, reason });
  return false;
}

/** Traces a line that could not be read or carried out as `control`; its reason. */
function traceFailure(trace: Trace, text: string, error: unknown, from?: CommandSource): string {
  const reason =
    error instanceof ControlError ? error.message : `failed: ${(error as Error).message}`;
  trace.record({ kind: "control", command: text, error: reason, ...(from && { from }) });
  return reason;
}

/**
 * Carries one command out and traces it as `control`, `from` naming a caller other than the
 * console; `cut` ends a wait before its time. After `quit` the caller quits the app, once its
 * answer is out.
 */
async function runCommand(
  text: string,
  command: ControlCommand,
  device: Device,
  trace: Trace,
  from?: CommandSource,
  cut?: AbortSignal,
): Promise<LineOutcome> {
  device.console.commandBegins();
  try {
    const { result, told } = await execute(command, device, cut);
    trace.record({ kind: "control", command: text, result, ...(from && { from }) });
    return {
      ok: true,
      result,
      ...(told === undefined ? {} : { told }),
      quit: command.name === "quit",
    };
  } catch (error) {
    return { ok: false, reason: traceFailure(trace, text, error, from) };
  }
}

/** One line read and carried out as the console does; null for a blank line or a comment. */
export async function runLine(
  text: string,
  device: Device,
  trace: Trace,
  from?: CommandSource,
): Promise<LineOutcome | null> {
  let command: ControlCommand | null;
  try {
    command = parseLine(text);
  } catch (error) {
    return { ok: false, reason: traceFailure(trace, text, error, from) };
  }
  return command === null ? null : runCommand(text, command, device, trace, from);
}
