// The Android device that adb reaches, and the SDK's tools: adb itself ($ADB, else the SDK's, else
// adb on PATH), the newest aapt2, an APK's package name read by it, and the app's start from its
// launcher.
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

function sdkHome(): string | undefined {
  return process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
}

export function adbPath(): string {
  if (process.env.ADB) return process.env.ADB;
  const home = sdkHome();
  const sdkAdb = home === undefined ? undefined : join(home, "platform-tools", "adb");
  return sdkAdb !== undefined && existsSync(sdkAdb) ? sdkAdb : "adb";
}

export async function adb(args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await run(adbPath(), [...args]);
    return stdout;
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new Error(`adb ${args.join(" ")} failed: ${(stderr || message).trim()}`);
  }
}

/**
 * The newest build tools' aapt2 in the SDK; `otherwise` says what else the user may do, as the
 * errors' end.
 */
export function aapt2(otherwise = ""): string {
  const home = sdkHome();
  if (home === undefined) throw new Error(`set ANDROID_HOME to the Android SDK${otherwise}`);
  const tools = join(home, "build-tools");
  const versions = existsSync(tools) ? readdirSync(tools) : [];
  const newest = versions.sort((a, b) => a.localeCompare(b, undefined, { numeric: true })).at(-1);
  if (newest === undefined)
    throw new Error(`no build tools under ${tools}: install them${otherwise}`);
  return join(tools, newest, "aapt2");
}

/** The package name in the APK's manifest, read by the newest build tools' aapt2. */
export async function packageOf(apk: string): Promise<string> {
  const tool = aapt2(", or name the package with --package");
  const { stdout } = await run(tool, ["dump", "badging", apk]);
  const name = /^package: name='([^']+)'/m.exec(stdout)?.[1];
  if (name === undefined) throw new Error(`aapt2 found no package name in ${apk}`);
  return name;
}

export function launch(pkg: string): Promise<string> {
  return adb(["shell", "monkey", "-p", pkg, "-c", "android.intent.category.LAUNCHER", "1"]);
}
