// A reload begun while its files are still being saved: the new screen is set up at once, and its
// game loads only once the hold on loads ends; a screen given up meanwhile loads nothing.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { DesktopWebViewPlatform } from "../../desktop/webview/webViewPlatform.ts";
import { FIXTURES, isPageLoad, tempDir, waitFor } from "./support.ts";

const PAGE = "assets/www/index.html";

describe("a game's load held by the web view platform", { timeout: 60_000 }, () => {
  it("waits for the hold's release, and a screen given up meanwhile loads nothing", async () => {
    const trace = memoryTrace();
    const platform = new DesktopWebViewPlatform({
      chromium: {
        executable: findChromium(undefined),
        profileDir: tempDir("held"),
        headless: true,
      },
      assets: new AssetStore(join(FIXTURES, "bridge")),
      trace,
    });
    const loads = () => trace.entries.filter(isPageLoad).length;
    try {
      const hold = platform.holdLoads();
      const given = platform.createController();
      const givenLoad = given.loadAsset(PAGE);
      await given.started;
      // Time enough for a load that did not wait to have ended.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(loads(), 0, "nothing loads while the hold lasts");
      await given.retire();
      const next = platform.createController();
      const nextLoad = next.loadAsset(PAGE);
      hold.release();
      assert.equal(hold.released, true);
      await Promise.all([givenLoad, nextLoad]);
      await waitFor("the next screen's game", () => (loads() > 0 ? true : undefined));
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(loads(), 1, "only the screen that holds the page loads it");
      await next.retire();
      const after = platform.createController();
      assert.equal(await after.loadAsset(PAGE), undefined);
      await waitFor("a screen created after the hold", () => (loads() > 1 ? true : undefined));
    } finally {
      await platform.close();
    }
  });
});
