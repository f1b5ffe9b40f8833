// The web view's place on the screen as the page sees it: its area, whether the page shows in full
// screen, and the device's metrics for them. Headed, the browser's window is fitted to the area.
import { fitWindow } from "./appWindow.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { type ChromiumOptions, deviceOf } from "./chromium.ts";
import {
  type BrowserVersion,
  deviceMetrics,
  presentDevice,
  presentFaceInFrame,
} from "./devicePresentation.ts";
import type { PageDevice } from "./phone.ts";
import { WINDOW_SIZE, type WindowSize } from "./windowSize.ts";

export class ViewMetrics {
  /** The web view's area of the screen, and whether the page shows in full screen. */
  area: WindowSize;
  fullscreen = false;

  constructor(private readonly chromium: ChromiumOptions) {
    this.area = chromium.size ?? WINDOW_SIZE;
  }

  /** What the page sees of the device: a phone unless the options say otherwise. */
  get device(): PageDevice {
    return deviceOf(this.chromium);
  }

  /** Presents the device to the page before the page loads; the metrics are the area's. */
  presentDevice(page: CdpSession, version: Promise<BrowserVersion>): Promise<void> {
    return presentDevice(page, this.device, version);
  }

  /** The phone's interfaces in a frame of another site too. */
  async presentInFrame(frame: CdpSession): Promise<void> {
    if (this.device.phone) await presentFaceInFrame(frame);
  }

  /** Puts the page in this area; headed, the window's page area is given its size. */
  async show(
    browser: CdpSession,
    page: CdpSession,
    targetId: string,
    area: WindowSize,
  ): Promise<void> {
    if (!this.chromium.headless) {
      await fitWindow(browser, page, targetId, area);
    }
    await this.presentMetrics(page, area);
  }

  /** The page's metrics for a view of this size; the desktop browser headed keeps its own. */
  async presentMetrics(page: CdpSession, area: WindowSize): Promise<void> {
    const { headless } = this.chromium;
    if (!headless && !this.device.phone) return;
    await page.send(
      "Emulation.setDeviceMetricsOverride",
      deviceMetrics(this.device, area, headless, this.fullscreen),
    );
  }
}
