// The benchmark page: the same page in the shell's web view and in a bare browser, measuring in
// the page itself from a post to the callback that answers it.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { removeTree, tempDir } from "../test/support/temporary.ts";
import { servePages } from "./pageServer.ts";

/** The binding through which the page speaks in the bare browser. */
export const BARE_BINDING = "__bench_bare";
/** Console lines that carry a result start with this. */
export const RESULT_PREFIX = "BENCH ";

const PAGE = `<!doctype html>
<meta charset="utf-8">
<title>bench</title>
<script>
(() => {
  let onReply = () => {};
  window.__ttsFin = () => onReply();
  window.__apiResp = () => onReply();
  let positions = 0;
  let firstAt = 0;
  let lastAt = 0;
  window.gpsNativo = () => {
    lastAt = performance.now();
    if (positions++ === 0) firstAt = lastAt;
  };
  const channels = { tts: "TTS_CANAL", api: "API_CANAL", gps: "GPS_CANAL" };
  const post = (via, kind, text) =>
    via === "bare" ? window.${BARE_BINDING}(kind + ":" + text) : window[channels[kind]].postMessage(text);
  const report = (name, value) => console.log(${JSON.stringify(RESULT_PREFIX)} + JSON.stringify({ name, value }));
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  // Milliseconds from a post to the callback that answers it, one message at a time. The page's
  // clock is coarse (a tenth of a millisecond here), so each sample is the mean of a short run.
  const roundTrips = async (via, kind, count, warmUp, perSample) => {
    const times = [];
    const once = () => new Promise((resolve) => { onReply = resolve; post(via, kind, "not json"); });
    for (let i = 0; i < warmUp; i++) await once();
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      for (let j = 0; j < perSample; j++) await once();
      times.push((performance.now() - start) / perSample);
    }
    onReply = () => {};
    return times;
  };
  window.benchRoundTrip = async (name, via, kind, count, warmUp, perSample) => {
    report(name, await roundTrips(via, kind, count, warmUp, perSample));
  };

  // Inside the varnelo command nothing can evaluate a script in the page: the page asks a loopback
  // server for each round and posts its samples back, until the server says to stop.
  window.benchFollowCues = async (cues) => {
    for (;;) {
      const cue = await (await fetch(cues)).json();
      if (cue.stop) return;
      let value;
      if (cue.kind === "gps") {
        const [before, start] = [painted, performance.now()];
        const rates = await positionRates("bridge", cue.windowMs, cue.windows);
        value = { rates, painted: ((painted - before) * 1000) / (performance.now() - start) };
      } else {
        value = await roundTrips("bridge", cue.kind, cue.count, cue.warmUp, cue.perSample);
      }
      await fetch(cues, { method: "POST", body: JSON.stringify({ name: cue.name, value }) });
    }
  };

  // Positions a second that reach gpsNativo, over several windows once the first has come.
  const positionRates = async (via, windowMs, windows) => {
    positions = 0;
    post(via, "gps", "start");
    while (positions === 0) await sleep(1);
    await sleep(windowMs);
    const rates = [];
    for (let i = 0; i < windows; i++) {
      const before = positions;
      const start = performance.now();
      await sleep(windowMs);
      rates.push(((positions - before) * 1000) / (performance.now() - start));
    }
    post(via, "gps", "stop");
    return rates;
  };
  window.benchPositions = async (name, via, windowMs, windows) => {
    report(name, await positionRates(via, windowMs, windows));
  };

  // Frames that the page paints a second while it moves, as a screen that changes all the time.
  let painted = 0;
  const paint = () => { painted++; requestAnimationFrame(paint); };
  requestAnimationFrame(paint);

  // Positions a second while a burst of them arrives, from the first to the last.
  window.benchBurst = async (name, via, count) => {
    positions = 0;
    post(via, "gps", "start");
    while (positions < count) await sleep(5);
    post(via, "gps", "stop");
    report(name, ((count - 1) * 1000) / (lastAt - firstAt));
  };

  // Posts the messages at once, alternating speech and backend, and reports once all are answered.
  window.benchFlood = (name, count) => {
    let replies = 0;
    onReply = () => {
      if (++replies === count) { onReply = () => {}; report(name, replies); }
    };
    for (let i = 0; i < count; i++) post("bridge", i % 2 === 0 ? "tts" : "api", "not json " + i);
  };
})();
</script>
<p>bench</p>
`;
/** A stripe that crosses the page on every frame, for a screen that is never still. */
const MOVING = `<style>
  #stripe { width: 40px; height: 40px; background: #c33; animation: slide 1s linear infinite alternate; }
  @keyframes slide { to { transform: translateX(300px); } }
</style>
<div id="stripe"></div>
`;

/** The asset store root of the bench page: the page is ROOT/assets/www/index.html. */
export interface AssetFolder {
  readonly root: string;
}

export interface BenchAssets extends AssetFolder {
  /** The same page for a bare browser, over loopback HTTP. */
  readonly pageUrl: string;
  /** Stops the page's server and removes the folder. */
  remove(): Promise<void>;
}

const WWW = join("assets", "www");

/**
 * The bench page; with a cue address, a page that runs the rounds that server asks for, and,
 * moving, one whose screen changes on every frame.
 */
export async function writeBenchPage(cues?: string, moving = false): Promise<AssetFolder> {
  const root = tempDir("bench-assets");
  await mkdir(join(root, WWW), { recursive: true });
  const follow =
    cues === undefined ? "" : `<script>benchFollowCues(${JSON.stringify(cues)});</script>\n`;
  await writeFile(join(root, WWW, "index.html"), PAGE + (moving ? MOVING : "") + follow);
  return { root };
}

/** The bench page, and served for the bare browsers. */
export async function benchAssets(): Promise<BenchAssets> {
  const { root } = await writeBenchPage();
  const removeFolder = () => removeTree(root);
  const server = await servePages(join(root, WWW)).catch(async (error: unknown) => {
    await removeFolder();
    throw error;
  });
  return {
    root,
    pageUrl: `${server.url}index.html`,
    async remove() {
      await server.close();
      await removeFolder();
    },
  };
}

/** The console text of a result line, parsed; undefined for any other line. */
export function readResult(text: string): { name: string; value: unknown } | undefined {
  if (!text.startsWith(RESULT_PREFIX)) return undefined;
  return JSON.parse(text.slice(RESULT_PREFIX.length));
}
