// The command's first step: the browser is launched before the rest of the command is loaded and
// set up, so that the two go on at once. It is launched only once everything that can refuse the
// start has passed; whatever is wrong is handed to the command to say, with nothing launched.
import { launchChromium } from "../webview/chromium.ts";
import { parseCommandLine } from "./cli.ts";
import type { EarlyStart } from "./host.ts";
import { preflight } from "./preflight.ts";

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

type Subcommand = (args: readonly string[]) => Promise<number>;

/** Subcommands, by the first argument: each a module of its own, settling with the exit status. */
const SUBCOMMANDS = new Map<string, () => Promise<Subcommand>>([
  ["conformance", async () => (await import("./conformance.ts")).runConformance],
]);

export async function startVarnelo(args: readonly string[]): Promise<void> {
  const subcommand = SUBCOMMANDS.get(args[0] ?? "");
  if (subcommand !== undefined) {
    process.exitCode = await (await subcommand())(args.slice(1));
    return;
  }
  const early = startEarly(args);
  const { runVarnelo } = await import("./host.ts");
  runVarnelo(args, early);
}
