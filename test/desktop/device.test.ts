// What the page sees of the device, headless: by default Android's web view on a phone, with the
// pixel ratio and locale asked for and a screen of the view's size in its orientation; the desktop
// device is the browser as it is.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import type { PageDevice } from "../../desktop/webview/phone.ts";
import { DrivenWebView, FIXTURES, tempDir, waitFor } from "./support.ts";

/** What the page reads of its device, in one JSON text. */
const SEEN = `JSON.stringify({
  userAgent: navigator.userAgent,
  mobile: navigator.userAgentData?.mobile,
  platform: navigator.userAgentData?.platform,
  devicePixelRatio,
  touchPoints: navigator.maxTouchPoints,
  coarse: matchMedia("(pointer: coarse)").matches,
  hover: matchMedia("(hover: hover)").matches,
  screen: [screen.width, screen.height],
  view: [innerWidth, innerHeight],
  orientation: screen.orientation.type,
  language: navigator.language,
  intl: Intl.DateTimeFormat().resolvedOptions().locale,
  number: (1234.5).toLocaleString(),
})`;

const controllers: DrivenWebView[] = [];
after(() => Promise.all(controllers.map((web) => web.close())));

async function seenBy(device: PageDevice | undefined, area: { width: number; height: number }) {
  const trace = memoryTrace();
  const web = new DrivenWebView({
    chromium: {
      executable: findChromium(undefined),
      profileDir: tempDir("device"),
      headless: true,
      ...(device === undefined ? {} : { device }),
    },
    assets: new AssetStore(join(FIXTURES, "bridge")),
    trace,
  });
  controllers.push(web);
  void web.show(area);
  await web.loadAsset("assets/www/otra.html");
  await waitFor("the page", () =>
    trace.entries.some((entry) => entry.kind === "lifecycle") ? true : undefined,
  );
  return JSON.parse(await web.evaluate<string>(SEEN));
}

describe("the device that the page sees", () => {
  it("is a phone by default: Android's web view, a phone's pixel ratio, touch, es-AR", async () => {
    const seen = await seenBy(undefined, { width: 412, height: 892 });
    assert.match(seen.userAgent, /^Mozilla\/5\.0 \(Linux; Android \d+; K; wv\) .* Mobile Safari/);
    assert.doesNotMatch(seen.userAgent, /Headless|X11/);
    assert.deepEqual(
      { ...seen, userAgent: undefined },
      {
        mobile: true,
        platform: "Android",
        devicePixelRatio: 2.625,
        touchPoints: 5,
        coarse: true,
        hover: false,
        screen: [412, 892],
        view: [412, 892],
        orientation: "portrait-primary",
        language: "es-AR",
        intl: "es-AR",
        number: "1.234,5",
        userAgent: undefined,
      },
    );
  });

  it("takes the pixel ratio and locale asked for, and turns with a view wider than tall", async () => {
    const seen = await seenBy(
      { phone: true, devicePixelRatio: 3, locale: "en-GB" },
      { width: 892, height: 412 },
    );
    assert.deepEqual(
      [seen.devicePixelRatio, seen.screen, seen.orientation, seen.language, seen.intl],
      [3, [892, 412], "landscape-primary", "en-GB", "en-GB"],
    );
  });

  it("is the desktop browser as it is with the desktop device", async () => {
    const seen = await seenBy({ phone: false, devicePixelRatio: 1 }, { width: 412, height: 892 });
    assert.doesNotMatch(seen.userAgent, /; wv\)/);
    assert.deepEqual(
      [seen.devicePixelRatio, seen.touchPoints, seen.coarse, seen.view],
      [1, 0, false, [412, 892]],
    );
  });
});
