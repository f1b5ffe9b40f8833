// Runs the conformance page in the Android app on the emulator (or device) that adb reaches:
// installs the debug APK built with the page as its asset, refuses location, starts the app,
// grants location once the page waits for it, feeds the emulator positions, reads the page's lines
// from the device log, and exits 1 unless every row passed.
//   node --import tsx scripts/android-conformance.ts --apk FILE [--package ID] [--timeout-s N]
//     [--allow-skipped]
// adb is $ADB, else the SDK's ($ANDROID_HOME/platform-tools/adb), else adb on PATH; the package is
// read from the APK with the SDK's aapt2 unless --package names it.
import { execFile, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs, promisify } from "node:util";
import {
  type ConformanceLine,
  conformanceProblems,
  parseConformanceLine,
  readConformance,
} from "./conformanceReport.ts";

const run = promisify(execFile);

const LOCATION_PERMISSIONS = [
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
];
/** The permission flag by which the system refuses a request without a prompt. */
const REFUSED_WITHOUT_PROMPT = "user-fixed";
/** What the page's waiting line says when it waits for the grant. */
const WAITING_FOR_PERMISSION = "the location permission";
const DEFAULT_TIMEOUT_S = 600;
const POSITION_EVERY_MS = 1000;
/** A step north of about 33 m, beyond the shell's 10 m distance filter. */
const POSITION_STEP_DEGREES = 0.0003;
const START = { lat: -34.6083, lon: -58.3712 };
const USAGE =
  "usage: node --import tsx scripts/android-conformance.ts --apk FILE [--package ID] [--timeout-s N] [--allow-skipped]";

class UsageError extends Error {}

function sdkHome(): string | undefined {
  return process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
}

function adbPath(): string {
  if (process.env.ADB) return process.env.ADB;
  const home = sdkHome();
  const sdkAdb = home === undefined ? undefined : join(home, "platform-tools", "adb");
  return sdkAdb !== undefined && existsSync(sdkAdb) ? sdkAdb : "adb";
}

async function adb(args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await run(adbPath(), [...args]);
    return stdout;
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new Error(`adb ${args.join(" ")} failed: ${(stderr || message).trim()}`);
  }
}

/** The package name in the APK's manifest, read by the newest build tools' aapt2. */
async function packageOf(apk: string): Promise<string> {
  const home = sdkHome();
  if (home === undefined) throw new Error("set ANDROID_HOME, or name the package with --package");
  const tools = join(home, "build-tools");
  const versions = existsSync(tools) ? readdirSync(tools) : [];
  const newest = versions.sort((a, b) => a.localeCompare(b, undefined, { numeric: true })).at(-1);
  if (newest === undefined) {
    throw new Error(
      `no build tools under ${tools}: install them, or name the package with --package`,
    );
  }
  const { stdout } = await run(join(home, "build-tools", newest, "aapt2"), [
    "dump",
    "badging",
    apk,
  ]);
  const name = /^package: name='([^']+)'/m.exec(stdout)?.[1];
  if (name === undefined) throw new Error(`aapt2 found no package name in ${apk}`);
  return name;
}

async function setLocationPermission(pkg: string, granted: boolean): Promise<void> {
  for (const permission of LOCATION_PERMISSIONS) {
    if (granted) {
      await adb(["shell", "pm", "clear-permission-flags", pkg, permission, REFUSED_WITHOUT_PROMPT]);
      await adb(["shell", "pm", "grant", pkg, permission]);
    } else {
      await adb(["shell", "pm", "revoke", pkg, permission]);
      await adb(["shell", "pm", "set-permission-flags", pkg, permission, REFUSED_WITHOUT_PROMPT]);
    }
  }
}

/** Emulator positions walking north, the first at once and then one a second, until stopped. */
function feedPositions(): () => void {
  let step = 0;
  const next = () => {
    const lat = (START.lat + step++ * POSITION_STEP_DEGREES).toFixed(6);
    // "geo fix" takes the longitude first. A lost fix is simply the next one's business.
    void adb(["emu", "geo", "fix", String(START.lon), lat]).catch(() => {});
  };
  next();
  const timer = setInterval(next, POSITION_EVERY_MS);
  return () => clearInterval(timer);
}

interface Options {
  readonly apk: string;
  readonly pkg: string | undefined;
  readonly timeoutMs: number;
  readonly allowSkipped: boolean;
}

const OPTIONS = {
  apk: { type: "string" },
  package: { type: "string" },
  "timeout-s": { type: "string" },
  "allow-skipped": { type: "boolean" },
} as const;

function readOptions(): Options {
  let values: ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>["values"];
  try {
    ({ values } = parseArgs({ options: OPTIONS }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.apk === undefined) throw new UsageError("--apk FILE is needed");
  const timeout = Number(values["timeout-s"] ?? DEFAULT_TIMEOUT_S);
  if (!(timeout > 0))
    throw new UsageError(`--timeout-s ${values["timeout-s"]}: not a number of seconds`);
  return {
    apk: values.apk,
    pkg: values.package,
    timeoutMs: timeout * 1000,
    allowSkipped: values["allow-skipped"] ?? false,
  };
}

async function main(): Promise<number> {
  const options = readOptions();
  const pkg = options.pkg ?? (await packageOf(options.apk));
  await adb(["install", "-r", options.apk]);
  await setLocationPermission(pkg, false);
  await adb(["shell", "cmd", "location", "set-location-enabled", "true"]);
  await adb(["logcat", "-c"]);
  const logcat = spawn(adbPath(), ["logcat", "-v", "raw"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stopFeeding = feedPositions();
  const lines: string[] = [];
  let granted = false;
  const finished = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      console.log(`android-conformance: gave up after ${options.timeoutMs / 1000} s`);
      resolve();
    }, options.timeoutMs);
    logcat.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    createInterface({ input: logcat.stdout }).on("line", (captured) => {
      const line: ConformanceLine | undefined = parseConformanceLine(captured);
      if (line === undefined) return;
      console.log(captured.slice(captured.indexOf("conformance | ")));
      lines.push(captured);
      if (line.kind === "waiting" && line.what.startsWith(WAITING_FOR_PERMISSION) && !granted) {
        granted = true;
        setLocationPermission(pkg, true).catch(reject);
      }
      if (line.kind === "summary") {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  try {
    await adb(["shell", "monkey", "-p", pkg, "-c", "android.intent.category.LAUNCHER", "1"]);
    await finished;
  } finally {
    stopFeeding();
    logcat.kill();
  }
  const problems = conformanceProblems(readConformance(lines), options);
  for (const problem of problems) console.log(`android-conformance: ${problem}`);
  if (problems.length === 0) console.log("android-conformance: every row passed");
  return problems.length === 0 ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    const usage = error instanceof UsageError;
    console.error(`android-conformance: ${(error as Error).message}${usage ? `\n${USAGE}` : ""}`);
    process.exitCode = usage ? 2 : 1;
  },
);
