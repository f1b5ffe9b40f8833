// How the desktop presents the page as the phone that phone.ts describes: the browser's flags, the
// user agent and its hints, touch, locale, time zone, figures, font sizes and interfaces, and the
// page's metrics for the web view's area. `--device desktop` turns all of it off.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./cdp/connection.ts";
import {
  ARM_PLATFORM,
  AUTOPLAY_FLAG,
  BROWSER_DISPLAY_MODE_FLAG,
  DEFAULT_FONT_SCALE,
  HEADED_FLAGS,
  type PageDevice,
  PHONE_FIGURES,
  PHONE_FONTS,
  screenAround,
  TOUCH_POINTS,
  userAgentMetadata,
  WEBVIEW_LACKS,
  webViewUserAgent,
} from "./phone.ts";
import type { WindowSize } from "./windowSize.ts";

/**
 * The page's own world before its first script: what the web view lacks is gone (a property the
 * browser made unconfigurable stays), and the phone's memory is what deviceMemory says.
 */
const PHONE_FACE_SCRIPT = `(() => {
  const lacks = ${JSON.stringify({
    interfaces: WEBVIEW_LACKS.interfaces,
    navigator: WEBVIEW_LACKS.navigator,
    window: WEBVIEW_LACKS.window,
  })};
  const remove = (owner, name) => {
    const found = Object.getOwnPropertyDescriptor(owner, name);
    if (found && found.configurable) delete owner[name];
  };
  for (const name of lacks.interfaces) remove(globalThis, name);
  for (const name of lacks.window) {
    remove(globalThis, name);
    remove(Window.prototype, name);
  }
  for (const name of lacks.navigator) remove(Navigator.prototype, name);
  if ("deviceMemory" in Navigator.prototype) {
    Object.defineProperty(Navigator.prototype, "deviceMemory", {
      get() { return ${PHONE_FIGURES.deviceMemory}; },
      enumerable: true,
      configurable: true,
    });
  }
})();`;

/** The browser's flags for this device. */
export function phoneFlags(device: PageDevice, headless: boolean): string[] {
  if (!device.phone) return [];
  return [AUTOPLAY_FLAG, BROWSER_DISPLAY_MODE_FLAG, ...(headless ? [] : HEADED_FLAGS)];
}

export type BrowserVersion = Protocol.Browser.GetVersionResponse;

/** The browser's version from its product name, such as "HeadlessChrome/156.0.8078.149". */
function browserVersion(product: string): { major: string; full: string } {
  const full = /\/([\d.]+)$/.exec(product)?.[1] ?? "0.0.0.0";
  return { major: full.split(".")[0] ?? "0", full };
}

/**
 * Presents the page with the phone's user agent and hints, touch, locale, time zone, figures,
 * font sizes and interfaces, before the page loads. The browser's version, asked for at its
 * launch, is in by then as a rule, so that all of it goes out at once.
 */
export async function presentDevice(
  page: CdpSession,
  device: PageDevice,
  version: Promise<BrowserVersion>,
): Promise<void> {
  const { locale, timezone } = device;
  const common = [
    locale === undefined ? null : page.send("Emulation.setLocaleOverride", { locale }),
    timezone === undefined
      ? null
      : page.send("Emulation.setTimezoneOverride", { timezoneId: timezone }),
  ];
  if (!device.phone) {
    if (locale !== undefined) {
      const { userAgent } = await version;
      await page.send("Emulation.setUserAgentOverride", { userAgent, acceptLanguage: locale });
    }
    await Promise.all(common);
    return;
  }
  const { product } = await version;
  const { major, full } = browserVersion(product);
  const scale = device.fontScale ?? DEFAULT_FONT_SCALE;
  await Promise.all([
    ...common,
    page.send("Emulation.setUserAgentOverride", {
      userAgent: webViewUserAgent(full),
      platform: ARM_PLATFORM,
      ...(locale === undefined ? {} : { acceptLanguage: locale }),
      userAgentMetadata: userAgentMetadata(major, full),
    }),
    page.send("Emulation.setTouchEmulationEnabled", {
      enabled: true,
      maxTouchPoints: TOUCH_POINTS,
    }),
    page.send("Emulation.setHardwareConcurrencyOverride", {
      hardwareConcurrency: PHONE_FIGURES.hardwareConcurrency,
    }),
    page.send("Page.setFontSizes", {
      fontSizes: {
        standard: Math.round(PHONE_FONTS.defaultFontSize * scale),
        fixed: Math.round(PHONE_FONTS.defaultFixedFontSize * scale),
      },
    }),
    presentFaceInFrame(page),
  ]);
}

/** The phone's interfaces in the documents of this session (a page or a frame) from now on. */
export async function presentFaceInFrame(session: CdpSession): Promise<void> {
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: PHONE_FACE_SCRIPT,
    runImmediately: true,
  });
}

/**
 * The page's metrics for a view of this size: headless the view is the size given, headed the
 * window gives it (a side of 0 keeps the window's). On the phone the screen is larger than the
 * view by the system bars, and in full screen the view is the whole screen; headed, the page is
 * then kept to that size, not the monitor's. A phone holds the screen in the orientation that its
 * sides give.
 */
export function deviceMetrics(
  device: PageDevice,
  area: WindowSize,
  headless: boolean,
  fullscreen = false,
): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  const screen = device.phone ? screenAround(area) : area;
  const view = fullscreen && device.phone ? screen : area;
  const fixed = headless || (fullscreen && device.phone);
  // The orientation is named, not left to the browser, which keeps the first one it derived: a
  // rotated screen must turn it too.
  const portrait = area.height >= area.width;
  return {
    width: fixed ? view.width : 0,
    height: fixed ? view.height : 0,
    screenWidth: screen.width,
    screenHeight: screen.height,
    deviceScaleFactor: device.phone ? device.devicePixelRatio : 1,
    mobile: false,
    screenOrientation: portrait
      ? { type: "portraitPrimary", angle: 0 }
      : { type: "landscapePrimary", angle: 90 },
  };
}
