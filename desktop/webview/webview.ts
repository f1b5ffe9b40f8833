// The web view on Chromium: one browser with one page per controller, spoken to over the DevTools
// pipe. The controller wires the pieces: the navigation guard (what the main frame may show, and
// the app's origin answered from the asset store), callback delivery (to the app's own page
// only), the channels, the page's console and what the page sees of the device. Every
// request waits behind the browser's start and is issued in the order of the calls, so settings,
// channels and the navigation delegate are in force before the page loads.
import type { Protocol } from "devtools-protocol";
import type { Argb } from "../../platform/toolkit.ts";
import type {
  ChannelHandler,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from "../../platform/webview.ts";
import type { Trace } from "../trace/trace.ts";
import { fitWindow } from "./appWindow.ts";
import type { AssetStore } from "./assets.ts";
import { CallbackDelivery } from "./callbacks.ts";
import type { CdpConnection, CdpSession } from "./cdp/connection.ts";
import type { BrowserClosedError } from "./cdp/errors.ts";
import { Channels } from "./channels.ts";
import {
  type Browser,
  type ChromiumOptions,
  firstPageTarget,
  launchChromium,
  WINDOW_SIZE,
  type WindowSize,
} from "./chromium.ts";
import { recordConsole } from "./consoleEntries.ts";
import { NavigationGuard } from "./navigationGuard.ts";
import { deviceMetrics, type PageDevice, PHONE, presentDevice } from "./phone.ts";
import { RequestQueue } from "./requests.ts";
import {
  BACK_BINDING,
  EXIT_FULLSCREEN_SCRIPT,
  FULLSCREEN_BINDING,
  installShellScripts,
  NAVIGATION_BINDING,
} from "./shellScripts.ts";

/**
 * Granting none of the protocol's permission types denies every one of them (and any type the
 * browser adds later), for every origin: each device permission the page asks for is refused.
 */
const NO_PERMISSIONS: Protocol.Browser.GrantPermissionsRequest = { permissions: [] };

function rgba(color: Argb): Protocol.DOM.RGBA {
  return {
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
    a: ((color >>> 24) & 0xff) / 255,
  };
}

export interface DesktopWebViewOptions {
  readonly chromium: ChromiumOptions;
  readonly assets: AssetStore;
  readonly trace: Trace;
  /** Where a navigation delegate's failure goes; by default the process's unhandled-error report. */
  readonly reportError?: (error: unknown) => void;
}

function reportUnhandled(error: unknown): void {
  // Rejected on purpose and left unobserved: the toolkit's report of unhandled errors takes it.
  void Promise.reject(error);
}

export class DesktopWebViewController implements WebViewController {
  protected readonly browser: Browser;
  /** The page's session once the browser is up; a test drives input through it, as a user would. */
  protected readonly ready: Promise<CdpSession>;
  private readonly requests: RequestQueue;
  private readonly guard: NavigationGuard;
  private readonly callbacks: CallbackDelivery;
  private readonly channels: Channels;
  private mainFrameId = "";
  /** What the page sees of the device: a phone unless the options say otherwise. */
  private get device(): PageDevice {
    return this.options.chromium.device ?? PHONE;
  }
  private readonly loadListeners: Array<() => void> = [];
  private readonly loadFailedListeners: Array<(error: unknown) => void> = [];
  private readonly fullscreenListeners: Array<(fullscreen: boolean) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private closing = false;
  private readonly backListeners: Array<() => void> = [];
  private readonly pageErrorListeners: Array<(error: Protocol.Runtime.ExceptionDetails) => void> =
    [];

  constructor(
    private readonly options: DesktopWebViewOptions,
    browser: Browser = launchChromium(options.chromium),
  ) {
    this.browser = browser;
    // The pieces are in place before the start reaches the page: it waits for the browser first.
    this.ready = this.start(this.browser.connection);
    this.requests = new RequestQueue(this.ready);
    const reportError = options.reportError ?? reportUnhandled;
    this.guard = new NavigationGuard({
      assets: options.assets,
      trace: options.trace,
      browser: browser.connection.browser,
      reportError,
      requests: this.requests,
    });
    this.callbacks = new CallbackDelivery(options.trace, this.guard, (error) =>
      this.tellPageError(error),
    );
    this.channels = new Channels({
      trace: options.trace,
      reportError,
      isAppContext: (id) => this.callbacks.isAppContext(id),
    });
    // Each request reports its own failure; this one only keeps a failed start from counting twice.
    this.ready.catch(() => {});
  }

  /** Settles once the browser has ended, saying whether it exited or crashed. */
  get ended(): Promise<BrowserClosedError> {
    return this.browser.ended;
  }

  /** Resolves once the browser is up and the page attached; fails when the browser cannot start. */
  get started(): Promise<void> {
    return this.ready.then(() => {});
  }

  onLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  /** Called when an asset load fails, so that nothing will load. */
  onLoadFailed(listener: (error: unknown) => void): void {
    this.loadFailedListeners.push(listener);
  }

  onFullscreenChange(listener: (fullscreen: boolean) => void): void {
    this.fullscreenListeners.push(listener);
  }

  /** Called when the page's window is closed by someone other than the shell, such as the user. */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Whether the shell has asked the browser to close. */
  get isClosing(): boolean {
    return this.closing;
  }

  /** The page's session once the browser is up, for the device console's touches and keys. */
  get session(): Promise<CdpSession> {
    return this.ready;
  }

  /** The browser process, for the DevTools endpoint and windows. */
  get process(): Browser {
    return this.browser;
  }

  /** Called for each back gesture in the page; the page's history is never moved. */
  onBackGesture(listener: () => void): void {
    this.backListeners.push(listener);
  }

  /** Called for each error that the page's script lets escape, in a callback given to it too. */
  onPageError(listener: (error: Protocol.Runtime.ExceptionDetails) => void): void {
    this.pageErrorListeners.push(listener);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.requests.issue((page) =>
      page.send("Emulation.setScriptExecutionDisabled", { value: mode === "disabled" }),
    );
  }

  setBackgroundColor(color: Argb): Promise<void> {
    return this.requests.issue((page) =>
      page.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(color) }),
    );
  }

  addJavaScriptChannel(name: string, onMessage: ChannelHandler): Promise<void> {
    return this.requests.issue((page) => this.channels.add(page, name, onMessage));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.requests.issue(() => this.guard.setDelegate(delegate));
  }

  loadAsset(key: string): Promise<void> {
    return this.requests.issueAfterAnswers(async (page) => {
      try {
        await this.guard.loadGame(page, this.options.assets.addressOf(key), key);
      } catch (error) {
        // Told, not caught: the failure still reaches whoever holds the returned promise.
        for (const listener of this.loadFailedListeners) listener(error);
        throw error;
      }
    });
  }

  /**
   * Evaluates the text in the main frame's default context while that frame shows a page of the
   * asset store. Otherwise nothing is evaluated: the text is traced as dropped, and the call fails
   * with a CallbackDroppedError.
   */
  runJavaScript(script: string): Promise<void> {
    return this.requests.issue((page) => this.callbacks.run(page, script));
  }

  /**
   * Puts the web view in its area of the screen. A headed browser's window is the screen itself,
   * sized so that its page area is the area; headless, the page is given the area's size as its
   * viewport. Either way a phone's screen is the area's size.
   */
  show(area: { readonly width: number; readonly height: number }): Promise<void> {
    return this.requests.issue(async (page) => {
      if (!this.options.chromium.headless) {
        await fitWindow(this.browser.connection.browser, page, this.mainFrameId, area);
      }
      await this.presentMetrics(page, area);
    });
  }

  /** The page's metrics for a view of this size; the desktop browser headed keeps its own. */
  private async presentMetrics(page: CdpSession, area: WindowSize): Promise<void> {
    const { headless } = this.options.chromium;
    if (!headless && !this.device.phone) return;
    await page.send(
      "Emulation.setDeviceMetricsOverride",
      deviceMetrics(this.device, area, headless),
    );
  }

  /** A PNG of the page area as it shows now. */
  screenshot(): Promise<Buffer> {
    return this.requests.issue(async (page) => {
      const { data } = await page.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    });
  }

  exitFullscreen(): Promise<void> {
    return this.requests.issue(async (page) => {
      await page.send("Runtime.evaluate", {
        expression: EXIT_FULLSCREEN_SCRIPT,
      });
    });
  }

  /** Closes the browser and waits for it to end. */
  close(): Promise<void> {
    this.closing = true;
    return this.browser.close();
  }

  private async start(connection: CdpConnection): Promise<CdpSession> {
    const targetId = await firstPageTarget(connection.browser);
    const { sessionId } = await connection.browser.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = connection.session(sessionId);
    this.mainFrameId = targetId;
    const appOrigin = this.listen(connection, page);
    await Promise.all([
      appOrigin,
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      ...installShellScripts(page),
      connection.browser.send("Target.setDiscoverTargets", { discover: true }),
      connection.browser.send("Browser.setDownloadBehavior", {
        behavior: "deny",
        eventsEnabled: true,
      }),
      connection.browser.send("Browser.grantPermissions", NO_PERMISSIONS),
      presentDevice(connection.browser, page, this.device),
      this.presentMetrics(page, this.options.chromium.size ?? WINDOW_SIZE),
    ]);
    return page;
  }

  /** Settles once the app's origin is answered by the store. */
  private listen(connection: CdpConnection, page: CdpSession): Promise<void> {
    const appOrigin = this.guard.attach(page, this.mainFrameId);
    this.callbacks.attach(page, this.mainFrameId);
    page.on("Runtime.bindingCalled", (event) => this.onBindingCalled(event));
    recordConsole(page, this.options.trace, (error) => this.tellPageError(error));
    page.on("Page.loadEventFired", () => {
      // The app window's own first page loads too; only the app's pages count.
      if (!this.guard.showsApp) return;
      this.options.trace.record({ kind: "lifecycle", event: "loaded" });
      for (const listener of this.loadListeners) listener();
    });
    page.on("Page.javascriptDialogOpening", ({ type }) => {
      // Nobody answers dialogs in the game: an alert is acknowledged, every question declined.
      void page.send("Page.handleJavaScriptDialog", { accept: type === "alert" }).catch(() => {});
    });
    connection.browser.on("Target.targetDestroyed", ({ targetId }) => {
      if (targetId !== this.mainFrameId || this.closing) return;
      for (const listener of this.closedListeners) listener();
    });
    return appOrigin;
  }

  /** The shell's own bindings; any other is a channel's. */
  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === FULLSCREEN_BINDING) {
      const fullscreen = event.payload === "enter";
      for (const listener of this.fullscreenListeners) listener(fullscreen);
      return;
    }
    if (event.name === BACK_BINDING) {
      for (const listener of this.backListeners) listener();
      return;
    }
    if (event.name === NAVIGATION_BINDING) {
      this.guard.cancelledInPage(event.payload);
      return;
    }
    this.channels.hear(event);
  }

  private tellPageError(error: Protocol.Runtime.ExceptionDetails): void {
    for (const listener of this.pageErrorListeners) listener(error);
  }
}

export class DesktopWebViewPlatform implements WebViewPlatform {
  private readonly created: DesktopWebViewController[] = [];
  private readonly createdListeners: Array<(controller: DesktopWebViewController) => void> = [];
  private launched: Browser | null = null;
  private windowTitle: string | undefined;

  constructor(private readonly options: DesktopWebViewOptions) {}

  /**
   * Starts the browser of the next controller now, so that it comes up while the rest of the
   * program is set up; or takes one already launched with the platform's browser options.
   */
  launchEarly(launched?: Browser): void {
    if (this.launched !== null) return;
    this.launched = launched ?? launchChromium(this.options.chromium);
  }

  /** The name and class of the windows of controllers created from now on. */
  setWindowTitle(title: string): void {
    this.windowTitle = title;
  }

  createController(): DesktopWebViewController {
    const browser = this.launched ?? undefined;
    this.launched = null;
    const controller = new DesktopWebViewController(
      {
        ...this.options,
        chromium: { ...this.options.chromium, windowTitle: this.windowTitle },
      },
      browser,
    );
    this.created.push(controller);
    // A reload ends the old browser; forget its controller so that reloads do not pile them up.
    void controller.ended.then(() => {
      this.created.splice(this.created.indexOf(controller), 1);
    });
    for (const listener of this.createdListeners) listener(controller);
    return controller;
  }

  /** Called for every controller created from now on. */
  onController(listener: (controller: DesktopWebViewController) => void): void {
    this.createdListeners.push(listener);
  }

  /** Closes every browser that this platform started. */
  async close(): Promise<void> {
    await Promise.all([
      ...this.created.map((controller) => controller.close()),
      this.launched?.close(),
    ]);
  }
}
