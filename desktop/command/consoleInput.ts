// Where the run's device console reads its commands: a script, or standard input.
import { createReadStream, fstatSync, readFileSync } from "node:fs";
import type { appDevice } from "../console/device.ts";
import { type CommandWatch, runConsole } from "../console/runner.ts";
import { standardOutput } from "../standardStreams.ts";
import type { DesktopToolkit } from "../toolkit/toolkit.ts";
import type { Trace } from "../trace/trace.ts";
import type { CommandOptions } from "./cli.ts";
import { EXIT_SCRIPT_FAILURE } from "./exitStatus.ts";
import { say } from "./runLines.ts";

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

/**
 * The device console, from a script or from standard input (see consoleSource); typed at a
 * terminal, a failed command does not end the game.
 */
export function startConsole(
  options: CommandOptions,
  device: ReturnType<typeof appDevice>,
  toolkit: DesktopToolkit,
  trace: Trace,
  watch: CommandWatch | undefined,
): void {
  const typed = process.stdin.isTTY === true;
  const control = consoleSource(options);
  if (control === undefined) return;
  const fromStdin = control === "-";
  if (fromStdin && typed) say("device console: type one command a line; varnelo --help lists them");
  void runConsole({
    input: fromStdin ? process.stdin : createReadStream(control, "utf8"),
    stopOnError: !(fromStdin && typed),
    // A file is read whole and checked first; a pipe is run as it comes, as a program may write
    // each command once it has read the answer to the one before.
    readFirst: !fromStdin || fstatSync(process.stdin.fd).isFile(),
    device,
    trace,
    answer: (line) => standardOutput.write(`${line}\n`),
    onFailure: ({ line, text, reason }) => {
      say(`${fromStdin ? "standard input" : control}, line ${line}: ${text}: ${reason}`);
      void toolkit.shutdown(EXIT_SCRIPT_FAILURE);
    },
    isEnding: () => toolkit.isShuttingDown,
    watch,
  });
}
