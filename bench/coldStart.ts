// Cold start: from starting the varnelo command to the page's load event, against launching the
// same Chromium on the same page directly over a pipe and waiting for its load event, from this
// process and from a fresh Node process.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { chromiumArgs, launchChromium } from "../desktop/webview/chromium.ts";
import { prepareProfile } from "../desktop/webview/profilePreferences.ts";
import { removeTree, tempDir } from "../test/support/temporary.ts";
import { within } from "../test/support/waits.ts";
import { attachFirstPage, CHROMIUM, loadPage } from "./browsers.ts";
import { endProcess, START_LIMIT_MS } from "./limits.ts";
import type { BenchAssets } from "./page.ts";
import { type Row, summarise } from "./stats.ts";

export interface ColdStartCounts {
  readonly warmUp: number;
  readonly runs: number;
}

export const COLD_START_COUNTS: ColdStartCounts = { warmUp: 1, runs: 8 };
const COMMAND = fileURLToPath(new URL("../bin/varnelo.js", import.meta.url));
const BARE_LAUNCH = fileURLToPath(new URL("./bareLaunch.mjs", import.meta.url));
/** The goal for the command against a bare launch. */
const GOAL = 1.1;

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Milliseconds from spawning a process to the first line that passes `isLoaded`. */
async function untilLine(
  what: string,
  command: readonly string[],
  stream: "stdout" | "stderr",
  isLoaded: (line: string) => boolean,
): Promise<number> {
  const start = process.hrtime.bigint();
  const [executable = "", ...args] = command;
  const child = spawn(executable, args, {
    stdio: [
      "ignore",
      stream === "stdout" ? "pipe" : "ignore",
      stream === "stderr" ? "pipe" : "inherit",
    ],
  });
  const source = stream === "stdout" ? child.stdout : child.stderr;
  if (source === null) throw new Error("no output to read");
  const lines = createInterface({ input: source });
  const loaded = async () => {
    for await (const line of lines) {
      if (isLoaded(line)) return elapsed(start);
    }
    throw new Error(`${command.join(" ")} ended before the page loaded`);
  };
  try {
    return await within(`${what} to load the page`, loaded(), START_LIMIT_MS);
  } finally {
    lines.close();
    await endProcess(child, what);
  }
}

/** The command, headless on a fresh profile, until its trace says that the page has loaded. */
async function commandStart(assets: BenchAssets): Promise<number> {
  const profile = tempDir("bench-profile");
  try {
    const args = ["--headless", "--assets", assets.root, "--profile", profile, "--trace", "-"];
    const command = [process.execPath, COMMAND, ...args];
    return await untilLine("the varnelo command", command, "stderr", (line) => {
      if (!line.startsWith("{")) return false;
      const entry = JSON.parse(line) as { kind?: string; event?: string };
      return entry.kind === "lifecycle" && entry.event === "loaded";
    });
  } finally {
    await removeTree(profile);
  }
}

/**
 * The bare launch, with the same flags and profile settings, from a Node process started for it.
 * The settings are written before the process starts, a file of a few hundred bytes.
 */
async function freshProcessStart(assets: BenchAssets): Promise<number> {
  const profileDir = tempDir("bench-profile");
  try {
    prepareProfile(profileDir, true);
    const args = JSON.stringify(chromiumArgs({ profileDir, headless: true }));
    return await untilLine(
      "a bare launch from a fresh Node process",
      [process.execPath, BARE_LAUNCH, CHROMIUM, assets.pageUrl, args],
      "stdout",
      (line) => line === "loaded",
    );
  } finally {
    await removeTree(profileDir);
  }
}

/** Milliseconds from launching the browser to the load event of the page it was sent to. */
async function bareStart(assets: BenchAssets): Promise<number> {
  const profileDir = tempDir("bench-profile");
  const start = process.hrtime.bigint();
  const browser = launchChromium({ executable: CHROMIUM, profileDir, headless: true });
  try {
    const load = async () => loadPage(await attachFirstPage(browser), assets.pageUrl);
    await within("a bare browser launched here to load the page", load(), START_LIMIT_MS);
    return elapsed(start);
  } finally {
    await browser.close();
    await removeTree(profileDir);
  }
}

export async function benchColdStart(
  assets: BenchAssets,
  counts = COLD_START_COUNTS,
): Promise<Row[]> {
  const shell: number[] = [];
  const bare: number[] = [];
  const fresh: number[] = [];
  for (let run = 0; run < counts.warmUp + counts.runs; run++) {
    const command = await commandStart(assets);
    const browser = await bareStart(assets);
    const freshBrowser = await freshProcessStart(assets);
    if (run < counts.warmUp) continue;
    shell.push(command);
    bare.push(browser);
    fresh.push(freshBrowser);
  }
  const row = (baselineName: string, baseline: number[]): Row => ({
    name: "cold start, command started to the page's load event",
    unit: "ms",
    shell: summarise(shell),
    baseline: summarise(baseline),
    baselineName,
    better: "lower",
    goal: GOAL,
  });
  return [
    row("Chromium launched on the page", bare),
    row("the same from a fresh Node process", fresh),
  ];
}
