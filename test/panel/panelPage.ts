// The panel opened in a browser of its own, through the project's DevTools client: the page's
// text read back, and real mouse clicks at an element's centre. Free of node:test, so that the
// benchmarks can use it: the test runner's hooks would slow every promise of a benchmark.
import { join } from "node:path";
import type { Browser } from "../../desktop/webview/browser.ts";
import type { CdpSession } from "../../desktop/webview/cdp/connection.ts";
import { findChromium, firstPageTarget, launchChromium } from "../../desktop/webview/chromium.ts";
import { tempDir } from "../support/temporary.ts";
import { waitFor } from "../support/waits.ts";

const PANEL_VIEW = { width: 1280, height: 800 } as const;

export interface PanelPage {
  readonly session: CdpSession;
  /** The value of a page expression, as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real click at the centre of the first element that matches, or at a point of it. */
  click(selector: string, at?: { x: number; y: number }): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export async function openPanelPage(url: string): Promise<PanelPage> {
  const dir = tempDir("panel-browser");
  const browser: Browser = launchChromium({
    executable: findChromium(undefined),
    profileDir: join(dir, "profile"),
    headless: true,
    size: PANEL_VIEW,
  });
  const targetId = await firstPageTarget(browser.connection.browser);
  const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const session = browser.connection.session(sessionId);
  await session.send("Page.enable");
  await session.send("Emulation.setDeviceMetricsOverride", {
    ...PANEL_VIEW,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await session.send("Page.navigate", { url });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
    return result.value as T;
  };
  const mouse = async (type: "mousePressed" | "mouseReleased", x: number, y: number) =>
    session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  return {
    session,
    evaluate,
    async click(selector, at) {
      const box = await waitFor(`the panel's ${selector}`, () =>
        evaluate<{ x: number; y: number; width: number; height: number } | null>(
          `(() => { const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return box && box.width > 0 ? { x: box.x, y: box.y, width: box.width, height: box.height } : null; })()`,
        ).then((found) => found ?? undefined),
      );
      const x = box.x + (at?.x ?? box.width / 2);
      const y = box.y + (at?.y ?? box.height / 2);
      await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
      await mouse("mousePressed", x, y);
      await mouse("mouseReleased", x, y);
    },
    async screenshot() {
      const { data } = await session.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    },
    async close() {
      await browser.close();
    },
  };
}
