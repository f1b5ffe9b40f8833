// Live reload: from a file's save to the reloaded page's load event, and from a style sheet's save
// to the running page showing it, with the varnelo command run as a developer runs it
// (--headless --watch). Baseline: what a reload cost when it started a new browser, measured here
// with the same Chromium: the browser closed and launched again on the page, up to its load event.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "../desktop/webview/browser.ts";
import { launchChromium } from "../desktop/webview/chromium.ts";
import { CHROMIUM } from "./browsers.ts";
import { COMMAND } from "./command.ts";
import { type Row, summarise } from "./stats.ts";

const WARM_UP = 2;
const ROUNDS = 12;
/** A reload in a third of the time of a browser's restart. */
const GOAL = 0.33;
/** Time for the watcher to settle between saves, so that each save is a change of its own. */
const BETWEEN_SAVES_MS = 300;

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The page tells the benchmark's server when it has loaded, and when its body takes a new
 * background colour (looked at each frame), as a developer's eye would see the style change.
 */
function page(beacon: string, round: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>recarga ${round}</title>
<link rel="stylesheet" href="estilo.css"></head><body><p>ronda ${round}</p><script>
  const tell = (what) => { new Image().src = ${JSON.stringify(beacon)} + what; };
  addEventListener("load", () => {
    tell("loaded");
    let colour = getComputedStyle(document.body).backgroundColor;
    const look = () => {
      const now = getComputedStyle(document.body).backgroundColor;
      if (now !== colour) { colour = now; tell("styled"); }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
</script></body></html>`;
}

const stylesheet = (round: number) => `body { background: rgb(${round % 256}, 20, 30); }\n`;

/** Settles each waiter for a beacon's word in turn. */
class Beacons {
  readonly #waiting = new Map<string, () => void>();
  readonly #server = createServer((request, response) => {
    response.writeHead(204).end();
    const word = request.url?.slice(1) ?? "";
    const wake = this.#waiting.get(word);
    this.#waiting.delete(word);
    wake?.();
  });

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/`;
  }

  next(word: string): Promise<void> {
    return new Promise((resolve) => this.#waiting.set(word, resolve));
  }

  close(): void {
    this.#server.close();
  }
}

/** A bare browser on the page, closed and launched again for each sample. */
async function restartBrowser(
  browser: Browser | null,
  profileDir: string,
  url: string,
): Promise<{ browser: Browser; ms: number }> {
  const start = process.hrtime.bigint();
  await browser?.close();
  const next = launchChromium({ executable: CHROMIUM, profileDir, headless: true });
  const { targetInfos } = await next.connection.browser.send("Target.getTargets");
  const targetId = targetInfos.find((info) => info.type === "page")?.targetId ?? "";
  const { sessionId } = await next.connection.browser.send("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const session = next.connection.session(sessionId);
  const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
  await session.send("Page.enable");
  await session.send("Page.navigate", { url });
  await loaded;
  return { browser: next, ms: elapsed(start) };
}

export async function benchReload(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "varnelo-bench-reload-"));
  const www = join(dir, "store", "assets", "www");
  mkdirSync(www, { recursive: true });
  const beacons = new Beacons();
  const beacon = await beacons.listen();
  const pageFile = join(www, "index.html");
  await writeFile(pageFile, page(beacon, 0));
  await writeFile(join(www, "estilo.css"), stylesheet(0));
  const reloads: number[] = [];
  const restyles: number[] = [];
  const restarts: number[] = [];
  let command: ChildProcess | null = null;
  let bare: Browser | null = null;
  try {
    const firstLoad = beacons.next("loaded");
    command = spawn(
      process.execPath,
      [
        COMMAND,
        "--headless",
        "--watch",
        "--assets",
        join(dir, "store"),
        "--profile",
        join(dir, "shell"),
      ],
      { stdio: "ignore" },
    );
    await firstLoad;
    for (let round = 1; round <= WARM_UP + ROUNDS; round++) {
      const keep = round > WARM_UP;
      await new Promise((resolve) => setTimeout(resolve, BETWEEN_SAVES_MS));
      const loaded = beacons.next("loaded");
      let start = process.hrtime.bigint();
      await writeFile(pageFile, page(beacon, round));
      await loaded;
      if (keep) reloads.push(elapsed(start));

      await new Promise((resolve) => setTimeout(resolve, BETWEEN_SAVES_MS));
      const styled = beacons.next("styled");
      start = process.hrtime.bigint();
      await writeFile(join(www, "estilo.css"), stylesheet(round));
      await styled;
      if (keep) restyles.push(elapsed(start));

      const restarted = await restartBrowser(bare, join(dir, "bare"), pathToFileURL(pageFile).href);
      bare = restarted.browser;
      if (keep) restarts.push(restarted.ms);
    }
  } finally {
    command?.kill("SIGTERM");
    await bare?.close();
    beacons.close();
    await rm(dir, { recursive: true, force: true });
  }
  const row = (name: string, samples: number[]): Row => ({
    name,
    unit: "ms",
    shell: summarise(samples),
    baseline: summarise(restarts),
    baselineName: "Chromium closed and launched again on the page (the reload before)",
    better: "lower",
    goal: GOAL,
  });
  return [
    row("--watch, a page file saved to the reloaded page's load event", reloads),
    row("--watch, a style sheet saved to the running page showing it", restyles),
  ];
}
