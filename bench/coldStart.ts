// Cold start: from starting the varnelo command to the page's load event, against launching the
// same Chromium on the same file directly over a pipe and waiting for its load event.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../desktop/chromium.ts";
import { CHROMIUM } from "./browsers.ts";
import type { BenchAssets } from "./page.ts";
import { type Row, summarise } from "./stats.ts";

const WARM_UP = 1;
const RUNS = 8;
const COMMAND = fileURLToPath(new URL("../bin/varnelo.js", import.meta.url));

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface CommandTimes {
  /** From spawning the command to reading the trace's line that the page has loaded. */
  readonly whole: number;
  /** The trace's own time of that line: from the trace's start, once the code has loaded. */
  readonly traced: number;
}

async function commandStart(assets: BenchAssets): Promise<CommandTimes> {
  const profile = await mkdtemp(join(tmpdir(), "varnelo-bench-profile-"));
  const start = process.hrtime.bigint();
  const child = spawn(
    process.execPath,
    [COMMAND, "--headless", "--assets", assets.root, "--profile", profile, "--trace", "-"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const lines = createInterface({ input: child.stderr });
    for await (const line of lines) {
      if (!line.startsWith("{")) continue;
      const entry = JSON.parse(line) as { t: number; kind?: string; event?: string };
      if (entry.kind === "lifecycle" && entry.event === "loaded") {
        const whole = elapsed(start);
        lines.close();
        return { whole, traced: entry.t };
      }
    }
    throw new Error("the command ended before the page loaded");
  } finally {
    child.kill("SIGTERM");
    await exited;
    await rm(profile, { recursive: true, force: true });
  }
}

/** Milliseconds from launching the browser to the load event of the page it was sent to. */
async function bareStart(assets: BenchAssets): Promise<number> {
  const profileDir = await mkdtemp(join(tmpdir(), "varnelo-bench-profile-"));
  const start = process.hrtime.bigint();
  const browser = launchChromium({ executable: CHROMIUM, profileDir, headless: true });
  try {
    const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
    const targetId = targetInfos.find((info) => info.type === "page")?.targetId ?? "";
    const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = browser.connection.session(sessionId);
    const loaded = new Promise<void>((resolve) => page.on("Page.loadEventFired", () => resolve()));
    await page.send("Page.enable");
    await page.send("Page.navigate", { url: assets.pageUrl });
    await loaded;
    return elapsed(start);
  } finally {
    await browser.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

export async function benchColdStart(assets: BenchAssets): Promise<Row[]> {
  const shell: CommandTimes[] = [];
  const bare: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const command = await commandStart(assets);
    const browser = await bareStart(assets);
    if (run < WARM_UP) continue;
    shell.push(command);
    bare.push(browser);
  }
  const row = (name: string, times: number[]): Row => ({
    name,
    unit: "ms",
    shell: summarise(times),
    baseline: summarise(bare),
    baselineName: "Chromium launched on the page",
    better: "lower",
    goal: 1.3,
  });
  return [
    row(
      "cold start, command started to the page's load event",
      shell.map((t) => t.whole),
    ),
    row(
      "cold start, the trace's own time of the load event",
      shell.map((t) => t.traced),
    ),
  ];
}
