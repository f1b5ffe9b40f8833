// What Android's web view in this app shows a page, with the reference for each value: by default
// the desktop is that phone, so that a game built here meets what it meets on the phone (see
// devicePresentation.ts for how the desktop presents it). `--device desktop` turns all of it off.
//
// The layout width is the view's width whatever the page's viewport tag says, as in Android's web
// view with its wide viewport off (the game screen's setting), not the 980 pixels of a mobile
// browser: the page's metrics (devicePresentation.ts) are not "mobile" for that reason.
//
// Where a value is a choice of ours (the references leave it to the phone, or say nothing), its
// comment says "Ours" and why. Where the references and Chromium on the desktop cannot agree, the
// comment says what the desktop does instead.
//
// Abbreviations of the references:
//   WebSettings     https://developer.android.com/reference/android/webkit/WebSettings
//   WebChromeClient https://developer.android.com/reference/android/webkit/WebChromeClient
//   CookieManager   https://developer.android.com/reference/android/webkit/CookieManager
//   CDD             Android Compatibility Definition, 3.4.1 WebView compatibility
//                   https://source.android.com/docs/compatibility/cdd
//   BCD             MDN's browser-compat-data (npm @mdn/browser-compat-data), webview_android
//   CDP             https://chromedevtools.github.io/devtools-protocol/
import type { Protocol } from "devtools-protocol";
import WEBVIEW_INTERFACES from "./webViewInterfaces.json" with { type: "json" };
import type { WindowSize } from "./windowSize.ts";

export interface PageDevice {
  /** false: the desktop browser as it is, with none of the phone's overrides. */
  readonly phone: boolean;
  /** Device pixels per CSS pixel on the phone. */
  readonly devicePixelRatio: number;
  /** The page's locale; on the desktop device none unless given. */
  readonly locale?: string;
  /** The player's system font scale (1 is the system's normal size); the phone's only. */
  readonly fontScale?: number;
  /** The page's time zone (an IANA name); on the desktop device the machine's unless given. */
  readonly timezone?: string;
}

/**
 * Ours: a current phone's pixel ratio at a width of 412 CSS pixels (a 1080-pixel-wide screen at
 * 420 dpi, Android's DENSITY_420 / 160).
 */
export const PHONE_PIXEL_RATIO = 2.625;
/** Ours: the game's language, and its players' country. */
export const GAME_LOCALE = "es-AR";
/** Ours: the zone of the game's players, beside the es-AR locale. */
export const GAME_TIMEZONE = "America/Argentina/Buenos_Aires";
/** Android's default: the system font scale of 1 (Settings > Display > Font size, "Default"). */
export const DEFAULT_FONT_SCALE = 1;
export const PHONE: PageDevice = {
  phone: true,
  devicePixelRatio: PHONE_PIXEL_RATIO,
  locale: GAME_LOCALE,
  fontScale: DEFAULT_FONT_SCALE,
  timezone: GAME_TIMEZONE,
};

// ---- The phone's face -------------------------------------------------------------------------

/**
 * The phone that the user agent names. Ours: the CDD lets the model and the build be left out,
 * but a phone's web view names them; a phone of this pixel ratio and size, on Android 14.
 */
const PHONE_MODEL = { android: "14", platformVersion: "14.0.0", model: "Pixel 7" } as const;
/** Ours: a real build of that phone's Android 14, in the CDD's Build/$(BUILD) token. */
const PHONE_BUILD = "AP2A.240805.005";
/** Ours: that phone's figures (8 cores; 8 GB, which BCD's note on deviceMemory rounds to 8). */
export const PHONE_FIGURES = { hardwareConcurrency: 8, deviceMemory: 8 } as const;
/** Ours: a touch screen takes this many fingers at once, as most phones' do. */
export const TOUCH_POINTS = 5;
/** What navigator.platform says on an arm64 phone's web view (a 32-bit user space's name). */
export const ARM_PLATFORM = "Linux armv8l";

/**
 * The web view's user agent: the CDD's form, "Mozilla/5.0 (Linux; Android $(VERSION); [$(MODEL)]
 * [Build/$(BUILD)]; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 $(CHROMIUM_VER) Mobile
 * Safari/537.36", with the full Chrome version. The web view is not given Chrome's reduced user
 * agent ("Android 10; K", "Chrome/N.0.0.0"): the CDD's form keeps the real figures.
 */
export function webViewUserAgent(fullVersion: string): string {
  const { android, model } = PHONE_MODEL;
  return (
    `Mozilla/5.0 (Linux; Android ${android}; ${model} Build/${PHONE_BUILD}; wv) ` +
    "AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 " +
    `Chrome/${fullVersion} Mobile Safari/537.36`
  );
}

/**
 * The user agent's hints. The web view names itself "Android WebView" among its brands (its
 * Sec-CH-UA); its form factor is "Mobile" (the UA client hints' Sec-CH-UA-Form-Factors:
 * https://wicg.github.io/ua-client-hints/#sec-ch-ua-form-factors). The GREASE brand is Chromium's.
 */
export function userAgentMetadata(
  major: string,
  full: string,
): Protocol.Emulation.UserAgentMetadata {
  const brands = (version: string) => [
    { brand: "Android WebView", version },
    { brand: "Chromium", version },
    { brand: "Not_A Brand", version: "24" },
  ];
  return {
    brands: brands(major),
    fullVersionList: brands(full),
    fullVersion: full,
    platform: "Android",
    platformVersion: PHONE_MODEL.platformVersion,
    architecture: "",
    model: PHONE_MODEL.model,
    mobile: true,
    formFactors: ["Mobile"],
  };
}

/**
 * The system bars that the app's layout keeps the web view clear of: the screen is larger than the
 * view by them. Android's own defaults (frameworks/base, core/res/res/values/dimens.xml:
 * status_bar_height 24dp, navigation_bar_height 48dp, navigation_bar_width 48dp in landscape).
 * A phone with a display cut-out or gesture navigation has other sizes; these are the reference's.
 */
const SYSTEM_BARS = { status: 24, navigation: 48 } as const;

/** The phone's screen around a view of this size: the bars added, in the view's orientation. */
export function screenAround(view: WindowSize): WindowSize {
  const portrait = view.height >= view.width;
  // In landscape the navigation bar stands at the side, the status bar stays on top.
  return portrait
    ? { width: view.width, height: view.height + SYSTEM_BARS.status + SYSTEM_BARS.navigation }
    : { width: view.width + SYSTEM_BARS.navigation, height: view.height + SYSTEM_BARS.status };
}

/**
 * Text. WebSettings: getMinimumFontSize and getMinimumLogicalFontSize default to 8,
 * getDefaultFontSize and getDefaultFixedFontSize to 16 (desktop Chrome: none, 6, 16 and 13).
 */
export const PHONE_FONTS = {
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
} as const;
/** Desktop Chrome's own: what the desktop device puts back in a profile the phone has used. */
const DESKTOP_FONTS = { minimumFontSize: 0, minimumLogicalFontSize: 6 } as const;

/**
 * The player's system font scale. The web view's text zoom follows it (100 × the scale), which
 * WebSettings#setTextZoom does not say; the references are silent on it, a phone shows it. The
 * web view's text zoom multiplies every font size; desktop Chromium has no such setting reachable
 * from outside, so the desktop scales the default font sizes instead: text sized relative to them
 * (em, rem, %, keywords) grows as on the phone, text sized in px does not.
 */
const FONT_SCALE_LIMITS = { min: 0.5, max: 2 } as const;

/**
 * Sound. WebSettings#setMediaPlaybackRequiresUserGesture defaults to true (the app keeps it):
 * each media play() needs a gesture of its own (transient activation), and Web Audio in the main
 * frame may start at load. Chromium's own autoplay policy for that setting does exactly that.
 */
export const AUTOPLAY_FLAG = "--autoplay-policy=user-gesture-required";

/**
 * navigator.webdriver is true only for a browser under automation (the WebDriver spec's
 * webdriver-active flag); the app's web view is not. Chromium sets it for a browser driven over
 * the DevTools pipe unless this Blink feature is off.
 */
export const NOT_AUTOMATED_BLINK_FEATURE = "AutomationControlled";

/**
 * Headed, without a GPU: the phone draws WebGL on its GPU; here a software renderer (SwiftShader)
 * stands in where no GPU is, as Chromium no longer falls back to it by itself. Android's Chromium
 * draws overlay scroll bars that take no room.
 */
export const HEADED_FLAGS = ["--enable-unsafe-swiftshader", "--enable-features=OverlayScrollbar"];

/**
 * The web view shows the page as a browser does (display-mode: browser): the app has no web app
 * manifest, and a web view is no app window. Headed, the desktop's window is Chromium's app window,
 * which matches standalone and which no DevTools call overrides; Blink's display mode setting
 * does (its value is blink::mojom::DisplayMode's kBrowser, 1).
 */
export const BROWSER_DISPLAY_MODE_FLAG = "--blink-settings=displayModeOverride=1";

/**
 * The profile's settings for the device, as Chrome names them: the minimum font sizes above, and
 * no PDF viewer. Android's web view has none, so navigator.pdfViewerEnabled is false and
 * navigator.plugins and mimeTypes are empty (the HTML standard's "PDF viewer support"); opening
 * PDF files outside is Chrome's own switch for that. The desktop device gets Chrome's own back.
 */
export function profileSettings(
  device: PageDevice,
): Array<readonly [section: string, key: string, value: unknown]> {
  const fonts = device.phone ? PHONE_FONTS : DESKTOP_FONTS;
  return [
    [
      "webkit",
      "webprefs",
      {
        minimum_font_size: fonts.minimumFontSize,
        minimum_logical_font_size: fonts.minimumLogicalFontSize,
      },
    ],
    ["plugins", "always_open_pdf_externally", device.phone],
  ];
}

/**
 * Interfaces and members that the web view lacks, by BCD's webview_android at the Chromium major
 * version in the file (generated by scripts/webViewInterfaces.ts; a feature that BCD says nothing
 * of stays). They are taken away before the page's first script, in every frame of the app.
 */
export const WEBVIEW_LACKS: {
  readonly chromium: number;
  readonly interfaces: readonly string[];
  readonly navigator: readonly string[];
  readonly window: readonly string[];
} = WEBVIEW_INTERFACES;

// ---- The command line ------------------------------------------------------------------------

/** The device pixel ratios that a phone's screen has. */
const PIXEL_RATIO_LIMITS = { min: 1, max: 5 } as const;
const DECIMAL = /^\d+(?:\.\d+)?$/;

export interface PageDeviceOptions {
  readonly kind?: string;
  readonly dpr?: string;
  readonly locale?: string;
  readonly fontScale?: string;
  readonly timezone?: string;
}

function decimalIn(option: string, given: string, limits: { min: number; max: number }): number {
  const value = Number(given);
  if (!(DECIMAL.test(given) && value >= limits.min && value <= limits.max)) {
    throw new Error(`--${option} ${given}: expected a number from ${limits.min} to ${limits.max}`);
  }
  return value;
}

/** The zone as given, once the time-zone data knows it. */
function knownZone(zone: string): string {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return zone;
  } catch {
    throw new Error(`--timezone ${zone}: expected an IANA time zone such as ${GAME_TIMEZONE}`);
  }
}

/**
 * The device that the command line asks for: --device phone (the default) or desktop, --dpr and
 * --font-scale for the phone, --locale and --timezone (on the phone the game's own by default).
 * Fails with an error that says which value is wrong.
 */
export function parsePageDevice(given: PageDeviceOptions): PageDevice {
  const { kind, dpr, locale, fontScale, timezone } = given;
  if (kind !== undefined && kind !== "phone" && kind !== "desktop") {
    throw new Error(`--device ${kind}: expected phone or desktop`);
  }
  const phone = kind !== "desktop";
  if (!phone && dpr !== undefined) {
    throw new Error("--dpr sets the phone's pixel ratio, which --device desktop has not");
  }
  if (!phone && fontScale !== undefined) {
    throw new Error("--font-scale sets the phone's font size, which --device desktop has not");
  }
  const ratio =
    dpr === undefined ? (phone ? PHONE_PIXEL_RATIO : 1) : decimalIn("dpr", dpr, PIXEL_RATIO_LIMITS);
  const device: {
    phone: boolean;
    devicePixelRatio: number;
    locale?: string;
    fontScale?: number;
    timezone?: string;
  } = { phone, devicePixelRatio: ratio };
  if (phone) {
    device.fontScale =
      fontScale === undefined
        ? DEFAULT_FONT_SCALE
        : decimalIn("font-scale", fontScale, FONT_SCALE_LIMITS);
  }
  // A zone given is checked; the game's own needs none, and loading the zones costs 10 ms a start.
  const zone = timezone === undefined ? (phone ? GAME_TIMEZONE : undefined) : knownZone(timezone);
  if (zone !== undefined) device.timezone = zone;
  const tag = locale ?? (phone ? GAME_LOCALE : undefined);
  if (tag === undefined) return device;
  try {
    device.locale = Intl.getCanonicalLocales(tag)[0] ?? tag;
  } catch {
    throw new Error(`--locale ${tag}: expected a language tag such as ${GAME_LOCALE}`);
  }
  return device;
}
