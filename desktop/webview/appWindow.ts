// The headed game as an app of its own: a phone-sized window that shows the page and nothing of
// a browser (no tabs, address bar, infobars or translation offer).
import type { CdpSession } from "./cdp/connection.ts";
import type { WindowSize } from "./windowSize.ts";

/**
 * The app window's first page. An app window needs an address of its own (Chromium ignores
 * about:blank there and opens an ordinary browser window instead); the game page replaces it.
 * Chromium names the window's class instance after this address ("text_html," for
 * "data:text/html,"), so it is one that reads as the app's name; it shows nothing.
 */
export const APP_WINDOW_INSTANCE = "varnelo-ostrenal";
const APP_WINDOW_START = `data:${APP_WINDOW_INSTANCE}`;

/**
 * An app window has no tabs or address bar; the test-type switch keeps away the infobar about
 * unsupported switches (such as --no-sandbox).
 */
export function appWindowArgs(devtools: boolean): string[] {
  const args = ["--test-type", `--app=${APP_WINDOW_START}`];
  if (devtools) args.push("--auto-open-devtools-for-tabs");
  return args;
}

/** The page area as the page sees it, scroll bars included. */
const PAGE_AREA_SCRIPT = "[innerWidth, innerHeight]";

/**
 * Gives the window's page area the size asked for: the window's frame, drawn by Chromium or by
 * the window manager, takes its share of the window's size otherwise.
 */
export async function fitWindow(
  browser: CdpSession,
  page: CdpSession,
  targetId: string,
  size: WindowSize,
): Promise<void> {
  const [{ windowId, bounds }, measured] = await Promise.all([
    browser.send("Browser.getWindowForTarget", { targetId }),
    // A page replaced while it is measured gives no answer; the window then stays as opened,
    // at the size asked for.
    page
      .send("Runtime.evaluate", { expression: PAGE_AREA_SCRIPT, returnByValue: true })
      .catch(() => null),
  ]);
  if (measured === null || !Array.isArray(measured.result.value)) return;
  const [width, height] = measured.result.value as [number, number];
  const extraWidth = size.width - width;
  const extraHeight = size.height - height;
  if (extraWidth === 0 && extraHeight === 0) return;
  await browser.send("Browser.setWindowBounds", {
    windowId,
    bounds: {
      width: (bounds.width ?? size.width) + extraWidth,
      height: (bounds.height ?? size.height) + extraHeight,
    },
  });
}
