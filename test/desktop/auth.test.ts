// HTTP authentication in the Chromium web view: every challenge is cancelled, so no request waits
// on a login prompt and no credentials are sent. The delegate here allows every navigation, so that
// web pages reach the main frame.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { CallbackDroppedError } from "../../desktop/webview/callbacks.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { DesktopWebViewController } from "../../desktop/webview/webview.ts";
import { FIXTURES, tempDir, waitFor } from "./support.ts";

const PAGES: Record<string, string> = {
  "/pagina": `<img src="/imagen" onerror="console.log('imagen: error')">
    <script>fetch("/datos").then((r) => console.log("datos: " + r.status))</script>`,
};
/** Every other address asks for Basic credentials, with a body that says it was shown. */
const CHALLENGE_BODY = `<script>console.log("puerta: 401")</script>`;

const profile = tempDir("auth");
const trace = memoryTrace();
const seen: Array<{ path: string; authorization: string | undefined }> = [];
const server = createServer((request, response) => {
  const path = request.url ?? "";
  seen.push({ path, authorization: request.headers.authorization });
  response.setHeader("content-type", "text/html");
  const page = PAGES[path];
  if (page !== undefined) {
    response.end(page);
    return;
  }
  response.statusCode = 401;
  response.setHeader("www-authenticate", 'Basic realm="varnelo"');
  response.end(CHALLENGE_BODY);
});
let web: DesktopWebViewController;
let site = "";

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  web = new DesktopWebViewController({
    chromium: { executable: findChromium(undefined), profileDir: profile, headless: true },
    assets: new AssetStore(join(FIXTURES, "bridge")),
    trace,
  });
  void web.setNavigationDelegate({ onNavigationRequest: () => "navigate" });
});

after(async () => {
  await web.close();
  server.close();
});

/**
 * Scripts run only in the app's own page, so a test waits until one is taken. A load event in the
 * trace would not do: the previous test's web page may still fire its own.
 */
function assetPageShown(): Promise<true> {
  return waitFor("the asset page", () =>
    web.runJavaScript("0").then(
      () => true,
      () => undefined,
    ),
  );
}

/** Waits until the page has logged every one of these lines since `from`. */
function logged(from: number, lines: readonly string[]): Promise<true> {
  return waitFor(lines.join(", "), () => {
    const texts = trace.entries
      .slice(from)
      .flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));
    return lines.every((line) => texts.includes(line)) ? true : undefined;
  });
}

describe("HTTP authentication", () => {
  const cases = [
    {
      name: "an image of the game page",
      script: () =>
        `const img = new Image(); img.onerror = () => console.log("imagen: error"); img.src = "${site}/imagen"`,
      lines: ["imagen: error"],
    },
    {
      name: "a main-frame document",
      script: () => `location.href = "${site}/puerta"`,
      lines: ["puerta: 401"],
    },
    {
      name: "an image and a fetch of a web page in the main frame",
      script: () => `location.href = "${site}/pagina"`,
      lines: ["imagen: error", "datos: 401"],
    },
  ];
  for (const { name, script, lines } of cases) {
    it(`is cancelled for ${name}: the request ends with its 401 and no credentials`, async () => {
      await web.loadAsset("assets/www/otra.html");
      await assetPageShown();
      const from = trace.entries.length;
      const sent = seen.length;
      await web.runJavaScript(script());
      await logged(from, lines);
      const requests = seen.slice(sent);
      assert.ok(requests.length >= lines.length, "the server was asked");
      assert.deepEqual(
        requests.filter((request) => request.authorization !== undefined),
        [],
      );
    });
  }
});

describe("a web page in the main frame", () => {
  it("receives no callback: nothing is evaluated, and the trace says why", async () => {
    await web.loadAsset("assets/www/otra.html");
    await assetPageShown();
    const from = trace.entries.length;
    await web.runJavaScript(`location.href = "${site}/pagina"`);
    await logged(from, ["datos: 401"]);
    const callback = "window.gpsNativo && window.gpsNativo(1, 2, 3, true)";
    await assert.rejects(web.runJavaScript(callback), CallbackDroppedError);
    const traced = trace.entries.filter((entry) => entry.kind === "callback").at(-1);
    assert.deepEqual(traced, {
      kind: "callback",
      text: callback,
      dropped: "the main frame does not show a page of the asset store",
    });
  });
});
