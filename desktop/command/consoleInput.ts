// Where the run's device console reads its commands: a script, a FIFO, or standard input.
import { constants, createReadStream, fstatSync, openSync, readFileSync, statSync } from "node:fs";
import { Socket } from "node:net";
import { PassThrough } from "node:stream";
import { isatty, ReadStream } from "node:tty";
import type { appDevice } from "../console/device.ts";
import { type CommandWatch, runConsole } from "../console/runner.ts";
import { standardOutput } from "../standardStreams.ts";
import type { DesktopToolkit } from "../toolkit/toolkit.ts";
import type { Trace } from "../trace/trace.ts";
import type { CommandOptions } from "./cli.ts";
import { EXIT_SCRIPT_FAILURE } from "./exitStatus.ts";
import { say } from "./say.ts";

/**
 * Whether the command runs in the foreground of its terminal. Run in the background (`varnelo &`),
 * reading the terminal would stop it.
 */
function inForeground(): boolean {
  try {
    const stat = readFileSync("/proc/self/stat", "utf8");
    // After the command's name, in parentheses: state, parent, group, session, terminal, and the
    // terminal's foreground group.
    const [, , group, , , foreground] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return group === foreground;
  } catch {
    return true;
  }
}

/**
 * Where the console reads: the script given, "-" for standard input, or nowhere. Standard input
 * is the console by default when it is a terminal that the command has in the foreground.
 */
export function consoleSource(options: CommandOptions): string | undefined {
  return options.control ?? (process.stdin.isTTY === true && inForeground() ? "-" : undefined);
}

/** How the console reads its input, and whether its lines come from a person at a terminal. */
interface ConsoleInput {
  readonly input: NodeJS.ReadableStream;
  /** A file: read whole and checked before the first command runs. */
  readonly script: boolean;
  /** Standard input that is a terminal: a failed command does not end the game. */
  readonly typed: boolean;
  /** What a failure's line names. */
  readonly name: string;
}

/** Whether the path is standard input itself, as /dev/stdin and /proc/self/fd/0 are. */
function isStandardInput(path: string): boolean {
  try {
    const given = statSync(path);
    const stdin = fstatSync(process.stdin.fd);
    return given.dev === stdin.dev && given.ino === stdin.ino;
  } catch {
    return false;
  }
}

/**
 * Standard input, or a path: a regular file is a script; a FIFO or a device is read as a pipe
 * is, each line as it comes.
 */
function consoleInput(control: string): ConsoleInput {
  if (control === "-" || isStandardInput(control)) {
    return {
      input: process.stdin,
      script: fstatSync(process.stdin.fd).isFile(),
      typed: process.stdin.isTTY === true,
      name: "standard input",
    };
  }
  const script = statSync(control).isFile();
  return {
    input: script ? createReadStream(control) : openStream(control),
    script,
    typed: false,
    name: control,
  };
}

/** Opened without waiting for a writer: an open that blocks holds a thread that the exit waits for. */
const WITHOUT_WAITING = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/** A FIFO or a terminal, read through the event loop as data comes, never by a blocking read. */
function openStream(path: string): NodeJS.ReadableStream {
  const fd = openSync(path, WITHOUT_WAITING);
  if (isatty(fd)) return new ReadStream(fd);
  if (!fstatSync(fd).isFIFO()) return createReadStream("", { fd });
  const lines = new PassThrough();
  fifoWriters(path, fd, lines);
  return lines;
}

/**
 * Each writer's lines in turn: when one closes the FIFO, it is opened again for the next, as
 * `echo tap '#jugar' > FIFO` comes once for each command.
 */
function fifoWriters(path: string, fd: number, lines: PassThrough): void {
  const fifo = new Socket({ fd, readable: true, writable: false });
  fifo.pipe(lines, { end: false });
  fifo.once("error", (error) => lines.destroy(error));
  fifo.once("end", () => {
    if (lines.destroyed) return;
    try {
      fifoWriters(path, openSync(path, WITHOUT_WAITING), lines);
    } catch (error) {
      lines.destroy(error as Error);
    }
  });
}

/** Where typed lines echo: the answers' terminal, or standard error's; none when neither is one. */
function echoTerminal(): NodeJS.WritableStream | undefined {
  if (process.stdout.isTTY) return process.stdout;
  return process.stderr.isTTY ? process.stderr : undefined;
}

/**
 * The device console, from a script or from standard input (see consoleSource); typed at a
 * terminal, a failed command does not end the game, and Ctrl+C ends a wait rather than the game.
 */
export function startConsole(
  options: CommandOptions,
  device: ReturnType<typeof appDevice>,
  toolkit: DesktopToolkit,
  trace: Trace,
  watch: CommandWatch | undefined,
): void {
  const control = consoleSource(options);
  if (control === undefined) return;
  let opened: ConsoleInput;
  try {
    opened = consoleInput(control);
  } catch (error) {
    cannotRead(control, error as Error, toolkit);
    return;
  }
  const { input, script, typed, name } = opened;
  // The terminal's own line editing takes Ctrl+C as a key, so that the signal reaches neither
  // the browser nor speech, which share the terminal's process group.
  const echo = typed ? echoTerminal() : undefined;
  const terminal =
    echo === undefined ? undefined : { output: echo, onInterrupt: () => toolkit.interrupt() };
  if (typed) {
    const cut = terminal === undefined ? "" : "; Ctrl+C ends a wait, and the game when none runs";
    say(`device console: type one command a line; varnelo --help lists them${cut}`);
  }
  runConsole({
    input,
    stopOnError: !typed,
    // A pipe is run as it comes, as a program may write each command once it has read the answer
    // to the one before.
    readFirst: script,
    device,
    trace,
    answer: (line) => standardOutput.write(`${line}\n`),
    onFailure: ({ line, text, reason }) => {
      say(`${name}, line ${line}: ${text}: ${reason}`);
      void toolkit.shutdown(EXIT_SCRIPT_FAILURE);
    },
    isEnding: () => toolkit.isShuttingDown,
    watch,
    notice: say,
    ...(terminal === undefined ? {} : { interrupts: toolkit, terminal }),
  }).catch((error: Error) => cannotRead(name, error, toolkit));
}

function cannotRead(name: string, error: Error, toolkit: DesktopToolkit): void {
  if (toolkit.isShuttingDown) return;
  say(`the console cannot read ${name}: ${error.message}`);
  void toolkit.shutdown(EXIT_SCRIPT_FAILURE);
}
