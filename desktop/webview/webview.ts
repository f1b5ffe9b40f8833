// The web view on Chromium, spoken to over the DevTools pipe. The browser and its page (the headed
// window) last the whole run; each controller is one game screen's web view on that page, and
// gives the page up when its screen is torn down, so that the next one starts afresh on it. The
// controller wires the pieces: the navigation guard (what the main frame may show, and the app's
// origin answered from the asset store), callback delivery (to the app's own page only), the
// channels, the page's console and dialogs, and what the page sees of the device and of its area
// (viewMetrics.ts). Every request waits behind the browser's start and is issued in the order of
// the calls, so settings, channels and the navigation delegate are in force before the page loads.
import type { Protocol } from "devtools-protocol";
import type { Argb } from "../../platform/color.ts";
import type {
  ChannelHandler,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
} from "../../platform/webview.ts";
import type { Trace } from "../trace/trace.ts";
import { clearAppData } from "./appData.ts";
import { AssetStreams } from "./assetStreams.ts";
import type { AssetStore } from "./assets.ts";
import { rgba } from "./backgroundColor.ts";
import type { Browser } from "./browser.ts";
import { setBrowserPolicy } from "./browserPolicy.ts";
import { CallbackDelivery, CallbackDroppedError } from "./callbacks.ts";
import type { CdpConnection, CdpSession } from "./cdp/connection.ts";
import { BrowserClosedError } from "./cdp/errors.ts";
import { Channels } from "./channels.ts";
import { type ChromiumOptions, firstPageTarget, launchChromium } from "./chromium.ts";
import { recordConsole } from "./consoleEntries.ts";
import { keepHistoryGestures, setUpCrossSiteFrames } from "./crossSiteFrames.ts";
import { PageDialogs } from "./dialogs.ts";
import { ListenerScope } from "./listenerScope.ts";
import { NavigationGuard } from "./navigationGuard.ts";
import { bypassServiceWorkers, setPageOffline } from "./pageNetwork.ts";
import { RequestQueue } from "./requests.ts";
import {
  BACK_BINDING,
  exitFullscreen,
  FULLSCREEN_BINDING,
  installShellScripts,
  NAVIGATION_BINDING,
  NO_KEYBOARD_LOCK_SCRIPT,
} from "./shellScripts.ts";
import { readStylesheets, replaceStylesheets } from "./stylesheets.ts";
import { ViewMetrics } from "./viewMetrics.ts";
import { WebViewEvents } from "./webViewEvents.ts";

/** What the page shows once its game screen is torn down, until the next one loads the game. */
const TORN_DOWN_PAGE = "about:blank";
const TORN_DOWN = "the game screen has been torn down";

export interface DesktopWebViewOptions {
  readonly chromium: ChromiumOptions;
  readonly assets: AssetStore;
  readonly trace: Trace;
  /** Where a navigation delegate's failure goes; by default the process's unhandled-error report. */
  readonly reportError?: (error: unknown) => void;
  /**
   * The page's requests bypass its service workers, as DevTools's "bypass for network" does: what
   * the store holds now is what the page gets, whatever a worker has cached.
   */
  readonly bypassServiceWorkers?: boolean;
}

function reportUnhandled(error: unknown): void {
  // Rejected on purpose and left unobserved: the toolkit's report of unhandled errors takes it.
  void Promise.reject(error);
}

export class DesktopWebViewController extends WebViewEvents implements WebViewController {
  protected readonly browser: Browser;
  /** Every listener of this controller, on the page's session and on the browser's. */
  private readonly scope = new ListenerScope();
  /**
   * The page's session once the browser is up and the page set up; a test drives input through
   * it, as a user would.
   */
  protected readonly ready: Promise<CdpSession>;
  /** Why the page's set-up failed, once it has: the game is then not loaded. */
  private setUpFailure: { readonly error: unknown } | null = null;
  private readonly requests: RequestQueue;
  private readonly guard: NavigationGuard;
  private readonly callbacks: CallbackDelivery;
  private readonly channels: Channels;
  /** The large files of the store, streamed to this web view's page. */
  private readonly streams = new AssetStreams();
  /** The page's dialogs, held until they are answered. */
  readonly dialogs: PageDialogs;
  private mainFrameId = "";
  /** What the game's load waits for besides the set-up: a reload's files still being saved. */
  private loadHeld: Promise<void> | undefined;
  private readonly view: ViewMetrics;
  private closing = false;

  /**
   * `screen` is the browser's page this web view shows: by default the browser's first one;
   * `policy`, the browser's policy once set, is set by this web view unless given.
   */
  constructor(
    private readonly options: DesktopWebViewOptions,
    browser: Browser = launchChromium(options.chromium),
    screen: Promise<string> = firstPageTarget(browser.connection.browser),
    private readonly policy?: Promise<unknown>,
  ) {
    super();
    this.browser = browser;
    this.view = new ViewMetrics(options.chromium);
    const { connection } = browser;
    const browserSession = this.scope.session(connection, connection.browser.sessionId);
    // The pieces are in place before the start reaches the page: it waits for the browser first.
    this.requests = new RequestQueue(this.attach(connection, screen));
    const report = options.reportError ?? reportUnhandled;
    // Work cut short by the browser's end is no failure of its own: that end is told by itself.
    const reportError = (error: unknown) => {
      if (!(error instanceof BrowserClosedError)) report(error);
    };
    this.guard = new NavigationGuard({
      assets: options.assets,
      trace: options.trace,
      browser: browserSession,
      reportError,
      requests: this.requests,
      streams: this.streams,
      notify: (line) => {
        for (const listener of this.noticeListeners) listener(line);
      },
    });
    this.callbacks = new CallbackDelivery(options.trace, this.guard, (error) =>
      this.tellPageError(error),
    );
    this.dialogs = new PageDialogs(options.trace);
    // A page's console line too long to read is told where the line would have been.
    this.scope.add(connection.onLeftOut((text) => options.trace.record({ kind: "note", text })));
    this.channels = new Channels({
      trace: options.trace,
      inflow: connection,
      reportError,
      isAppContext: (id) => this.callbacks.isAppContext(id),
    });
    // The set-up goes out first, once the page is attached; what is asked meanwhile follows it at
    // once in the pipe's order, without waiting for its answers, and the game's load waits for
    // every answer, the set-up's among them.
    this.ready = this.requests.issue((page) =>
      this.setUp(connection, browserSession, page).then(
        () => page,
        (error: unknown) => {
          this.setUpFailure = { error };
          throw error;
        },
      ),
    );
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

  /** Whether the shell has asked the browser to close, or given up the page. */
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

  /** The game's load, once asked for, waits for `until` too; what comes after waits behind it. */
  holdLoadUntil(until: Promise<void>): void {
    this.loadHeld = until;
  }

  loadAsset(key: string): Promise<void> {
    return this.requests.issueAfterAnswers(async (page) => {
      // Set in force before the page loads, or the game is not loaded.
      if (this.setUpFailure !== null) throw this.setUpFailure.error;
      // Given up while its load was held: the page is the next screen's.
      if (this.closing) return;
      try {
        await this.guard.loadGame(page, this.options.assets.addressOf(key), key);
      } catch (error) {
        // Told, not caught: the failure still reaches whoever holds the returned promise.
        for (const listener of this.loadFailedListeners) listener(error);
        throw error;
      }
    }, this.loadHeld);
  }

  /**
   * Evaluates the text in the main frame's default context while that frame shows a page of the
   * asset store. Otherwise nothing is evaluated: the text is traced as dropped, and the call fails
   * with a CallbackDroppedError.
   */
  runJavaScript(script: string): Promise<void> {
    if (this.closing) {
      // The page is another screen's now, or gone: nothing of this one may reach it.
      this.options.trace.record({ kind: "callback", text: script, dropped: TORN_DOWN });
      return Promise.reject(new CallbackDroppedError(`Not evaluated: ${TORN_DOWN}`));
    }
    return this.requests.issue((page) => this.callbacks.run(page, script));
  }

  /**
   * Puts the web view in its area of the screen. A headed browser's window is the screen itself,
   * sized so that its page area is the area; headless, the page is given the area's size as its
   * viewport. Either way a phone's screen is the area's size.
   */
  show(area: { readonly width: number; readonly height: number }): Promise<void> {
    this.view.area = area;
    return this.requests.issue((page) =>
      this.view.show(this.browser.connection.browser, page, this.mainFrameId, area),
    );
  }

  /** A PNG of the page area as it shows now. */
  screenshot(): Promise<Buffer> {
    return this.requests.issue(async (page) => {
      const { data } = await page.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    });
  }

  /** Leaves the page's full screen in the shell's own world, whatever the page has replaced. */
  exitFullscreen(): Promise<void> {
    return this.requests
      .issue((page) => exitFullscreen(page, this.mainFrameId))
      .catch((error: unknown) => {
        // A page that is going away, with its browser or to the next game screen, leaves its
        // full screen with it.
        if (!(this.closing || error instanceof BrowserClosedError)) throw error;
      });
  }

  /**
   * The page's style sheets loaded from these asset files take the files' new text, without a
   * reload; resolves to how many sheets were replaced.
   */
  async restyle(keys: readonly string[]): Promise<number> {
    const texts = await readStylesheets(this.options.assets, keys);
    return this.requests.issue((page) => replaceStylesheets(page, texts));
  }

  /** Clears the app's data, whatever the page shows now: its storage, caches and service workers. */
  clearAppData(): Promise<void> {
    return this.requests.issue((page) => clearAppData(page));
  }

  /** The page's own network offline or back; the app's files still arrive, as on a phone. */
  setPageOffline(offline: boolean): Promise<void> {
    return this.requests.issue((page) => setPageOffline(page, offline, this.streams.addresses));
  }

  /** Closes the browser and waits for it to end. */
  close(): Promise<void> {
    this.closing = true;
    this.streams.close();
    return this.browser.close();
  }

  /**
   * Gives the browser's page up, for the next game screen's web view: the game goes from it at
   * once, and nothing of this web view (channels, scripts, settings, listeners) stays behind.
   * The browser and its window stay.
   */
  async retire(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.dialogs.leaving();
    const page = await this.ready.catch(() => null);
    // Removed only now: listeners that the start put on are among them.
    this.scope.close();
    this.streams.close();
    this.channels.close();
    if (page === null) return;
    const { browser } = this.browser.connection;
    await Promise.all([
      page.send("Page.navigate", { url: TORN_DOWN_PAGE }),
      // The next web view intercepts what it needs; until then nothing may wait for an answer.
      browser.send("Fetch.disable"),
    ]).catch(() => {});
    await browser.send("Target.detachFromTarget", { sessionId: page.sessionId }).catch(() => {});
  }

  /** The page's session, once the browser is up and the page attached. */
  private async attach(connection: CdpConnection, screen: Promise<string>): Promise<CdpSession> {
    const targetId = await screen;
    const { sessionId } = await connection.browser.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    this.mainFrameId = targetId;
    return this.scope.session(connection, sessionId);
  }

  /** Listens to the page, and sets it up as the game needs it before it loads; all sent at once. */
  private async setUp(
    connection: CdpConnection,
    browser: CdpSession,
    page: CdpSession,
  ): Promise<void> {
    const appOrigin = this.listen(browser, page);
    await Promise.all([
      appOrigin,
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      ...installShellScripts(page),
      page.send("Page.addScriptToEvaluateOnNewDocument", { source: NO_KEYBOARD_LOCK_SCRIPT }),
      setUpCrossSiteFrames(connection, page, this.scope, (frame, frameId) =>
        Promise.all([
          keepHistoryGestures(frame, frameId, () => this.tellBack()),
          this.view.presentInFrame(frame),
        ]),
      ),
      this.policy ?? Promise.all(setBrowserPolicy(browser)),
      this.view.presentDevice(page, this.browser.version),
      this.options.bypassServiceWorkers ? bypassServiceWorkers(page) : undefined,
      this.browser.cookiesRestored,
      this.view.presentMetrics(page, this.view.area),
    ]);
  }

  /** Settles once the app's origin is answered by the store. */
  private listen(browser: CdpSession, page: CdpSession): Promise<void> {
    const appOrigin = this.guard.attach(page, this.mainFrameId);
    this.callbacks.attach(page, this.mainFrameId);
    page.on("Runtime.bindingCalled", (event) => this.onBindingCalled(event));
    recordConsole(page, this.options.trace, (error) => this.tellPageError(error));
    this.followPageLife(browser, page, {
      trace: this.options.trace,
      showsApp: () => this.guard.showsApp,
      isMainFrame: (targetId) => targetId === this.mainFrameId,
      isClosing: () => this.closing,
    });
    this.dialogs.attach(page);
    return appOrigin;
  }

  /** The shell's own bindings; any other is a channel's. */
  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === FULLSCREEN_BINDING) {
      const fullscreen = event.payload === "enter";
      this.view.fullscreen = fullscreen;
      // In full screen the view is the whole of the phone's screen.
      void this.requests
        .issue((page) => this.view.presentMetrics(page, this.view.area))
        .catch(() => {});
      for (const listener of this.fullscreenListeners) listener(fullscreen);
      return;
    }
    if (event.name === BACK_BINDING) {
      this.tellBack();
      return;
    }
    if (event.name === NAVIGATION_BINDING) {
      this.guard.cancelledInPage(event.payload);
      return;
    }
    this.channels.hear(event);
  }
}
