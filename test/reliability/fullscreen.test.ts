// What a hostile page cannot keep in full screen, in real Chromium: the back action leaves full
// screen although the page has replaced document.exitFullscreen (which once made the shell's exit
// loop in the page for ever), and keyboard lock is refused as its permission says.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { gameLayout } from "../../app/gameLayout.ts";
import { DesktopToolkit, FULLSCREEN_PAGE, HOME_PAGE } from "../../desktop/toolkit/toolkit.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { DrivenWebView, isPageLoad, oneScreenFrame, tempDir, waitFor } from "../desktop/support.ts";

const ASSETS = fileURLToPath(new URL("./fixtures/retenida/", import.meta.url));
const profile = tempDir("held-fullscreen");
const trace = memoryTrace();
const posts: string[] = [];
const toolkit = new DesktopToolkit({ trace, window: { width: 412, height: 892 } });
let web: DrivenWebView;

before(async () => {
  web = new DrivenWebView({
    chromium: { executable: findChromium(undefined), profileDir: profile, headless: true },
    assets: new AssetStore(ASSETS),
    trace,
  });
  void web.addJavaScriptChannel("GPS_CANAL", (text) => posts.push(text));
  toolkit.runApp(
    oneScreenFrame("Varnelo Ostrenal", {
      createState: () => ({ initState() {}, build: () => gameLayout(web), dispose() {} }),
    }),
  );
  await web.loadAsset("assets/www/index.html");
  await waitFor("the page to load", () => (trace.entries.some(isPageLoad) ? true : undefined));
});

after(async () => {
  // Left first, and the exit waited for, so that no request of the frame's meets a closed browser.
  if (toolkit.stack.top === FULLSCREEN_PAGE) {
    const from = posts.length;
    toolkit.stack.back();
    await waitFor("the page to leave full screen", () =>
      posts.slice(from).includes("normal") ? true : undefined,
    );
    // Requests run in the order issued: once this one is done, so is the frame's exit.
    await web.runJavaScript("0");
  }
  await web.close();
});

/** Taps the page's full-screen button, unless the page is in full screen already. */
async function enterFullscreen(): Promise<void> {
  if (await web.evaluate<boolean>("document.fullscreenElement !== null")) return;
  const from = posts.length;
  await web.tap(150, 50);
  await waitFor("full screen", () => (posts.slice(from).includes("completa") ? true : undefined));
}

describe("a page in full screen", { timeout: 30_000 }, () => {
  it("leaves it at the back action although it replaced document.exitFullscreen", async () => {
    await enterFullscreen();
    await waitFor("the full-screen page", () =>
      toolkit.stack.top === FULLSCREEN_PAGE ? true : undefined,
    );
    const from = posts.length;
    assert.equal(toolkit.stack.back(), true, "back is consumed");
    await waitFor("the page to leave full screen", () =>
      posts.slice(from).includes("normal") ? true : undefined,
    );
    assert.deepEqual(
      {
        stack: toolkit.stack.pages,
        fullscreen: await web.evaluate("document.fullscreenElement !== null"),
      },
      { stack: [HOME_PAGE], fullscreen: false },
    );
  });

  it("is refused keyboard lock, as its permission reads, also through a window it opens", async () => {
    await enterFullscreen();
    const from = posts.length;
    await web.tap(150, 150);
    const answer = await waitFor("the lock's answer", () =>
      posts.slice(from).find((post) => post.startsWith("permiso")),
    );
    assert.equal(
      answer,
      "permiso sin consulta, bloqueo NotAllowedError, desde una ventana NotAllowedError",
    );
    // What the permission reads beside the page, where the browser's Permissions API is.
    const state = await web.evaluateAside<string>(
      `navigator.permissions.query({ name: "keyboard-lock" }).then((status) => status.state)`,
    );
    assert.equal(state, "denied");
  });
});
