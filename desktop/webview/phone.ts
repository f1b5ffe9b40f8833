// What the page sees of the device: by default the Android web view on a phone, so that a game
// built on the desktop meets what it meets on the phone. The browser's user agent in Android's
// web view form, a phone's pixel ratio, touch with a coarse pointer, a screen of the view's size in
// its orientation, and the game's locale for navigator.language and Intl. The layout width is the
// view's width whatever the page's viewport tag says, as in Android's web view with its wide
// viewport off (the game screen's setting), not the 980 pixels of a mobile browser.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./cdp/connection.ts";
import type { WindowSize } from "./windowSize.ts";

export interface PageDevice {
  /** false: the desktop browser as it is, with none of the phone's overrides. */
  readonly phone: boolean;
  /** Device pixels per CSS pixel on the phone. */
  readonly devicePixelRatio: number;
  /** The page's locale; on the desktop device none unless given. */
  readonly locale?: string;
}

/** A current phone's pixel ratio at a width of 412 CSS pixels. */
export const PHONE_PIXEL_RATIO = 2.625;
/** The game's language. */
export const GAME_LOCALE = "es-AR";
export const PHONE: PageDevice = {
  phone: true,
  devicePixelRatio: PHONE_PIXEL_RATIO,
  locale: GAME_LOCALE,
};
/** The device pixel ratios that a phone's screen has. */
const PIXEL_RATIO_LIMITS = { min: 1, max: 5 } as const;
const DECIMAL = /^\d+(?:\.\d+)?$/;

/**
 * The device that the command line asks for: --device phone (the default) or desktop, --dpr for
 * the phone, and --locale (on the phone the game's own by default). Fails with an error that says
 * which value is wrong.
 */
export function parsePageDevice(
  kind: string | undefined,
  dpr: string | undefined,
  locale: string | undefined,
): PageDevice {
  if (kind !== undefined && kind !== "phone" && kind !== "desktop") {
    throw new Error(`--device ${kind}: expected phone or desktop`);
  }
  const phone = kind !== "desktop";
  if (!phone && dpr !== undefined) {
    throw new Error("--dpr sets the phone's pixel ratio, which --device desktop has not");
  }
  const ratio = dpr !== undefined ? Number(dpr) : phone ? PHONE_PIXEL_RATIO : 1;
  const { min, max } = PIXEL_RATIO_LIMITS;
  if (dpr !== undefined && !(DECIMAL.test(dpr) && ratio >= min && ratio <= max)) {
    throw new Error(
      `--dpr ${dpr}: expected a number from ${min} to ${max}, such as ${PHONE_PIXEL_RATIO}`,
    );
  }
  const tag = locale ?? (phone ? GAME_LOCALE : undefined);
  if (tag === undefined) return { phone, devicePixelRatio: ratio };
  try {
    return { phone, devicePixelRatio: ratio, locale: Intl.getCanonicalLocales(tag)[0] ?? tag };
  } catch {
    throw new Error(`--locale ${tag}: expected a language tag such as ${GAME_LOCALE}`);
  }
}

/** A phone's touch screen takes this many fingers. */
const TOUCH_POINTS = 5;
/** The Android version that the reduced user agent always names, and the one reported as hint. */
const REDUCED_ANDROID = "10";
const ANDROID_VERSION = "14.0.0";
const ARM_PLATFORM = "Linux armv8l";

/**
 * Android's web view in its reduced user-agent form: the Android version and model are fixed, and
 * "wv" marks the web view. https://developer.chrome.com/docs/multidevice/user-agent
 */
function webViewUserAgent(majorVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${REDUCED_ANDROID}; K; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${majorVersion}.0.0.0 Mobile Safari/537.36`
  );
}

/** The browser's version from its product name, such as "HeadlessChrome/156.0.8078.149". */
function browserVersion(product: string): { major: string; full: string } {
  const full = /\/([\d.]+)$/.exec(product)?.[1] ?? "0.0.0.0";
  return { major: full.split(".")[0] ?? "0", full };
}

function brands(version: string): Protocol.Emulation.UserAgentBrandVersion[] {
  return [
    { brand: "Android WebView", version },
    { brand: "Chromium", version },
    { brand: "Not_A Brand", version: "24" },
  ];
}

/** Presents the page with the phone's user agent, touch and locale, before the page loads. */
export async function presentDevice(
  browser: CdpSession,
  page: CdpSession,
  device: PageDevice,
): Promise<void> {
  const locale = device.locale;
  const localeSet =
    locale === undefined ? Promise.resolve() : page.send("Emulation.setLocaleOverride", { locale });
  if (!device.phone) {
    if (locale !== undefined) {
      const { userAgent } = await browser.send("Browser.getVersion");
      await page.send("Emulation.setUserAgentOverride", { userAgent, acceptLanguage: locale });
    }
    await localeSet;
    return;
  }
  const { product } = await browser.send("Browser.getVersion");
  const { major, full } = browserVersion(product);
  await Promise.all([
    localeSet,
    page.send("Emulation.setUserAgentOverride", {
      userAgent: webViewUserAgent(major),
      platform: ARM_PLATFORM,
      ...(locale === undefined ? {} : { acceptLanguage: locale }),
      userAgentMetadata: {
        brands: brands(major),
        fullVersionList: brands(full),
        fullVersion: full,
        platform: "Android",
        platformVersion: ANDROID_VERSION,
        architecture: "",
        model: "",
        mobile: true,
      },
    }),
    page.send("Emulation.setTouchEmulationEnabled", {
      enabled: true,
      maxTouchPoints: TOUCH_POINTS,
    }),
  ]);
}

/**
 * The page's metrics for a view of this size: headless the view is the size given, headed the
 * window gives it (a side of 0 keeps the window's). The screen is the view's size, and a phone
 * holds it in the orientation that its sides give.
 */
export function deviceMetrics(
  device: PageDevice,
  area: WindowSize,
  headless: boolean,
): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  // The orientation is named, not left to the browser, which keeps the first one it derived: a
  // rotated screen must turn it too.
  const portrait = area.height >= area.width;
  return {
    width: headless ? area.width : 0,
    height: headless ? area.height : 0,
    screenWidth: area.width,
    screenHeight: area.height,
    deviceScaleFactor: device.phone ? device.devicePixelRatio : 1,
    mobile: false,
    screenOrientation: portrait
      ? { type: "portraitPrimary", angle: 0 }
      : { type: "landscapePrimary", angle: 90 },
  };
}
