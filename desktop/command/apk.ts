// `varnelo apk [--assets DIR]`: the Android app (a debug build) with the game's own page, built
// by the Android project that the package carries; the APK is written to varnelo-debug.apk in the
// current folder (or where VARNELO_APK_OUT says). What the build needs and lacks (JDK 17, ANDROID_HOME)
// is said in one line before anything is installed or built.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { PAGE_ASSET_KEY } from "../../app/appIdentity.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";
import { UsageError } from "./cli.ts";

const ANDROID_BUILD = join(PROJECT_ROOT, "scripts/android.mjs");
const DEFAULT_APK = "varnelo-debug.apk";
const SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM"];
/** The status when the build was ended by a signal. */
const EXIT_BUILD_FAILED = 1;

export const USAGE = `Usage: varnelo apk [--assets DIR]
Builds the Android app (a debug build) with the game's page, DIR/${PAGE_ASSET_KEY}, into
${DEFAULT_APK} in the current folder (or where VARNELO_APK_OUT says).

  --assets DIR           the game's asset store root (default: the current folder)

The build needs JDK 17 and the Android SDK (ANDROID_HOME); what it lacks is said in one line
before anything is installed or built.

Exit status: 0 when the APK is written, the build's own status when it fails, 2 for a usage error.`;

/** The asset store root whose page the app gets. */
function readArgs(args: readonly string[]): string {
  try {
    const { values } = parseArgs({
      args: [...args],
      options: { assets: { type: "string" } },
      strict: true,
      allowPositionals: false,
    });
    return resolve(values.assets ?? ".");
  } catch (error) {
    throw new UsageError(`${(error as Error).message}; see varnelo apk --help`);
  }
}

export async function run(args: readonly string[]): Promise<void> {
  const store = readArgs(args);
  if (!existsSync(join(store, PAGE_ASSET_KEY))) {
    throw new UsageError(
      `${store}: no page at ${PAGE_ASSET_KEY}; give the game's folder with --assets DIR`,
    );
  }
  const env = {
    ...process.env,
    VARNELO_ASSETS: store,
    VARNELO_APK_OUT: resolve(process.env.VARNELO_APK_OUT ?? DEFAULT_APK),
  };
  const build = spawn(process.execPath, [ANDROID_BUILD, "apk"], {
    env,
    stdio: "inherit",
  });
  // A signal to the command ends the build too, which then ends the command.
  const forward = (signal: NodeJS.Signals) => build.kill(signal);
  for (const signal of SIGNALS) process.on(signal, forward);
  const code = await new Promise<number>((done, failed) => {
    build.once("error", failed);
    build.once("exit", (status) => done(status ?? EXIT_BUILD_FAILED));
  });
  for (const signal of SIGNALS) process.off(signal, forward);
  // The build has said in its own line what failed; its status is passed on.
  process.exitCode = code;
}
