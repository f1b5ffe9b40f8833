// Live reload: from a file's save to the reloaded page's load event, and from a style sheet's save
// to the running page showing it, with the varnelo command run as a developer runs it
// (--headless --watch). Baselines, measured here with the same Chromium: the watcher's quiet
// window and a bare Page.reload sent right after a save, up to the page's word that it has loaded;
// and what a reload cost when it started a new browser: the browser closed and launched again on
// the page, up to its load event.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { QUIET_MS } from "../desktop/command/watch.ts";
import type { Browser } from "../desktop/webview/browser.ts";
import type { CdpSession } from "../desktop/webview/cdp/connection.ts";
import { launchChromium } from "../desktop/webview/chromium.ts";
import { removeTree, tempDir } from "../test/support/temporary.ts";
import { within } from "../test/support/waits.ts";
import { attachFirstPage, CHROMIUM, loadPage } from "./browsers.ts";
import { COMMAND } from "./command.ts";
import { endProcess, exitOf, RESULT_LIMIT_MS, START_LIMIT_MS } from "./limits.ts";
import { closeServer, listenOnLoopback } from "./loopbackServer.ts";
import { Opened } from "./opened.ts";
import { servePages } from "./pageServer.ts";
import { type Row, summarise } from "./stats.ts";

export interface ReloadCounts {
  readonly warmUp: number;
  readonly rounds: number;
}

export const RELOAD_COUNTS: ReloadCounts = { warmUp: 2, rounds: 12 };
/** The bare browser's address of the page says so. */
const BARE_QUERY = "?bare";
/** A reload within 1.3 times the watcher's quiet window and a bare reload of the page. */
const RELOAD_GOAL = 1.3;
/** A reload in a third of the time of a browser's restart. */
const RESTART_GOAL = 0.33;
/** Time for the watcher to settle between saves, so that each save is a change of its own. */
const BETWEEN_SAVES_MS = 300;

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The page tells the benchmark's server when it has loaded, and when its body takes a new
 * background colour (looked at each frame), as a developer's eye would see the style change. In
 * the bare browser it does the same, its words marked, so that a late one of them is never taken
 * for the command's.
 */
function page(beacon: string, round: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>recarga ${round}</title>
<link rel="stylesheet" href="estilo.css"></head><body><p>ronda ${round}</p><script>
  const bare = location.search === ${JSON.stringify(BARE_QUERY)};
  const tell = (what) => { new Image().src = ${JSON.stringify(beacon)} + (bare ? "bare/" : "") + what; };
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
    return `http://127.0.0.1:${await listenOnLoopback(this.#server, "the beacon server")}/`;
  }

  /** The page's next word, which a caller waits for with a limit of its own. */
  next(word: string): Promise<void> {
    return new Promise((resolve) => this.#waiting.set(word, resolve));
  }

  async close(): Promise<void> {
    await closeServer(this.#server, "the beacon server");
  }
}

/** A bare browser on the page, closed and launched again for each sample. */
async function restartBrowser(
  browser: Browser | null,
  profileDir: string,
  url: string,
): Promise<{ browser: Browser; page: CdpSession; ms: number }> {
  const start = process.hrtime.bigint();
  await browser?.close();
  const next = launchChromium({ executable: CHROMIUM, profileDir, headless: true });
  try {
    const load = async () => {
      const page = await attachFirstPage(next);
      await loadPage(page, url);
      return page;
    };
    const page = await within(
      "the relaunched bare browser to load the page",
      load(),
      START_LIMIT_MS,
    );
    return { browser: next, page, ms: elapsed(start) };
  } catch (error) {
    await next.close();
    throw error;
  }
}

export async function benchReload(counts = RELOAD_COUNTS): Promise<Row[]> {
  const dir = tempDir("bench-reload");
  const www = join(dir, "store", "assets", "www");
  mkdirSync(www, { recursive: true });
  const opened = new Opened();
  // Closed last: nothing is removed before everything that writes in it has ended.
  opened.add({ close: () => removeTree(dir) });
  const reloads: number[] = [];
  const restyles: number[] = [];
  const restarts: number[] = [];
  const bareReloads: number[] = [];
  try {
    const beacons = opened.add(new Beacons());
    const beacon = await beacons.listen();
    // The bare browser's page is saved in a folder of its own, which the command does not watch.
    const bareWww = join(dir, "bare");
    mkdirSync(bareWww);
    const barePages = opened.add(await servePages(bareWww));
    const pageFile = join(www, "index.html");
    const barePageFile = join(bareWww, "index.html");
    for (const folder of [www, bareWww]) {
      await writeFile(join(folder, "index.html"), page(beacon, 0));
      await writeFile(join(folder, "estilo.css"), stylesheet(0));
    }
    const firstLoad = beacons.next("loaded");
    const command = spawn(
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
    opened.add({ close: () => endProcess(command, "the varnelo command") });
    const early = exitOf(command).then(() => {
      throw new Error(`the varnelo command ended with ${command.exitCode ?? command.signalCode}`);
    });
    // Only a word that is waited for can lose this race.
    early.catch(() => {});
    const fromCommand = (word: Promise<void>, what: string, limitMs = RESULT_LIMIT_MS) =>
      Promise.race([within(what, word, limitMs), early]);

    await fromCommand(firstLoad, "the command's first load of the page", START_LIMIT_MS);
    let bare: Browser | null = null;
    opened.add({ close: async () => bare?.close() });
    for (let round = 1; round <= counts.warmUp + counts.rounds; round++) {
      const keep = round > counts.warmUp;
      await new Promise((resolve) => setTimeout(resolve, BETWEEN_SAVES_MS));
      const loaded = beacons.next("loaded");
      let start = process.hrtime.bigint();
      await writeFile(pageFile, page(beacon, round));
      await fromCommand(loaded, `the page reloaded after save ${round}`);
      if (keep) reloads.push(elapsed(start));

      await new Promise((resolve) => setTimeout(resolve, BETWEEN_SAVES_MS));
      const styled = beacons.next("styled");
      start = process.hrtime.bigint();
      await writeFile(join(www, "estilo.css"), stylesheet(round));
      await fromCommand(styled, `the page showing style sheet ${round}`);
      if (keep) restyles.push(elapsed(start));

      const url = `${barePages.url}index.html${BARE_QUERY}`;
      // The page's own word of this load, which must not be taken for the reload's below.
      const relaunched = beacons.next("bare/loaded");
      const restarted = await restartBrowser(bare, join(dir, "bare-profile"), url);
      bare = restarted.browser;
      await within("the relaunched bare page's word", relaunched, RESULT_LIMIT_MS);
      if (keep) restarts.push(restarted.ms);

      await new Promise((resolve) => setTimeout(resolve, BETWEEN_SAVES_MS));
      const reloaded = beacons.next("bare/loaded");
      start = process.hrtime.bigint();
      await writeFile(barePageFile, page(beacon, round));
      await restarted.page.send("Page.reload");
      await within(`the bare page reloaded after save ${round}`, reloaded, RESULT_LIMIT_MS);
      if (keep) bareReloads.push(QUIET_MS + elapsed(start));
    }
  } finally {
    await opened.closeAll();
  }
  const againstRestart = (name: string, samples: number[]): Row => ({
    name,
    unit: "ms",
    shell: summarise(samples),
    baseline: summarise(restarts),
    baselineName: "Chromium closed and launched again on the page (the reload before)",
    better: "lower",
    goal: RESTART_GOAL,
  });
  const pageSaved = "--watch, a page file saved to the reloaded page's load event";
  return [
    {
      name: pageSaved,
      unit: "ms",
      shell: summarise(reloads),
      baseline: summarise(bareReloads),
      baselineName: `the watcher's quiet window (${QUIET_MS} ms) and a bare Page.reload right after the save`,
      better: "lower",
      goal: RELOAD_GOAL,
    },
    againstRestart(pageSaved, reloads),
    againstRestart("--watch, a style sheet saved to the running page showing it", restyles),
  ];
}
