// The command's first step: the browser is launched before the rest of the command is loaded and
// set up, so that the two go on at once. It is launched only once everything that can refuse the
// start has passed; whatever is wrong is handed to the command to say, with nothing launched.
import { standardOutput } from "../standardStreams.ts";
import { launchChromium } from "../webview/chromium.ts";
import { parseCommandLine, UsageError } from "./cli.ts";
import { EXIT_START_FAILURE, EXIT_USAGE } from "./exitStatus.ts";
import type { EarlyStart } from "./host.ts";
import { preflight } from "./preflight.ts";
import { say } from "./say.ts";
import { StartupError } from "./startupChecks.ts";

function startEarly(args: readonly string[]): EarlyStart | undefined {
  try {
    const command = parseCommandLine(args);
    if (command.kind !== "run") return undefined;
    let checked: ReturnType<typeof preflight>;
    try {
      checked = preflight(command.options);
    } catch (failure) {
      // Said by the command, so that the checks (which open the trace file) run once.
      return { options: command.options, failure };
    }
    return { options: command.options, checked, browser: launchChromium(checked.chromium) };
  } catch {
    return undefined;
  }
}

/** A subcommand: its usage, said by `--help`, `-h` or `varnelo help NAME`, and its run. */
interface Subcommand {
  readonly USAGE: string;
  run(args: readonly string[]): Promise<void>;
}

type LoadSubcommand = () => Promise<Subcommand>;

/** The commands besides running a game, each loaded only when asked for. */
const SUBCOMMANDS = new Map<string, LoadSubcommand>([
  ["init", () => import("./init.ts")],
  ["apk", () => import("./apk.ts")],
  ["setup", () => import("./setup.ts")],
  ["conformance", () => import("./conformance.ts")],
]);

/** The words that ask a subcommand for its usage instead of running it. */
const HELP_FLAGS = new Set(["--help", "-h"]);

/** A subcommand's usage error exits 2 and its failure 1, each with its one line. */
async function runSubcommand(load: LoadSubcommand, args: readonly string[]): Promise<void> {
  try {
    const subcommand = await load();
    if (args.some((arg) => HELP_FLAGS.has(arg))) standardOutput.write(`${subcommand.USAGE}\n`);
    else await subcommand.run(args);
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof StartupError)) throw error;
    say(error.message);
    process.exitCode = error instanceof UsageError ? EXIT_USAGE : EXIT_START_FAILURE;
  }
}

/** `varnelo help [NAME]` as the `--help` it stands for: the command's, or the subcommand's. */
function helpArgs(topics: readonly string[]): string[] {
  const [topic, ...rest] = topics;
  if (topic === undefined) return ["--help"];
  if (SUBCOMMANDS.has(topic) && rest.length === 0) return [topic, "--help"];
  throw new UsageError(
    `help takes nothing or one of ${[...SUBCOMMANDS.keys()].join(", ")}, not ${topics.join(" ")}`,
  );
}

export async function startVarnelo(given: readonly string[]): Promise<void> {
  let args = given;
  if (given[0] === "help") {
    try {
      args = helpArgs(given.slice(1));
    } catch (error) {
      say((error as UsageError).message);
      process.exitCode = EXIT_USAGE;
      return;
    }
  }
  const subcommand = args[0] === undefined ? undefined : SUBCOMMANDS.get(args[0]);
  if (subcommand) return runSubcommand(subcommand, args.slice(1));
  const early = startEarly(args);
  const { runVarnelo } = await import("./host.ts");
  runVarnelo(args, early);
}
