// The command's first step: the browser is launched before the rest of the command is loaded and
// set up, so that the two go on at once. It is launched only once everything that can refuse the
// start has passed; whatever is wrong is handed to the command to say, with nothing launched.
import { launchChromium } from "../webview/chromium.ts";
import { parseCommandLine, UsageError } from "./cli.ts";
import { EXIT_START_FAILURE, EXIT_USAGE } from "./exitStatus.ts";
import type { EarlyStart } from "./host.ts";
import { preflight } from "./preflight.ts";
import { say } from "./runLines.ts";
import { StartupError } from "./startupChecks.ts";

function startEarly(args: readonly string[]): EarlyStart | undefined {
  try {
    const command = parseCommandLine(args);
    if (command.kind !== "run") return undefined;
    let prepared: ReturnType<typeof preflight>;
    try {
      prepared = preflight(command.options);
    } catch (failure) {
      // Said by the command, so that the checks (which open the trace file) run once.
      return { options: command.options, failure };
    }
    return { options: command.options, prepared, browser: launchChromium(prepared.chromium) };
  } catch {
    return undefined;
  }
}

type LoadSubcommand = () => Promise<{ run(args: readonly string[]): Promise<void> }>;

/** The commands besides running a game, each loaded only when asked for. */
const SUBCOMMANDS = new Map<string, LoadSubcommand>([
  ["init", () => import("./init.ts")],
  ["apk", () => import("./apk.ts")],
  ["setup", () => import("./setup.ts")],
  ["conformance", () => import("./conformance.ts")],
]);

/** A subcommand's usage error exits 2 and its failure 1, each with its one line. */
async function runSubcommand(load: LoadSubcommand, args: readonly string[]): Promise<void> {
  try {
    await (await load()).run(args);
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof StartupError)) throw error;
    say(error.message);
    process.exitCode = error instanceof UsageError ? EXIT_USAGE : EXIT_START_FAILURE;
  }
}

export async function startVarnelo(args: readonly string[]): Promise<void> {
  const subcommand = args[0] === undefined ? undefined : SUBCOMMANDS.get(args[0]);
  if (subcommand) return runSubcommand(subcommand, args.slice(1));
  const early = startEarly(args);
  const { runVarnelo } = await import("./host.ts");
  runVarnelo(args, early);
}
