// What the page sees of the device, headless: by default Android's web view on a phone, with the
// pixel ratio and locale asked for and a screen of the view's size in its orientation; the desktop
// device is the browser as it is.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { type PageDevice, PHONE } from "../../desktop/webview/phone.ts";
import { DrivenWebView, FIXTURES, tempDir, waitFor } from "./support.ts";

/** What the page reads of its device, in one JSON text. */
const SEEN = `JSON.stringify({
  userAgent: navigator.userAgent,
  webdriver: navigator.webdriver,
  cores: navigator.hardwareConcurrency,
  memory: navigator.deviceMemory,
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  mobile: navigator.userAgentData?.mobile,
  platform: navigator.userAgentData?.platform,
  devicePixelRatio,
  touchPoints: navigator.maxTouchPoints,
  coarse: matchMedia("(pointer: coarse)").matches,
  hover: matchMedia("(hover: hover)").matches,
  browserDisplay: matchMedia("(display-mode: browser)").matches,
  screen: [screen.width, screen.height],
  view: [innerWidth, innerHeight],
  orientation: screen.orientation.type,
  language: navigator.language,
  intl: Intl.DateTimeFormat().resolvedOptions().locale,
  number: (1234.5).toLocaleString(),
})`;

/** The page's own JSON, whose members the assertions check. */
type Seen = Record<string, unknown> & { userAgent: string };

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
  await web.loadAsset("assets/www/cara.html");
  await waitFor("the page", () =>
    trace.entries.some((entry) => entry.kind === "lifecycle") ? true : undefined,
  );
  const seen: Seen = JSON.parse(await web.evaluate<string>(SEEN));
  return { seen, web };
}

/** What the page finds of the web view's interfaces, its text and its sound. */
const FACE = `(async () => {
  await new Promise((loaded) => {
    if (marco.contentDocument?.readyState === "complete") loaded();
    else marco.addEventListener("load", loaded);
  });
  const hints = await navigator.userAgentData.getHighEntropyValues(["formFactors", "model"]);
  const size = (id) => getComputedStyle(document.getElementById(id)).fontSize;
  const sound = await new Audio("data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=")
    .play().then(() => "played", (error) => error.name);
  return JSON.stringify({
    formFactors: hints.formFactors,
    model: hints.model,
    lacking: ["Notification", "EyeDropper", "HID", "speechSynthesis"]
      .filter((name) => name in window),
    navigatorLacking: ["share", "permissions", "usb", "hid", "serial", "xr"]
      .filter((name) => name in navigator),
    inFrame: ["Notification", "speechSynthesis"].filter((name) => name in marco.contentWindow)
      .concat("share" in marco.contentWindow.navigator ? ["share"] : []),
    kept: ["fetch", "AudioContext", "WebSocket"].filter((name) => name in window),
    plugins: navigator.plugins.length,
    pdf: navigator.pdfViewerEnabled,
    tiny: size("diminuto"),
    relative: size("relativo"),
    fixed: size("fijo"),
    soundAtLoad: sonidoAlCargar,
    soundWithoutGesture: sound,
  });
})()`;

describe("the device that the page sees", () => {
  it("is a phone by default: Android's web view, a phone's pixel ratio, touch, es-AR", async () => {
    const { web, seen } = await seenBy(undefined, { width: 412, height: 892 });
    assert.match(
      seen.userAgent,
      /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 7 Build\/[\w.]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/,
    );
    assert.doesNotMatch(seen.userAgent, /Chrome\/\d+\.0\.0\.0/);
    assert.deepEqual(
      { ...seen, userAgent: undefined },
      {
        webdriver: false,
        cores: 8,
        memory: 8,
        zone: "America/Buenos_Aires",
        mobile: true,
        platform: "Android",
        devicePixelRatio: 2.625,
        touchPoints: 5,
        coarse: true,
        hover: false,
        browserDisplay: true,
        screen: [412, 892 + 24 + 48],
        view: [412, 892],
        orientation: "portrait-primary",
        language: "es-AR",
        intl: "es-AR",
        number: "1.234,5",
        userAgent: undefined,
      },
    );
    assert.deepEqual(JSON.parse(await web.evaluate<string>(FACE)), {
      formFactors: ["Mobile"],
      model: "Pixel 7",
      lacking: [],
      navigatorLacking: [],
      inFrame: [],
      kept: ["fetch", "AudioContext", "WebSocket"],
      plugins: 0,
      pdf: false,
      tiny: "8px",
      relative: "16px",
      fixed: "16px",
      soundAtLoad: "running",
      soundWithoutGesture: "NotAllowedError",
    });
  });

  it("scales the default font sizes by --font-scale, and takes the zone asked for", async () => {
    const { web, seen } = await seenBy(
      { ...PHONE, fontScale: 1.5, timezone: "Europe/Madrid" },
      { width: 412, height: 892 },
    );
    const face = JSON.parse(await web.evaluate<string>(FACE));
    assert.deepEqual(
      [seen.zone, face.relative, face.fixed, face.tiny],
      ["Europe/Madrid", "24px", "24px", "8px"],
    );
  });

  it("takes the pixel ratio and locale asked for, and turns with a view wider than tall", async () => {
    const { seen } = await seenBy(
      { phone: true, devicePixelRatio: 3, locale: "en-GB" },
      { width: 892, height: 412 },
    );
    assert.deepEqual(
      [seen.devicePixelRatio, seen.screen, seen.orientation, seen.language, seen.intl],
      [3, [892 + 48, 412 + 24], "landscape-primary", "en-GB", "en-GB"],
    );
  });

  it("is the desktop browser as it is with the desktop device", async () => {
    const { web, seen } = await seenBy(
      { phone: false, devicePixelRatio: 1 },
      { width: 412, height: 892 },
    );
    assert.doesNotMatch(seen.userAgent, /; wv\)/);
    assert.deepEqual(
      [
        seen.devicePixelRatio,
        seen.touchPoints,
        seen.coarse,
        seen.view,
        seen.screen,
        seen.webdriver,
      ],
      [1, 0, false, [412, 892], [412, 892], true],
    );
    const face = JSON.parse(await web.evaluate<string>(FACE));
    assert.deepEqual(
      [face.lacking, face.tiny, face.fixed, face.pdf],
      [["Notification", "EyeDropper", "HID", "speechSynthesis"], "4px", "13px", true],
    );
  });
});
