// `varnelo setup`: the Debian packages that the shell needs (browser, speech, gpsd, openssl), as
// the repository's own set-up installs them; the game's repository installs its npm packages itself.

import { UsageError } from "./cli.ts";
import { installSystemPackages, systemCommands } from "./systemPackages.mjs";

const CHECKED = systemCommands({ withTestTools: false });
const COMMAND_COLUMN = Math.max(...CHECKED.map(({ command }) => command.length));

export const USAGE = `Usage: varnelo setup
Checks that the commands the shell uses are on PATH, and says in one line when they all are:
${CHECKED.map(({ command, purpose }) => `  ${command.padEnd(COMMAND_COLUMN)}  ${purpose}`).join("\n")}
Run as root, it installs the Debian packages of those missing with apt-get; otherwise it says the
command that installs them.

Exit status: 0 when the browser is there (the others are said when missing), 1 without it,
2 for a usage error.`;

export async function run(args: readonly string[]): Promise<void> {
  if (args.length > 0) {
    throw new UsageError(
      `setup takes no arguments, not ${args.join(" ")}; see varnelo setup --help`,
    );
  }
  installSystemPackages({ withTestTools: false });
}
