// The running app as the device console reaches it: the simulated location, the game screen's
// current web view, the frame's back action, the network, the app's switches to the background
// and back, its rotation, and its restart and quit.
import type { ConditionedHttp, NetworkConditions } from "../http/networkConditions.ts";
import type { SimControls } from "../location/sim.ts";
import type { DesktopToolkit } from "../toolkit/toolkit.ts";
import type { DesktopWebViewPlatform } from "../webview/webViewPlatform.ts";
import type { DesktopWebViewController } from "../webview/webview.ts";
import type { Device } from "./commands.ts";
import type { PageConsole } from "./pageConsole.ts";
import { bringToForeground, sendToBackground } from "./pageLifecycle.ts";

export interface AppDeviceOptions {
  readonly toolkit: DesktopToolkit;
  /** Watched from before the first game screen is created. */
  readonly webView: DesktopWebViewPlatform;
  readonly location: SimControls | null;
  readonly console: PageConsole;
  /** The backend channel's HTTP platform, whose network the console conditions. */
  readonly http: ConditionedHttp;
  readonly quit: () => void;
}

interface Shown {
  readonly controller: DesktopWebViewController;
  /** Settles once the page has loaded, or once its load has failed. */
  readonly settled: Promise<void>;
}

export function appDevice(options: AppDeviceOptions): Device {
  let shown: Shown | null = null;
  let inBackground = false;
  options.webView.onController((controller) => {
    // A new game screen: what the last page printed is gone with it, and a fresh start of the
    // app is in the foreground. The network is the device's and stays as it was.
    options.console.forget();
    inBackground = false;
    options.location?.setInBackground(false);
    const settled = new Promise<void>((resolve) => {
      controller.onLoad(resolve);
      controller.onLoadFailed(() => resolve());
    });
    shown = { controller, settled };
    if (options.http.conditions.offline) {
      void controller.setPageOffline(true).catch(() => {
        // A browser that did not start has its own line.
      });
    }
  });
  const current = (): Shown => {
    if (shown === null) throw new Error("the game screen has not been created yet");
    return shown;
  };
  const page = async () => {
    const { controller, settled } = current();
    await settled;
    return controller.session;
  };
  async function setBackground(background: boolean): Promise<void> {
    if (background === inBackground) return;
    const { controller } = current();
    const browser = controller.process.connection.browser;
    const session = await page();
    await (background ? sendToBackground : bringToForeground)(browser, session);
    options.location?.setInBackground(background);
    inBackground = background;
  }
  return {
    get dialogs() {
      return current().controller.dialogs;
    },
    location: options.location,
    console: options.console,
    page,
    screenshot: () => current().controller.screenshot(),
    back: () => options.toolkit.stack.back(),
    // The browser's page outlives the game screen, so a fresh start from the background first
    // restores and unfreezes it, as the app comes to the foreground when it starts.
    reload: async () => {
      await setBackground(false);
      await options.toolkit.restartApp();
    },
    get network() {
      return options.http.conditions;
    },
    async setNetwork(conditions: NetworkConditions) {
      const wasOffline = options.http.conditions.offline;
      options.http.conditions = conditions;
      if (conditions.offline !== wasOffline) {
        await current().controller.setPageOffline(conditions.offline);
      }
    },
    get inBackground() {
      return inBackground;
    },
    setBackground,
    // Not behind the page's load: a page that cannot load is what it may be needed for.
    clearStorage: () => current().controller.clearAppData(),
    rotate: () => options.toolkit.rotate(),
    quit: options.quit,
  };
}
