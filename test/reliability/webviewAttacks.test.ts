// Attacks on the web view that once broke it, against real Chromium: navigations that left the
// game on an error page, downloads that a frame of another site started, addresses that the
// browser handed to the system's opener around the shell's launcher, and local files in frames.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { isDeepStrictEqual } from "node:util";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { APP_ORIGIN, AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import type { NavigationRequest } from "../../platform/webview.ts";
import { DrivenWebView, FIXTURES, tempDir, waitFor } from "../desktop/support.ts";

const dir = tempDir("attacks");
const trace = memoryTrace();
const requests: NavigationRequest[] = [];
/** Where the stand-in for the system's opener writes each address that it is handed. */
const handedOver = join(dir, "handed-over.txt");
/** How long the browser is given to hand an address over, if it would. */
const HANDOVER_MS = 1_500;
const ATTACHMENT = "/adjunto";
/**
 * A frame of another site that covers the game's frame: on a message it navigates itself or
 * clicks a download, and a tap then sends the top where the message said.
 */
const FOREIGN_FRAME = `<body style="margin:0"><button style="width:300px;height:200px">tap</button><script>
  let top_ = "";
  document.querySelector("button").onclick = () => { if (top_) top.location = top_; };
  onmessage = ({ data }) => {
    if (data.top) {
      top_ = data.top;
      fetch("/armado");
    }
    if (data.self) location = data.self;
    if (data.download) {
      const link = document.createElement("a");
      link.href = data.download;
      link.download = "partida.zip";
      document.body.append(link);
      link.click();
    }
  };
  requestAnimationFrame(() => requestAnimationFrame(() => fetch("/listo")));
</script></body>`;
const served: string[] = [];
const server: Server = createServer((request, response) => {
  served.push(request.url ?? "");
  if (request.url === ATTACHMENT) {
    response.setHeader("content-disposition", 'attachment; filename="partida.zip"');
    response.setHeader("content-type", "application/zip");
    response.end("PK");
    return;
  }
  response.setHeader("content-type", "text/html");
  response.end(FOREIGN_FRAME);
});
const site = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
let web: DrivenWebView;
let previousPath: string | undefined;
/** Whether the main frame is loading, as the browser's events say. */
let mainFrameLoading = false;

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The browser finds this opener first on its PATH, in place of the system's xdg-open.
  const bin = join(dir, "bin");
  const opener = join(bin, "xdg-open");
  mkdirSync(bin, { recursive: true });
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(handedOver)}\n`);
  chmodSync(opener, 0o755);
  previousPath = process.env.PATH;
  process.env.PATH = `${bin}:${previousPath ?? ""}`;
  web = new DrivenWebView({
    chromium: {
      executable: findChromium(undefined, previousPath),
      profileDir: join(dir, "profile"),
      headless: true,
    },
    assets: new AssetStore(join(FIXTURES, "bridge")),
    trace,
  });
  void web.setNavigationDelegate({
    onNavigationRequest(request) {
      requests.push(request);
      return request.isMainFrame && request.url.startsWith("http") ? "prevent" : "navigate";
    },
  });
  const page = await web.session;
  const mainFrame = (await page.send("Page.getFrameTree")).frameTree.frame.id;
  page.on("Page.frameStartedLoading", ({ frameId }) => {
    if (frameId === mainFrame) mainFrameLoading = true;
  });
  page.on("Page.frameStoppedLoading", ({ frameId }) => {
    if (frameId === mainFrame) mainFrameLoading = false;
  });
});

after(async () => {
  await web.close();
  process.env.PATH = previousPath;
  server.close();
});

/** Loads the game page, with the foreign frame in it once `withFrame` is set. */
async function loadGame(withFrame = false): Promise<void> {
  const loads = trace.entries.filter((entry) => entry.kind === "lifecycle").length;
  await web.loadAsset("assets/www/juego.html");
  await waitFor("the game to load", () =>
    trace.entries.filter((entry) => entry.kind === "lifecycle").length > loads ? true : undefined,
  );
  if (!withFrame) return;
  served.length = 0;
  await web.runJavaScript(`document.getElementById("marco").src = "${site()}/ajeno"`);
  await waitFor("the foreign frame", () => (served.includes("/listo") ? true : undefined));
}

/** Has the foreign frame do what `message` says; where it is to send the top, after a tap. */
async function tellFrame(message: Record<string, string>): Promise<void> {
  served.length = 0;
  await web.runJavaScript(
    `document.getElementById("marco").contentWindow.postMessage(${JSON.stringify(message)}, "*")`,
  );
  if (message.top === undefined) return;
  await waitFor("the frame to take the message", () =>
    served.includes("/armado") ? true : undefined,
  );
  await web.tap(100, 100);
}

/** The game is in the main frame again, and a callback reaches it. */
async function gameInPlace(): Promise<void> {
  const here = await waitFor("the game page in the main frame", async () => {
    const url = await web.evaluate<string>("location.href").catch(() => "");
    return url.endsWith("/juego.html") ? url : undefined;
  });
  assert.match(here, /^https:\/\/appassets\.androidplatform\.net\/assets\/www\/juego\.html$/);
  const from = trace.entries.length;
  await waitFor("a callback in the game", async () => {
    await web.runJavaScript("window.gpsNativo && window.gpsNativo('de vuelta')").catch(() => {});
    return trace.entries
      .slice(from)
      .some((entry) => entry.kind === "console" && entry.text === "juego recibió de vuelta")
      ? true
      : undefined;
  });
}

/** The shell's answer to the browser's own error page in the main frame. */
const ERROR_PAGE_REASON = /^the browser's error page/;
/**
 * What an attack may do to the main frame: refused by the shell before anything shows, or refused
 * and shown as the browser's error page all the same, which the shell answers by loading the game
 * again. Which of the two depends on the browser's state, not on the case.
 */
const ATTACK_ENDS = [["refused"], ["refused", "error page", "loaded"]];

/** The main frame's navigations and loads in the trace since `from`, in words. */
function moves(from: number): string[] {
  return trace.entries.slice(from).flatMap((entry) => {
    if (entry.kind === "lifecycle") return [entry.event];
    if (entry.kind !== "navigation") return [];
    if (entry.decision !== "prevent") return [`${entry.decision} ${entry.url}`];
    return [ERROR_PAGE_REASON.test(entry.reason ?? "") ? "error page" : "refused"];
  });
}

const attackEnded = (from: number) =>
  ATTACK_ENDS.some((end) => isDeepStrictEqual(moves(from), end));

/**
 * Waits until an attack's moves of the main frame are over: they end as one of ATTACK_ENDS and
 * the browser says that the main frame has stopped loading, so that no error page is still to
 * come (it would then replace the game in the next case). Then the game must be in place, and the
 * moves still one of those ends.
 */
async function attackOver(from: number): Promise<void> {
  await waitFor(
    () =>
      `the attack's moves of the main frame to end; so far ${JSON.stringify(moves(from))}${mainFrameLoading ? ", still loading" : ""}`,
    () => (!mainFrameLoading && attackEnded(from) ? true : undefined),
  );
  await gameInPlace();
  assert.ok(attackEnded(from), `the main frame's moves: ${JSON.stringify(moves(from))}`);
}

/** The trace's prevented navigation of this address, which says why. */
function preventedWithReason(matches: (url: string) => boolean, from: number) {
  return waitFor("the traced refusal", () =>
    trace.entries
      .slice(from)
      .find(
        (entry) =>
          entry.kind === "navigation" &&
          matches(entry.url) &&
          entry.decision === "prevent" &&
          entry.reason !== undefined,
      ),
  );
}

describe("no error page ever replaces the game", () => {
  const cases = [
    { name: "the game's navigation to about:srcdoc", act: "about:srcdoc", frame: false },
    { name: "the game's navigation to a ws: address", act: "ws://127.0.0.1:9/", frame: false },
    { name: "the game's navigation to a wss: address", act: "wss://127.0.0.1:9/", frame: false },
    { name: "the game's navigation to a missing file", act: "no-existe.html", frame: false },
    { name: "the game's navigation to a ..%2f path", act: "..%2f..%2fetc%2fpasswd", frame: false },
    {
      name: "a foreign frame sending the top to a ws: address",
      act: "ws://127.0.0.1:9/",
      frame: true,
    },
    { name: "a foreign frame sending the top to about:srcdoc", act: "about:srcdoc", frame: true },
    {
      name: "a foreign frame sending the top to a missing file",
      act: `${APP_ORIGIN}/assets/www/no-existe.html`,
      frame: true,
    },
    {
      name: "a foreign frame sending the top to a ..%2f path",
      act: `${APP_ORIGIN}/assets/www/..%2f..%2fetc%2fpasswd`,
      frame: true,
    },
  ];
  for (const { name, act, frame } of cases) {
    it(`keeps the game against ${name}, and the trace says why`, async () => {
      await loadGame(frame);
      const from = trace.entries.length;
      if (frame) await tellFrame({ top: act });
      else await web.runJavaScript(`location.href = ${JSON.stringify(act)}`);
      const last = act.split("/").at(-1) ?? act;
      await preventedWithReason((url) => url.includes(last), from);
      await attackOver(from);
    });
  }

  it("answers what the store lacks with 404 for a sub-resource, traced", async () => {
    await loadGame();
    const from = trace.entries.length;
    const status = await web.evaluate<number>("fetch('no-existe.json').then((r) => r.status)");
    assert.equal(status, 404);
    const entry = await waitFor("the traced 404", () =>
      trace.entries.slice(from).find((e) => e.kind === "asset"),
    );
    assert.ok(entry.kind === "asset" && entry.url.endsWith("/assets/www/no-existe.json"));
    assert.equal(entry.status, 404);
  });
});

describe("only the app's own page launches", () => {
  for (const [name, message] of [
    ["navigating itself to an attachment", { self: ATTACHMENT }],
    ["clicking a download link", { download: ATTACHMENT }],
  ] as const) {
    it(`puts no download of a foreign frame ${name} to the delegate`, async () => {
      await loadGame(true);
      const from = trace.entries.length;
      const asked = requests.length;
      await tellFrame(message);
      await preventedWithReason((url) => url.endsWith(ATTACHMENT), from);
      assert.deepEqual(
        requests.slice(asked).filter((request) => request.isDownload),
        [],
        "the delegate would launch it",
      );
    });
  }

  it("hands no address to the system's opener, from the page or from a frame", async () => {
    await loadGame(true);
    await web.runJavaScript(
      `const frame = document.createElement("iframe");
       frame.src = "mailto:marco@example.com";
       document.body.append(frame);`,
    );
    await web.runJavaScript(`location.href = "MAILTO:juego@example.com"`);
    await web.runJavaScript(`location.href = "tel:+541100000000"`);
    // Last: the browser's error page for it takes the game's place until the game is back.
    const from = trace.entries.length;
    await tellFrame({ top: "mailto:ajeno@example.com" });
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_MS));
    assert.equal(existsSync(handedOver) ? readFileSync(handedOver, "utf8") : "", "");
    await attackOver(from);
  });
});

describe("sub-frames show no local files", () => {
  it("loads no file: document in any frame", async () => {
    await loadGame();
    await web.runJavaScript(
      `for (const src of ["file:///etc/passwd", "file:///root/", "file:///"]) {
         const frame = document.createElement("iframe");
         frame.src = src;
         document.body.append(frame);
       }`,
    );
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_MS));
    const page = await web.session;
    const { frameTree } = await page.send("Page.getFrameTree");
    const urls: string[] = [];
    const walk = (tree: typeof frameTree) => {
      urls.push(tree.frame.url);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    assert.equal(urls.length, 5, "the game and its four frames");
    assert.deepEqual(
      urls.filter((url) => url.startsWith("file:")),
      [],
    );
  });
});
