// `varnelo setup`: the Debian packages that the shell needs (browser, speech, gpsd, openssl), as
// the repository's own set-up installs them; the game's repository installs its npm packages itself.

import { UsageError } from "./cli.ts";
import { installSystemPackages } from "./systemPackages.mjs";

export async function run(args: readonly string[]): Promise<void> {
  if (args.length > 0) throw new UsageError(`setup takes no arguments, not ${args.join(" ")}`);
  installSystemPackages({ withTestTools: false });
}
