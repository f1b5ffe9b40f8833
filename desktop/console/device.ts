// The running app as the device console reaches it: the simulated location, the game screen's
// current web view, the frame's back action and the app's restart and quit.
import type { SimControls } from "../location/sim.ts";
import type { DesktopToolkit } from "../toolkit/toolkit.ts";
import type { DesktopWebViewController, DesktopWebViewPlatform } from "../webview/webview.ts";
import type { Device } from "./commands.ts";
import type { PageConsole } from "./pageConsole.ts";

export interface AppDeviceOptions {
  readonly toolkit: DesktopToolkit;
  /** Watched from before the first game screen is created. */
  readonly webView: DesktopWebViewPlatform;
  readonly location: SimControls | null;
  readonly console: PageConsole;
  readonly quit: () => void;
}

interface Shown {
  readonly controller: DesktopWebViewController;
  /** Settles once the page has loaded, or once its load has failed. */
  readonly settled: Promise<void>;
}

export function appDevice(options: AppDeviceOptions): Device {
  let shown: Shown | null = null;
  options.webView.onController((controller) => {
    // A new game screen: what the last page printed is gone with it.
    options.console.forget();
    const settled = new Promise<void>((resolve) => {
      controller.onLoad(resolve);
      controller.onLoadFailed(() => resolve());
    });
    shown = { controller, settled };
  });
  const current = (): Shown => {
    if (shown === null) throw new Error("the game screen has not been created yet");
    return shown;
  };
  return {
    location: options.location,
    console: options.console,
    async page() {
      const { controller, settled } = current();
      await settled;
      return controller.session;
    },
    screenshot: () => current().controller.screenshot(),
    back: () => options.toolkit.stack.back(),
    reload: () => options.toolkit.restartApp(),
    quit: options.quit,
  };
}
