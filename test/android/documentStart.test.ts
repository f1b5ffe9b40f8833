// The page side of the Android channels in real Chromium, the engine of Android's web view. A
// stand-in for the object that addWebMessageListener injects is put, like Android's, only into
// frames of the allowed origin and refuses anything but texts and buffers; the document-start
// script runs, like Android's, only in frames of that origin. Also: how Chromium answers a
// prevented form post, which the Android web view answers with "204 No Content".
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { documentStartScript } from "../../android/src/webview/channels.ts";
import { CHANNELS } from "../../bridge/catalogue.ts";
import type { Browser } from "../../desktop/webview/browser.ts";
import type { CdpSession } from "../../desktop/webview/cdp/connection.ts";
import { findChromium, launchChromium } from "../../desktop/webview/chromium.ts";
import { tempDir, waitFor } from "../desktop/support.ts";

/** What the stand-in's native side receives: one message, with what Android tells the listener. */
interface Received {
  readonly name: string;
  readonly message: string;
  readonly isMainFrame: boolean;
  readonly origin: string;
}

const NATIVE_BINDING = "__androidNative";
const REPORT_BINDING = "__report";

function injectedStandIn(appOrigin: string): string {
  return `if (location.origin === ${JSON.stringify(appOrigin)}) {
  const native = globalThis[${JSON.stringify(NATIVE_BINDING)}];
  for (const name of ${JSON.stringify(CHANNELS)}) {
    globalThis[name] = {
      postMessage(message) {
        if (typeof message !== "string" && !(message instanceof ArrayBuffer)) {
          throw new TypeError("Failed to execute 'postMessage': The message must be a string or an ArrayBuffer.");
        }
        native(JSON.stringify({ name, message, isMainFrame: window === window.top, origin: location.origin }));
      },
    };
  }
}`;
}

function onlyAt(appOrigin: string, script: string): string {
  return `if (location.origin === ${JSON.stringify(appOrigin)}) {\n${script}\n}`;
}

const GAME_PAGE = `<!doctype html><title>juego</title>
<script>
  const report = (what) => globalThis.${REPORT_BINDING}(JSON.stringify(what));
  GPS_CANAL.postMessage("start");
  GPS_CANAL.postMessage(5);
  API_CANAL.postMessage({ id: 1 });
  TTS_CANAL.postMessage(undefined);
  GPS_CANAL.postMessage(null);
  GPS_CANAL.postMessage(true);
  let replaced = true;
  try { GPS_CANAL.postMessage = () => {}; } catch { replaced = false; }
  report({ frame: "main", frozen: Object.isFrozen(GPS_CANAL), replaced: replaced && GPS_CANAL.postMessage.length === 0 });
  addEventListener("message", (event) => report(event.data));
</script>
<iframe src="/marco.html"></iframe>
<iframe id="ajeno"></iframe>
<script>document.getElementById("ajeno").src = location.href.replace("127.0.0.1", "localhost").replace("juego", "ajeno");</script>`;

const SAME_ORIGIN_FRAME = `<!doctype html><script>
  let threw = "";
  try { GPS_CANAL.postMessage(7); } catch (error) { threw = error.name; }
  GPS_CANAL.postMessage("desde el marco");
  parent.postMessage({ frame: "marco", threw }, "*");
</script>`;

const OTHER_ORIGIN_FRAME = `<!doctype html><script>
  parent.postMessage({ frame: "ajeno", channel: typeof GPS_CANAL }, "*");
</script>`;

const FORM_PAGE = `<!doctype html><title>formulario</title>
<form method="post" action="https://example.org/puntos"><input name="n" value="1"></form>
<script>window.estado = "vivo";</script>`;

const PAGES: Record<string, string> = {
  "/juego.html": GAME_PAGE,
  "/marco.html": SAME_ORIGIN_FRAME,
  "/ajeno.html": OTHER_ORIGIN_FRAME,
  "/formulario.html": FORM_PAGE,
};

const server: Server = createServer((request, response) => {
  const page = PAGES[request.url ?? ""];
  response.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html" });
  response.end(page ?? "");
});
const profile = tempDir("android-channels");
const received: Received[] = [];
const reports: Array<Record<string, unknown>> = [];
let browser: Browser;
let page: CdpSession;
let appOrigin = "";

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  appOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = launchChromium({
    executable: findChromium(undefined),
    profileDir: profile,
    headless: true,
  });
  const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
  const target = targetInfos.find((info) => info.type === "page");
  assert.ok(target);
  const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  page = browser.connection.session(sessionId);
  page.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === NATIVE_BINDING) received.push(JSON.parse(payload) as Received);
    if (name === REPORT_BINDING) reports.push(JSON.parse(payload) as Record<string, unknown>);
  });
  await page.send("Page.enable");
  await page.send("Runtime.enable");
  await page.send("Runtime.addBinding", { name: NATIVE_BINDING });
  await page.send("Runtime.addBinding", { name: REPORT_BINDING });
  // Android puts the injected objects in place before it runs any document-start script.
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: injectedStandIn(appOrigin) });
  for (const name of CHANNELS) {
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: onlyAt(appOrigin, documentStartScript(name)),
    });
  }
});

after(async () => {
  await browser.close();
  server.close();
});

describe("Android channels' document-start script, in Chromium", () => {
  before(async () => {
    await page.send("Page.navigate", { url: `${appOrigin}/juego.html` });
    await waitFor("the frames' reports", () => (reports.length >= 3 ? true : undefined));
  });

  it("turns every value the main frame posts into a text the injected object takes, in post order", () => {
    assert.deepEqual(
      received.filter((message) => message.isMainFrame).map(({ name, message }) => [name, message]),
      [
        ["GPS_CANAL", "start"],
        ["GPS_CANAL", "5"],
        ["API_CANAL", "[object Object]"],
        ["TTS_CANAL", "undefined"],
        ["GPS_CANAL", "null"],
        ["GPS_CANAL", "true"],
      ],
    );
  });

  it("gives the main frame a frozen channel that the page cannot rewire", () => {
    assert.deepEqual(
      reports.find((report) => report.frame === "main"),
      { frame: "main", frozen: true, replaced: false },
    );
  });

  it("leaves a sub-frame of the app's origin with the bare object, whose posts are not the main frame's", () => {
    assert.deepEqual(
      reports.find((report) => report.frame === "marco"),
      {
        frame: "marco",
        threw: "TypeError",
      },
    );
    assert.deepEqual(
      received.filter((message) => !message.isMainFrame).map(({ message }) => message),
      ["desde el marco"],
    );
  });

  it("gives a frame of another origin nothing to post on", () => {
    assert.deepEqual(
      reports.find((report) => report.frame === "ajeno"),
      {
        frame: "ajeno",
        channel: "undefined",
      },
    );
  });
});

describe("a prevented form post answered with 204 No Content, in Chromium", () => {
  it("leaves the page where it is, its state intact", async () => {
    const session = browser.connection.browser;
    await page.send("Page.navigate", { url: `${appOrigin}/formulario.html` });
    await waitFor("the form page", async () => {
      const { result } = await page.send("Runtime.evaluate", { expression: "window.estado" });
      return result.value === "vivo" ? true : undefined;
    });
    const posted: string[] = [];
    session.on("Fetch.requestPaused", ({ requestId, request }) => {
      posted.push(`${request.method} ${request.url}`);
      void session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 204,
        responsePhrase: "No Content",
        responseHeaders: [{ name: "content-type", value: "text/plain" }],
        body: "",
      });
    });
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "https://example.org/*", resourceType: "Document" }],
    });
    const navigated: string[] = [];
    let stopped = false;
    page.on("Page.frameNavigated", ({ frame }) => navigated.push(frame.url));
    // The form page's own load may report its stop late: only a stop after the post counts.
    page.on("Page.frameStoppedLoading", () => {
      if (posted.length > 0) stopped = true;
    });
    await page.send("Runtime.evaluate", { expression: "document.forms[0].submit()" });
    // The navigation's end: a committed one reports its new document before it stops loading.
    await waitFor("the post's navigation to end", () => (stopped ? true : undefined));
    const { result } = await page.send("Runtime.evaluate", {
      expression: "location.pathname + ' ' + window.estado",
    });
    assert.deepEqual(
      { posted, navigated, page: result.value },
      {
        posted: ["POST https://example.org/puntos"],
        navigated: [],
        page: "/formulario.html vivo",
      },
    );
    await session.send("Fetch.disable");
  });
});
