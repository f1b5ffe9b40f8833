// The app's host in other forms, against real Chromium: `appassets.androidplatform.net.` (with the
// trailing dot) names the same host to the network, but is another origin to the browser, and it
// once went to the network as a real site. Neither it nor the app's host with another scheme or
// port ever leaves the shell: each request is refused at once, and traced.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { DrivenWebView, FIXTURES, tempDir, waitFor } from "../desktop/support.ts";

const dir = tempDir("app-host");
const trace = memoryTrace();
/** The network's answer, or the shell's refusal, of each request by its address. */
const failures = new Map<string, string>();
const REFUSED = "net::ERR_BLOCKED_BY_CLIENT.Inspector";
const STOPPED = "net::ERR_ABORTED";
let web: DrivenWebView;

before(async () => {
  web = new DrivenWebView({
    chromium: {
      executable: findChromium(undefined),
      profileDir: join(dir, "profile"),
      headless: true,
    },
    assets: new AssetStore(join(FIXTURES, "bridge")),
    trace,
  });
  // A delegate that lets every web address through: only the shell itself may stop these.
  void web.setNavigationDelegate({ onNavigationRequest: () => "navigate" });
  const page = await web.session;
  const urls = new Map<string, string>();
  page.on("Network.requestWillBeSent", ({ requestId, request }) => {
    urls.set(requestId, request.url);
  });
  page.on("Network.loadingFailed", ({ requestId, errorText }) => {
    const url = urls.get(requestId);
    if (url !== undefined) failures.set(url, errorText);
  });
  await page.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await web.loadAsset("assets/www/index.html");
});

after(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

/** `fetched`: the page's fetch reaches the shell; one over http is mixed content to the browser. */
const FORMS = [
  {
    name: "with the trailing dot",
    url: "https://appassets.androidplatform.net./assets/www/",
    fetched: true,
  },
  {
    name: "with two trailing dots",
    url: "https://appassets.androidplatform.net../assets/www/",
    fetched: true,
  },
  { name: "over http", url: "http://appassets.androidplatform.net/assets/www/", fetched: false },
  {
    name: "on another port",
    url: "https://appassets.androidplatform.net:8443/assets/www/",
    fetched: true,
  },
];

describe("the app's host in another form never reaches the network", () => {
  for (const { name, url, fetched } of FORMS) {
    if (fetched)
      it(`${name}: a fetch of the page is refused, and traced`, async () => {
        const target = `${url}index.html`;
        const answer = await web.evaluate<string>(
          `fetch(${JSON.stringify(target)}).then((r) => "status " + r.status, (e) => e.name)`,
        );
        assert.equal(answer, "TypeError");
        assert.equal(
          await waitFor(`the failure of ${target}`, () => failures.get(target)),
          REFUSED,
        );
        assert.ok(
          trace.entries.some((entry) => entry.kind === "asset" && entry.url === target),
          "traced",
        );
      });

    it(`${name}: the main frame's navigation is stopped, and the game stays`, async () => {
      const target = `${url}otra.html`;
      await web.runJavaScript(`location.href = ${JSON.stringify(target)}`);
      const entry = await waitFor("the traced refusal", () =>
        trace.entries.find((seen) => seen.kind === "navigation" && seen.url === target),
      );
      assert.ok(entry.kind === "navigation" && entry.decision === "prevent", JSON.stringify(entry));
      assert.match(entry.reason ?? "", /not the app's origin/);
      assert.equal(await waitFor(`the failure of ${target}`, () => failures.get(target)), STOPPED);
      assert.match(
        await web.evaluate<string>("location.href"),
        /^https:\/\/appassets\.androidplatform\.net\/assets\/www\/index\.html$/,
      );
    });
  }
});
