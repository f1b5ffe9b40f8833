// The web view on Chromium: one browser with one page per controller, spoken to over the DevTools
// pipe. Every request waits behind the browser's start and is issued in the order of the calls, so
// settings, channels and the navigation delegate are in force before the page loads.
//
// The shell shows one page. A window that the page opens (by script or by a link's target) is put
// to the navigation delegate as a navigation of the main frame to the window's address, and the
// window itself is closed at once, whatever the delegate decides; none of its requests goes out.
// An address that the delegate allows is therefore not loaded anywhere.
//
// The main frame keeps the game: a document outside the asset store that is not a web address
// (another file, blob:, data:, about:, filesystem:) is never shown there. Such a navigation is
// prevented, and one that the browser commits before the shell could decide is answered by
// loading the game page again. Callbacks reach only a page of the asset store.
import type { Protocol } from "devtools-protocol";
import { channelScript } from "../../bridge/channelScript.ts";
import type { Argb } from "../../platform/toolkit.ts";
import type {
  ChannelHandler,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebViewController,
  WebViewPlatform,
} from "../../platform/webview.ts";
import type { Trace } from "../trace/trace.ts";
import { fitWindow } from "./appWindow.ts";
import type { AssetStore } from "./assets.ts";
import type { CdpConnection, CdpSession } from "./cdp/connection.ts";
import type { BrowserClosedError } from "./cdp/errors.ts";
import { type Browser, type ChromiumOptions, firstPageTarget, launchChromium } from "./chromium.ts";
import { ConsoleEntries, consoleText } from "./consoleEntries.ts";

/** Each channel speaks through a binding of its own, hidden from the page once captured. */
const CHANNEL_BINDING_PREFIX = "__varnelo_canal_";
/** The shell's own script world, which the page cannot reach. */
const SHELL_WORLD = "varnelo-shell";
const FULLSCREEN_BINDING = "__varnelo_fullscreen";
const BACK_BINDING = "__varnelo_back";
/** File documents are held too, so that one outside the asset store is prevented before it loads. */
const FILE_DOCUMENTS: Protocol.Fetch.RequestPattern = {
  urlPattern: "file:*",
  resourceType: "Document",
  requestStage: "Request",
};
/** Always intercepted: documents with web addresses, which the navigation delegate decides. */
const DOCUMENT_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "http*", resourceType: "Document", requestStage: "Request" },
  FILE_DOCUMENTS,
];
/**
 * Intercepted while the main frame shows a web page: Chromium asks for credentials for the
 * sub-resources of the top frame's own origin, and only an intercepted request's challenge can be
 * cancelled. The app's own file page has no such origin, so its sub-resources are never slowed.
 */
const ALL_WEB_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "http*", requestStage: "Request" },
  FILE_DOCUMENTS,
];
/** Schemes whose main-frame documents the interception above holds for a decision. */
const HELD_SCHEMES = /^(?:https?|file):/i;
const WEB_ADDRESS = /^https?:/i;
/** Schemes of documents that the browser would show in the main frame itself. */
const DOCUMENT_SCHEMES = /^(?:file|blob|data|about|filesystem):/i;
/**
 * Granting none of the protocol's permission types denies every one of them (and any type the
 * browser adds later), for every origin: each device permission the page asks for is refused.
 */
const NO_PERMISSIONS: Protocol.Browser.GrantPermissionsRequest = { permissions: [] };

/** Why a callback was not evaluated: the page that would receive it is not the app's own. */
export class CallbackDroppedError extends Error {
  override readonly name = "CallbackDroppedError";
}
const NOT_THE_APP = "the main frame does not show a page of the asset store";
const NO_CONTEXT = "the main frame's page has no script context yet";
const OUTSIDE_THE_STORE = "a document outside the asset store";
const RELOADED = "shown before the shell could decide: the game page is loaded again";

/** The binding's function, taken from the page's global object so that the page cannot call it. */
function bindingSender(binding: string): string {
  const key = JSON.stringify(binding);
  return `(() => { const send = globalThis[${key}]; delete globalThis[${key}]; return send; })()`;
}

/** Tells the shell when the page enters and leaves full screen; a change of element is neither. */
const FULLSCREEN_SCRIPT = `if (window === window.top) {
  let fullscreen = false;
  document.addEventListener("fullscreenchange", () => {
    if (Boolean(document.fullscreenElement) === fullscreen) return;
    fullscreen = !fullscreen;
    globalThis[${JSON.stringify(FULLSCREEN_BINDING)}](fullscreen ? "enter" : "leave");
  });
}`;
/**
 * The browser's back gestures (Alt+Left, the back key, the mouse's back button) are the system's
 * back action: they go to the shell's page stack and never move through the page's history. The
 * forward gestures are kept from the history too. In every frame of the page's own renderer.
 */
const BACK_SCRIPT = `(() => {
  const back = () => globalThis[${JSON.stringify(BACK_BINDING)}]("back");
  const historyKey = (event) =>
    (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey &&
      (event.key === "ArrowLeft" || event.key === "ArrowRight")) ||
    event.key === "BrowserBack" || event.key === "BrowserForward";
  addEventListener("keydown", (event) => {
    if (!historyKey(event)) return;
    event.preventDefault();
    if (!event.repeat && (event.key === "ArrowLeft" || event.key === "BrowserBack")) back();
  }, true);
  // The browser moves through the history on the release of the back (3) or forward (4) button.
  addEventListener("mouseup", (event) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.preventDefault();
    if (event.button === 3) back();
  }, true);
})();`;
/** Each exit leaves only the innermost element's full screen. */
const EXIT_FULLSCREEN_SCRIPT = `(async () => {
  while (document.fullscreenElement) await document.exitFullscreen();
})()`;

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

interface ChannelRoute {
  readonly name: string;
  readonly handler: ChannelHandler;
}

export class DesktopWebViewController implements WebViewController {
  protected readonly browser: Browser;
  /** The page's session once the browser is up; a test drives input through it, as a user would. */
  protected readonly ready: Promise<CdpSession>;
  /** Settles once every request issued so far has been issued; later requests chain on it. */
  private tail: Promise<CdpSession>;
  /** Requests chained on `tail` that have not gone out yet. */
  private waiting = 0;
  /** The page's session once the browser is up. */
  private page: CdpSession | null = null;
  /** Messages that wait for an event of their own, in post order. */
  private readonly deliveries: Array<() => void> = [];
  /** Set once the current event has delivered a message. */
  private delivering = false;
  /** Requests sent and not yet answered, either way. */
  private unanswered = 0;
  /** Called once no request is left unanswered. */
  private whenAllAnswered: Array<() => void> = [];
  private readonly bindings = new Map<string, ChannelRoute>();
  private readonly channelBindings = new Map<string, string>();
  private nextBinding = 1;
  private delegate: NavigationDelegate | null = null;
  private mainFrameId = "";
  /** The main frame's document: its address and its default script context, once created. */
  private mainContext: Protocol.Runtime.ExecutionContextDescription | null = null;
  private mainFrameUrl = "";
  /** The game page's address, loaded again when a foreign document takes its place. */
  private gameUrl: string | null = null;
  /** Loads of the shell's own, which are no navigation requests of the page. */
  private readonly ownLoads = new Set<string>();
  /** An own load whose document becomes the first entry of the history once it runs. */
  private firstEntry: string | null = null;
  /** Which requests are intercepted now; none until the navigation delegate is installed. */
  private intercepted: readonly Protocol.Fetch.RequestPattern[] | null = null;
  /** Windows that the page opened: closed at once, and none of their requests goes out. */
  private readonly openedWindows = new Set<string>();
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
    this.ready = this.start(this.browser.connection);
    this.tail = this.ready;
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
    return this.issue((page) =>
      page.send("Emulation.setScriptExecutionDisabled", { value: mode === "disabled" }),
    );
  }

  setBackgroundColor(color: Argb): Promise<void> {
    return this.issue((page) =>
      page.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(color) }),
    );
  }

  addJavaScriptChannel(name: string, onMessage: ChannelHandler): Promise<void> {
    return this.issue((page) => {
      const binding = `${CHANNEL_BINDING_PREFIX}${this.nextBinding++}`;
      const replaced = this.channelBindings.get(name);
      const sent: Promise<unknown>[] = [];
      if (replaced !== undefined) {
        this.bindings.delete(replaced);
        // The earlier script finds no binding any more and defines nothing.
        sent.push(page.send("Runtime.removeBinding", { name: replaced }));
      }
      this.bindings.set(binding, { name, handler: onMessage });
      this.channelBindings.set(name, binding);
      sent.push(page.send("Runtime.addBinding", { name: binding }));
      sent.push(
        page.send("Page.addScriptToEvaluateOnNewDocument", {
          source: channelScript(name, bindingSender(binding)),
        }),
      );
      return Promise.all(sent).then(() => {});
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.issue(() => {
      this.delegate = delegate;
      return this.intercept(DOCUMENT_REQUESTS);
    });
  }

  loadAsset(key: string): Promise<void> {
    return this.issueAfterAnswers(async (page) => {
      try {
        const url = this.options.assets.fileUrl(key);
        this.gameUrl = url;
        await this.load(page, url, key);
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
    return this.issue(async (page) => {
      const context = this.mainContext;
      const ours = this.options.assets.holds(this.mainFrameUrl);
      if (context === null || !ours) {
        const dropped = ours ? NO_CONTEXT : NOT_THE_APP;
        this.options.trace.record({ kind: "callback", text: script, dropped });
        throw new CallbackDroppedError(`Not evaluated: ${dropped}`);
      }
      this.options.trace.record({ kind: "callback", text: script });
      // The unique id names this one document: a plain context id may be reused by another
      // renderer after a navigation.
      const { exceptionDetails } = await page.send("Runtime.evaluate", {
        expression: script,
        uniqueContextId: context.uniqueId,
      });
      if (exceptionDetails) {
        for (const listener of this.pageErrorListeners) listener(exceptionDetails);
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
    });
  }

  /**
   * Puts the web view in its area of the screen. A headed browser's window is the screen itself,
   * sized so that its page area is the area; headless, the page is given the area's size as its
   * viewport.
   */
  show(area: { readonly width: number; readonly height: number }): Promise<void> {
    if (!this.options.chromium.headless) {
      return this.issue((page) =>
        fitWindow(this.browser.connection.browser, page, this.mainFrameId, area),
      );
    }
    return this.issue((page) =>
      page.send("Emulation.setDeviceMetricsOverride", {
        width: area.width,
        height: area.height,
        screenWidth: area.width,
        screenHeight: area.height,
        // Named, not left to the browser, which keeps the first one it derived: a rotated
        // screen must turn the orientation too.
        screenOrientation:
          area.width > area.height
            ? { type: "landscapePrimary", angle: 90 }
            : { type: "portraitPrimary", angle: 0 },
        deviceScaleFactor: 1,
        mobile: false,
      }),
    );
  }

  /** A PNG of the page area as it shows now. */
  screenshot(): Promise<Buffer> {
    return this.issue(async (page) => {
      const { data } = await page.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    });
  }

  exitFullscreen(): Promise<void> {
    return this.issue(async (page) => {
      await page.send("Runtime.evaluate", {
        expression: EXIT_FULLSCREEN_SCRIPT,
      });
    });
  }

  /** A load of the shell's own; its page then becomes the first entry of the page's history. */
  private async load(page: CdpSession, url: string, name: string): Promise<void> {
    this.ownLoads.add(url);
    try {
      const { errorText } = await page.send("Page.navigate", { url });
      if (errorText) throw new Error(`Could not load ${name}: ${errorText}`);
      this.firstEntry = url;
    } finally {
      this.ownLoads.delete(url);
    }
  }

  /** Closes the browser and waits for it to end. */
  close(): Promise<void> {
    this.closing = true;
    return this.browser.close();
  }

  /**
   * Requests run in issue order: each callback sends at once, in the order they were chained. With
   * nothing waiting to go out before it, a request goes out at once, not a promise callback later,
   * so that a reply issued in the event of its message leaves within that event.
   */
  private issue<T>(request: (page: CdpSession) => Promise<T>): Promise<T> {
    const send = async (page: CdpSession) => {
      this.unanswered++;
      try {
        return await request(page);
      } finally {
        this.unanswered--;
        if (this.unanswered === 0) for (const done of this.whenAllAnswered.splice(0)) done();
      }
    };
    if (this.page !== null && this.waiting === 0) return send(this.page);
    this.waiting++;
    return this.tail.then((page) => {
      this.waiting--;
      return send(page);
    });
  }

  /**
   * A request that waits until every earlier one has been answered. A navigation needs this: the
   * browser starts it at once, while bindings and scripts reach the page's renderer on their own way.
   */
  private issueAfterAnswers<T>(request: (page: CdpSession) => Promise<T>): Promise<T> {
    this.waiting++;
    // Every earlier request has been sent by the time this runs, and none after it can be: they
    // wait behind it. So what is unanswered now is exactly what came before.
    this.tail = this.tail.then(async (page) => {
      if (this.unanswered > 0) {
        await new Promise<void>((resolve) => this.whenAllAnswered.push(resolve));
      }
      this.waiting--;
      return page;
    });
    return this.issue(request);
  }

  private async start(connection: CdpConnection): Promise<CdpSession> {
    const targetId = await firstPageTarget(connection.browser);
    const { sessionId } = await connection.browser.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = connection.session(sessionId);
    this.mainFrameId = targetId;
    this.listen(connection, page);
    await Promise.all([
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      page.send("Runtime.addBinding", {
        name: FULLSCREEN_BINDING,
        executionContextName: SHELL_WORLD,
      }),
      page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: FULLSCREEN_SCRIPT,
        worldName: SHELL_WORLD,
      }),
      page.send("Runtime.addBinding", { name: BACK_BINDING, executionContextName: SHELL_WORLD }),
      page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: BACK_SCRIPT,
        worldName: SHELL_WORLD,
      }),
      connection.browser.send("Target.setDiscoverTargets", { discover: true }),
      connection.browser.send("Browser.setDownloadBehavior", {
        behavior: "deny",
        eventsEnabled: true,
      }),
      connection.browser.send("Browser.grantPermissions", NO_PERMISSIONS),
    ]);
    this.page = page;
    return page;
  }

  private listen(connection: CdpConnection, page: CdpSession): void {
    page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameUrl = frame.url;
      if (this.intercepted !== null && !WEB_ADDRESS.test(frame.url)) {
        void this.intercept(DOCUMENT_REQUESTS).catch(() => {});
      }
      if (this.isForeignDocument(frame.url) && this.gameUrl !== null) this.reloadGame(frame.url);
    });
    page.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
      // What the interception holds is decided there; this sees what it cannot hold.
      if (frameId !== this.mainFrameId || navigationType !== "differentDocument") return;
      if (this.delegate === null || HELD_SCHEMES.test(url) || this.ownLoads.has(url)) return;
      if (this.decide({ url, isMainFrame: true, isDownload: false }) === "prevent") {
        // Stopped before it commits, as a rule; a document that commits all the same is undone.
        void page.send("Page.stopLoading").catch(() => {});
      }
    });
    page.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.isDefault || aux.frameId !== this.mainFrameId) return;
      this.mainContext = context;
      // The browser takes the history's reset only once the new document is live.
      if (this.firstEntry !== null && this.firstEntry === this.mainFrameUrl) {
        this.firstEntry = null;
        void page.send("Page.resetNavigationHistory").catch(() => {});
      }
    });
    page.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === this.mainContext?.id) this.mainContext = null;
    });
    page.on("Runtime.executionContextsCleared", () => {
      this.mainContext = null;
    });
    page.on("Runtime.bindingCalled", (event) => this.onBindingCalled(event));
    const consoleEntries = new ConsoleEntries(this.options.trace);
    page.on("Runtime.consoleAPICalled", ({ type, args }) => {
      consoleEntries.record(type, consoleText(page, args));
    });
    page.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      consoleEntries.record("error", text);
      for (const listener of this.pageErrorListeners) listener(exceptionDetails);
    });
    page.on("Page.loadEventFired", () => {
      // The app window's own first page loads too; only the app's pages count.
      if (!this.options.assets.holds(this.mainFrameUrl)) return;
      this.options.trace.record({ kind: "lifecycle", event: "loaded" });
      for (const listener of this.loadListeners) listener();
    });
    page.on("Page.javascriptDialogOpening", ({ type }) => {
      // Nobody answers dialogs in the game: an alert is acknowledged, every question declined.
      void page.send("Page.handleJavaScriptDialog", { accept: type === "alert" }).catch(() => {});
    });
    // A window that the page opens is a navigation of its own main frame; the shell shows one page.
    page.on("Page.windowOpen", ({ url }) => {
      this.decide({ url, isMainFrame: true, isDownload: false });
    });
    connection.browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || targetInfo.openerId === undefined) return;
      this.openedWindows.add(targetInfo.targetId);
      void connection.browser
        .send("Target.closeTarget", { targetId: targetInfo.targetId })
        .catch(() => {});
    });
    connection.browser.on("Target.targetDestroyed", ({ targetId }) => {
      this.openedWindows.delete(targetId);
      if (targetId !== this.mainFrameId || this.closing) return;
      for (const listener of this.closedListeners) listener();
    });
    // Intercepted at the browser, so that the requests of opened windows are caught as well.
    connection.browser.on("Fetch.requestPaused", (event) =>
      this.onRequestPaused(connection.browser, event),
    );
    connection.browser.on("Fetch.authRequired", ({ requestId }) => {
      void connection.browser
        .send("Fetch.continueWithAuth", {
          requestId,
          authChallengeResponse: { response: "CancelAuth" },
        })
        .catch(() => {});
    });
    connection.browser.on("Browser.downloadWillBegin", ({ url }) => {
      // Downloads are denied by the browser; the start is put to the delegate like a navigation.
      this.decide({ url, isMainFrame: true, isDownload: true });
    });
  }

  /** Only the main frame of the app's own page is heard; anything else is dropped. */
  private onBindingCalled({
    name,
    payload,
    executionContextId,
  }: Protocol.Runtime.BindingCalledEvent): void {
    if (name === FULLSCREEN_BINDING) {
      const fullscreen = payload === "enter";
      for (const listener of this.fullscreenListeners) listener(fullscreen);
      return;
    }
    if (name === BACK_BINDING) {
      for (const listener of this.backListeners) listener();
      return;
    }
    const route = this.bindings.get(name);
    if (!route || executionContextId !== this.mainContext?.id) return;
    if (!this.options.assets.holds(this.mainFrameUrl)) return;
    this.deliverInEventOfItsOwn(() => {
      this.options.trace.record({ kind: "message", channel: route.name, text: payload });
      try {
        route.handler(payload);
      } catch (error) {
        (this.options.reportError ?? reportUnhandled)(error);
      }
    });
  }

  /**
   * One event per message, in post order. The first message of an event of the browser's pipe is
   * delivered in that event, so that an answer that needs no wait leaves before the event ends;
   * any later one waits for an event of its own.
   */
  private deliverInEventOfItsOwn(deliver: () => void): void {
    if (this.delivering || this.deliveries.length > 0) {
      this.deliveries.push(deliver);
      if (this.deliveries.length === 1) setImmediate(() => this.deliverNext());
      return;
    }
    this.delivering = true;
    queueMicrotask(() => {
      this.delivering = false;
    });
    deliver();
  }

  private deliverNext(): void {
    this.deliveries.shift()?.();
    if (this.deliveries.length > 0) setImmediate(() => this.deliverNext());
  }

  private onRequestPaused(browser: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const fail = () => browser.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    const proceed = () => browser.send("Fetch.continueRequest", { requestId });
    let answer: Promise<unknown>;
    if (this.openedWindows.has(event.frameId)) {
      // Its address was put to the delegate when the window was opened.
      answer = fail();
    } else if (event.resourceType !== "Document") {
      answer = proceed();
    } else {
      const url = event.request.url + (event.request.urlFragment ?? "");
      const isMainFrame = event.frameId === "" || event.frameId === this.mainFrameId;
      const decision =
        isMainFrame && this.ownLoads.has(url)
          ? "navigate"
          : this.decide({ url, isMainFrame, isDownload: false });
      if (decision === "prevent") answer = fail();
      else if (isMainFrame && WEB_ADDRESS.test(url)) {
        answer = this.intercept(ALL_WEB_REQUESTS).then(proceed);
      } else answer = proceed();
    }
    // The request ends with the browser if the browser goes first; nothing is left to answer.
    void answer.catch(() => {});
  }

  /** Intercepts these requests from now on, with every authentication challenge among them. */
  private async intercept(patterns: readonly Protocol.Fetch.RequestPattern[]): Promise<void> {
    if (this.intercepted === patterns) return;
    this.intercepted = patterns;
    await this.browser.connection.browser.send("Fetch.enable", {
      patterns: [...patterns],
      handleAuthRequests: true,
    });
  }

  /**
   * A document that the main frame never shows: one outside the asset store that is no web page.
   * Other schemes (mail, telephone, an application's own) make no document and keep the
   * delegate's answer.
   */
  private isForeignDocument(url: string): boolean {
    return DOCUMENT_SCHEMES.test(url) && !this.options.assets.holds(url);
  }

  /** The game page takes the main frame back from a foreign document that the browser showed. */
  private reloadGame(foreign: string): void {
    const game = this.gameUrl;
    if (game === null) return;
    this.options.trace.record({
      kind: "navigation",
      url: foreign,
      decision: "prevent",
      reason: RELOADED,
    });
    void this.issue((page) => this.load(page, game, game)).catch(() => {});
  }

  /**
   * A delegate that throws prevents the request; its error goes to the unhandled-error report. A
   * main-frame document outside the asset store that is no web page is prevented whatever the
   * delegate answers.
   */
  private decide(request: NavigationRequest): NavigationDecision {
    let decision: NavigationDecision = "prevent";
    if (this.delegate) {
      try {
        decision = this.delegate.onNavigationRequest(request);
      } catch (error) {
        (this.options.reportError ?? reportUnhandled)(error);
      }
    }
    const foreign =
      request.isMainFrame && !request.isDownload && this.isForeignDocument(request.url);
    this.options.trace.record({
      kind: "navigation",
      url: request.url,
      decision: decision === "navigate" && !foreign ? "allow" : "prevent",
      ...(foreign ? { reason: OUTSIDE_THE_STORE } : {}),
    });
    return foreign ? "prevent" : decision;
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
