// Runs the conformance page in the Android app on the emulator (or device) that adb reaches:
// installs the debug APK built with the page as its asset, revokes location, starts the app,
// answers the system's location prompt through UI Automator (refused first, then allowed) and the
// app's own dialogs as their text asks, starts the app again when the page asks for it, feeds the
// emulator positions and reads the page's lines from the device log. Then, unless
// --first-run-only, it disrupts the running app (a font-scale change, a speech engine stopped,
// always_finish_activities, the renderer killed) and requires a fresh run of the page after each.
// Exits 1 unless every row passed every time.
//   node --import tsx scripts/android-conformance.ts --apk FILE [--package ID] [--timeout-s N]
//     [--allow-skipped] [--first-run-only]
// adb is $ADB, else the SDK's ($ANDROID_HOME/platform-tools/adb), else adb on PATH; the package is
// read from the APK with the SDK's aapt2 unless --package names it.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import {
  conformanceProblems,
  parseConformanceLine,
  readConformance,
} from "../desktop/command/conformanceReport.ts";
import { adb, adbPath, launch, packageOf } from "./androidDevice.ts";
import { asksForDialog } from "./androidDialogs.ts";
import { watchScreen } from "./androidScreen.ts";

const LOCATION_PERMISSIONS = [
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
];
/** The flags of earlier answers, by which the system would refuse without a prompt. */
const PROMPT_FLAGS = ["user-fixed", "user-set"];
const LOCATION_COMMAND_API = 28;
const LOCATION_MODE_HIGH_ACCURACY = "3";
const LARGER_FONT = "1.3";
const NORMAL_FONT = "1.0";
/** The speech engine of the emulator's Google APIs images, when the setting names none. */
const DEFAULT_ENGINE = "com.google.android.tts";
/** The web view's renderers are isolated processes of the web view's package. */
const RENDERER_PROCESS = ":sandboxed_process";
/** Time for the home screen to take over before the app is started again. */
const SETTLE_MS = 2000;
/**
 * Time in the background before the app is ended for the page's restart: the activity's stop,
 * where the app writes the page's cookies (CookieManager.flush()), must have run, as a force-stop
 * runs no code of the app.
 */
const BACKGROUND_MS = 3000;
/** The page asks once in a run; more would be a page that begins again each time. */
const RESTARTS_AT_MOST = 2;
const DEFAULT_TIMEOUT_S = 600;
const POSITION_EVERY_MS = 1000;
/** A step north of about 33 m, beyond the shell's 10 m distance filter. */
const POSITION_STEP_DEGREES = 0.0003;
const START = { lat: -34.6083, lon: -58.3712 };
const USAGE =
  "usage: node --import tsx scripts/android-conformance.ts --apk FILE [--package ID] [--timeout-s N] [--allow-skipped] [--first-run-only]";

class UsageError extends Error {}

/**
 * No location permission, and nothing that keeps the system from asking: the page's first start
 * brings up the real prompt, which the run answers through the screen.
 */
async function revokeLocationPermission(pkg: string): Promise<void> {
  for (const permission of LOCATION_PERMISSIONS) {
    await adb(["shell", "pm", "revoke", pkg, permission]);
    await adb(["shell", "pm", "clear-permission-flags", pkg, permission, ...PROMPT_FLAGS]);
  }
}

/** `cmd location` has set-location-enabled from API 28; before, the secure setting's mode. */
async function switchLocationOn(sdk: number): Promise<void> {
  if (sdk >= LOCATION_COMMAND_API) {
    await adb(["shell", "cmd", "location", "set-location-enabled", "true"]);
  } else {
    await adb(["shell", "settings", "put", "secure", "location_mode", LOCATION_MODE_HIGH_ACCURACY]);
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
  readonly firstRunOnly: boolean;
}

const OPTIONS = {
  apk: { type: "string" },
  package: { type: "string" },
  "timeout-s": { type: "string" },
  "allow-skipped": { type: "boolean" },
  "first-run-only": { type: "boolean" },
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
    firstRunOnly: values["first-run-only"] ?? false,
  };
}

/**
 * The page's runs as the device log shows them, each from its begin line to its summary; the
 * lines after the app was started again (from "resumed" on) belong to the run that asked for it.
 */
class PageRuns {
  readonly #runs: string[][] = [];
  #waiters: Array<() => void> = [];
  #closed = false;

  /** The log has ended: nothing more will come. */
  close(): void {
    this.#closed = true;
    for (const wake of this.#waiters.splice(0)) wake();
  }

  add(captured: string): void {
    const line = parseConformanceLine(captured);
    if (line === undefined) return;
    console.log(captured.slice(captured.indexOf("conformance | ")));
    if (line.kind === "begin" || this.#runs.length === 0) this.#runs.push([]);
    this.#runs.at(-1)?.push(captured);
    for (const wake of this.#waiters.splice(0)) wake();
  }

  get count(): number {
    return this.#runs.length;
  }

  /** The run after the first `after` runs, once it has begun; resolves when it has begun. */
  async begun(after: number, deadline: number): Promise<boolean> {
    while (this.#runs.length <= after) {
      if (!(await this.#change(deadline))) return false;
    }
    return true;
  }

  /** The lines of run `index` once its summary came, or as far as they came by the deadline. */
  async finished(index: number, deadline: number): Promise<string[]> {
    for (;;) {
      const run = this.#runs[index];
      const done = run?.some((line) => parseConformanceLine(line)?.kind === "summary");
      if (done || !(await this.#change(deadline))) return run ?? [];
    }
  }

  #change(deadline: number): Promise<boolean> {
    const left = deadline - Date.now();
    if (left <= 0 || this.#closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), left);
      this.#waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
}

interface Device {
  readonly sdk: number;
  readonly pkg: string;
  readonly runs: PageRuns;
  readonly deadline: () => number;
}

/**
 * What is done to the running app after its first run, each followed by a run of the page from
 * its start, whose rows must all pass again (rows that need a refusal are skipped by then):
 * recreations that NativeScript answers with the old root view, a renderer's death, and a speech
 * engine stopped under the app. `check` adds what else must hold.
 */
interface Disruption {
  readonly name: string;
  readonly since?: number;
  act(device: Device): Promise<void>;
  check?(device: Device, before: string): Promise<string | undefined>;
}

const appPid = (device: Device) => adb(["shell", "pidof", device.pkg]).then((pid) => pid.trim());

const DISRUPTIONS: readonly Disruption[] = [
  {
    name: "a font-scale change (the activity is recreated)",
    act: () =>
      adb(["shell", "settings", "put", "system", "font_scale", LARGER_FONT]).then(() => {}),
  },
  {
    name: "the speech engine force-stopped as the page starts",
    async act(device) {
      const engine = (
        await adb(["shell", "settings", "get", "secure", "tts_default_synth"])
      ).trim();
      const count = device.runs.count;
      await adb(["shell", "settings", "put", "system", "font_scale", NORMAL_FONT]);
      if (await device.runs.begun(count, device.deadline())) {
        await adb([
          "shell",
          "am",
          "force-stop",
          engine === "null" || engine === "" ? DEFAULT_ENGINE : engine,
        ]);
      }
    },
  },
  {
    name: "always_finish_activities (the activity is destroyed in the background and restored)",
    async act(device) {
      await adb(["shell", "settings", "put", "global", "always_finish_activities", "1"]);
      await adb(["shell", "input", "keyevent", "KEYCODE_HOME"]);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      await launch(device.pkg);
      await adb(["shell", "settings", "put", "global", "always_finish_activities", "0"]);
    },
  },
  {
    name: "the web view's renderer killed",
    // onRenderProcessGone is there from API 26; before, the system ends the app with its renderer.
    since: 26,
    async act() {
      const processes = await adb(["shell", "ps", "-A", "-o", "PID,NAME"]);
      const renderer = processes
        .split("\n")
        .map((line) => line.trim().split(/\s+/))
        .find(([, name]) => name?.includes(RENDERER_PROCESS));
      if (renderer?.[0] === undefined) throw new Error("no renderer process of the web view found");
      await adb(["shell", "su", "0", "kill", "-9", renderer[0]]);
    },
    async check(device, before) {
      const after = await appPid(device);
      return after === before
        ? undefined
        : `the app's process changed (${before} to ${after || "none"})`;
    },
  },
];

/** The app ended and started again as its player would: sent home, then stopped and launched. */
async function restartApp(pkg: string): Promise<void> {
  await adb(["shell", "input", "keyevent", "KEYCODE_HOME"]);
  await new Promise((resolve) => setTimeout(resolve, BACKGROUND_MS));
  await adb(["shell", "am", "force-stop", pkg]);
  await launch(pkg);
  console.log("android-conformance: the app was started again, as the page asked");
}

async function main(): Promise<number> {
  const options = readOptions();
  const pkg = options.pkg ?? (await packageOf(options.apk));
  const sdk = Number((await adb(["shell", "getprop", "ro.build.version.sdk"])).trim());
  if (!Number.isInteger(sdk)) throw new Error("the device did not say its API level");
  await adb(["install", "-r", options.apk]);
  await revokeLocationPermission(pkg);
  await switchLocationOn(sdk);
  await adb(["logcat", "-c"]);
  const logcat = spawn(adbPath(), ["logcat", "-v", "raw"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const runs = new PageRuns();
  const screen = watchScreen(sdk, pkg);
  /** How often the app was started again, by the index of the run that asked. */
  const restarts = new Map<number, number>();
  const restartProblems: string[] = [];
  let restarting = Promise.resolve();
  createInterface({ input: logcat.stdout }).on("line", (captured) => {
    const line = parseConformanceLine(captured);
    if (line?.kind === "waiting" && asksForDialog(line.what)) screen.dialogAsked();
    runs.add(captured);
    if (line?.kind !== "restart") return;
    const run = runs.count - 1;
    const done = restarts.get(run) ?? 0;
    if (done >= RESTARTS_AT_MOST) {
      restartProblems.push(
        `the page asked for the app to be started again more than ${RESTARTS_AT_MOST} times in one run`,
      );
      return;
    }
    restarts.set(run, done + 1);
    restarting = restarting.then(() =>
      restartApp(pkg).catch((error: unknown) => {
        restartProblems.push(`the app could not be started again: ${(error as Error).message}`);
      }),
    );
  });
  logcat.once("exit", () => runs.close());
  const stopFeeding = feedPositions();
  const problems: string[] = [];
  try {
    await launch(pkg);
    let deadline = Date.now() + options.timeoutMs;
    const device: Device = { sdk, pkg, runs, deadline: () => deadline };
    const first = await runs.finished(0, deadline);
    if (!readConformance(first).finished) {
      console.log(`android-conformance: gave up after ${options.timeoutMs / 1000} s`);
    }
    problems.push(...conformanceProblems(readConformance(first), options));
    if (!screen.allowed()) problems.push("the location prompt was never answered with allow");
    problems.push(...screen.takeProblems(), ...restartProblems.splice(0));
    // Disruptions prove something only of an app whose first run passed.
    const disrupt = !options.firstRunOnly && problems.length === 0;
    for (const disruption of disrupt ? DISRUPTIONS : []) {
      if (disruption.since !== undefined && sdk < disruption.since) continue;
      deadline = Date.now() + options.timeoutMs;
      const index = runs.count;
      const before = await appPid(device);
      await disruption.act(device);
      const begun = await runs.begun(index, deadline);
      // Checked as the new run begins: its restart row ends the process on purpose later on.
      const extra = await disruption.check?.(device, before);
      const lines = begun ? await runs.finished(index, deadline) : [];
      const found = conformanceProblems(readConformance(lines), { allowSkipped: true });
      if (extra !== undefined) found.push(extra);
      found.push(...screen.takeProblems(), ...restartProblems.splice(0));
      problems.push(...found.map((problem) => `after ${disruption.name}: ${problem}`));
    }
  } finally {
    // A restart under way is let end, so that nothing starts the app after the job.
    await restarting;
    screen.stop();
    stopFeeding();
    logcat.kill();
  }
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
