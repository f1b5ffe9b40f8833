// The page's full screen as a page of the desktop toolkit's stack, in real Chromium: entering it
// pushes the full-screen page, leaving it or the back action removes that page again.

import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { gameLayout } from "../../app/gameLayout.ts";
import { DesktopToolkit, FULLSCREEN_PAGE, HOME_PAGE } from "../../desktop/toolkit/toolkit.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import type { FrameSettings } from "../../platform/toolkit.ts";
import {
  DrivenWebView,
  FIXTURES,
  isPageLoad,
  oneScreenFrame,
  tempDir,
  waitFor,
} from "./support.ts";

const profile = tempDir("fullscreen");
const trace = memoryTrace();
const posts: string[] = [];
const toolkit = new DesktopToolkit({ trace, window: { width: 412, height: 892 } });
let web: DrivenWebView;

/** A screen that shows the web view in the whole window, as the game screen does. */
function frame(): FrameSettings {
  const layout = () => gameLayout(web);
  return oneScreenFrame("Varnelo Ostrenal", {
    createState: () => ({ initState() {}, build: layout, dispose() {} }),
  });
}

before(async () => {
  web = new DrivenWebView({
    chromium: { executable: findChromium(undefined), profileDir: profile, headless: true },
    assets: new AssetStore(join(FIXTURES, "bridge")),
    trace,
  });
  void web.addJavaScriptChannel("GPS_CANAL", (text) => posts.push(text));
  toolkit.runApp(frame());
  await web.loadAsset("assets/www/pantalla-completa.html");
  await waitFor("the page to load", () => (trace.entries.some(isPageLoad) ? true : undefined));
});

after(async () => {
  await web.close();
});

/** Waits for the page to report this state of full screen, and for the stack to show it. */
async function settled(state: "completa" | "normal", from: number): Promise<void> {
  await waitFor(`the page to be ${state}`, () =>
    posts.slice(from).includes(state) ? true : undefined,
  );
  const expected = state === "completa" ? [HOME_PAGE, FULLSCREEN_PAGE] : [HOME_PAGE];
  await waitFor(`a stack of ${expected.length}`, () =>
    toolkit.stack.pages.length === expected.length ? true : undefined,
  );
  assert.deepEqual(toolkit.stack.pages, expected);
}

describe("full screen", () => {
  const leaves = [
    { how: "the page leaves it", leave: () => web.runJavaScript("document.exitFullscreen()") },
    {
      how: "the back action",
      leave: async () => assert.equal(toolkit.stack.back(), true, "back is consumed"),
    },
  ];
  for (const { how, leave } of leaves) {
    it(`pushes the full-screen page when a tap enters it, and removes it when ${how}`, async () => {
      const entered = posts.length;
      await web.tap(100, 50);
      await settled("completa", entered);
      const left = posts.length;
      await leave();
      await settled("normal", left);
    });
  }

  it("keeps one full-screen page when another element of the page takes the full screen", async () => {
    const entered = posts.length;
    await web.tap(100, 50);
    await settled("completa", entered);
    const again = posts.length;
    await web.tap(100, 150);
    await waitFor("the second change", () => (posts.length > again ? true : undefined));
    assert.deepEqual(toolkit.stack.pages, [HOME_PAGE, FULLSCREEN_PAGE]);
    const left = posts.length;
    assert.equal(toolkit.stack.back(), true);
    await settled("normal", left);
  });
});
