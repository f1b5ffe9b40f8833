// The command's first step: the browser is launched before the rest of the command is loaded and
// set up, so that the two go on at once. It is launched only once the checks that come before a
// browser pass; whatever is wrong is left to the command to say, with nothing launched.
import { type Browser, launchChromium } from "./chromium.ts";
import { parseCommandLine } from "./cli.ts";
import { preflight } from "./preflight.ts";

function launchEarly(args: readonly string[]): Browser | undefined {
  try {
    const command = parseCommandLine(args);
    return command.kind === "run" ? launchChromium(preflight(command.options)) : undefined;
  } catch {
    return undefined;
  }
}

export async function startVarnelo(args: readonly string[]): Promise<void> {
  const browser = launchEarly(args);
  const { runVarnelo } = await import("./host.ts");
  runVarnelo(args, browser);
}
