// The app going to the background and coming back, as the page sees it on a phone: when the
// player switches to another app the page is hidden (visibilitychange) and then frozen (the page
// lifecycle's freeze, which pauses its timers); coming back it is resumed and then shown. Hidden
// and shown are the browser window's minimising and restoring, so that the browser itself, not a
// script, tells the page.
import type { CdpSession } from "../webview/cdp/connection.ts";
import { ControlError } from "./parser.ts";

/** How long the page may take to hear that its window was minimised or restored. */
const VISIBILITY_PATIENCE_MS = 2000;
const VISIBILITY_POLL_MS = 20;

type Visibility = "hidden" | "visible";

async function windowOf(browser: CdpSession, page: CdpSession): Promise<number> {
  const { targetInfo } = await page.send("Target.getTargetInfo");
  const { windowId } = await browser.send("Browser.getWindowForTarget", {
    targetId: targetInfo.targetId,
  });
  return windowId;
}

async function becomes(page: CdpSession, wanted: Visibility): Promise<boolean> {
  const deadline = Date.now() + VISIBILITY_PATIENCE_MS;
  for (;;) {
    const { result } = await page.send("Runtime.evaluate", {
      expression: "document.visibilityState",
      returnByValue: true,
    });
    if (result.value === wanted) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, VISIBILITY_POLL_MS));
  }
}

export async function sendToBackground(browser: CdpSession, page: CdpSession): Promise<void> {
  const windowId = await windowOf(browser, page);
  await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  if (!(await becomes(page, "hidden"))) {
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    throw new ControlError(
      "the window could not be minimised (does the display have a window manager?): the page was not hidden",
    );
  }
  await page.send("Page.setWebLifecycleState", { state: "frozen" });
}

export async function bringToForeground(browser: CdpSession, page: CdpSession): Promise<void> {
  const windowId = await windowOf(browser, page);
  await page.send("Page.setWebLifecycleState", { state: "active" });
  await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  if (!(await becomes(page, "visible"))) {
    throw new ControlError("the window could not be restored: the page is still hidden");
  }
}
