// The command's first step: the browser is launched before the rest of the command is loaded and
// set up, so that the two go on at once. Whatever is wrong with the command line is left to the
// command to say; nothing is launched then.

import { type Browser, launchChromium } from "./chromium.ts";
import { browserOptions, parseCommandLine } from "./cli.ts";

function launchEarly(args: readonly string[]): Browser | undefined {
  try {
    const command = parseCommandLine(args);
    return command.kind === "run" ? launchChromium(browserOptions(command.options)) : undefined;
  } catch {
    return undefined;
  }
}

export async function startVarnelo(args: readonly string[]): Promise<void> {
  const browser = launchEarly(args);
  const { runVarnelo } = await import("./host.ts");
  runVarnelo(args, browser);
}
