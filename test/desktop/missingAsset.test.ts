// A page asset missing from the asset store, as the web view itself meets it (the command refuses
// such a folder before it starts): the load fails naming the key, and the screen shows only the
// web view's background colour.
import assert from "node:assert/strict";
import { join } from "node:path";
import { it } from "node:test";
import { WEB_VIEW_BACKGROUND } from "../../app/Juego.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { DesktopWebViewController } from "../../desktop/webview/webview.ts";
import { WINDOW_SIZE } from "../../desktop/webview/windowSize.ts";
import { InvalidAssetError } from "../../platform/webview.ts";
import { devicePixels, FIXTURES, readPng, tempDir } from "./support.ts";

it("shows a plain web view background, and loads nothing, when the page asset is missing", async () => {
  const web = new DesktopWebViewController({
    chromium: { executable: findChromium(undefined), profileDir: tempDir("vacio"), headless: true },
    assets: new AssetStore(join(FIXTURES, "vacio")),
    trace: memoryTrace(),
  });
  try {
    void web.setBackgroundColor(WEB_VIEW_BACKGROUND);
    void web.show(WINDOW_SIZE);
    const failure = await web.loadAsset("assets/www/index.html").then(
      () => assert.fail("loaded"),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof InvalidAssetError);
    const pixels = readPng(await web.screenshot());
    assert.deepEqual(
      { colours: [...pixels.colours], sides: [pixels.width, pixels.height] },
      {
        colours: [WEB_VIEW_BACKGROUND & 0xffffff],
        sides: devicePixels(WINDOW_SIZE.width, WINDOW_SIZE.height),
      },
    );
  } finally {
    await web.close();
  }
});
