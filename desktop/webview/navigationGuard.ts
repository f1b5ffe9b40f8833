// What the main frame may show. The page's navigations are put to the navigation delegate, but
// the app's own pages, of the app's origin, load in place as on Android. The main frame keeps the
// game: a document that is not the app's (blob:, data:, about:, file:, filesystem:, content:) and
// any scheme that is no web address (mailto:, tel:, an app's own) are never shown there, whatever
// the delegate answers. Such a navigation is prevented; one that the browser commits before the
// shell could decide, and the browser's own error page, are answered by loading the game page
// again, but not more than a few times in a short while (a game's own service worker may answer
// every load with an error). No frame shows a local file, and only the app's own page starts a
// download. The app's host in any other form (a trailing dot, another scheme or port) is refused:
// it is not the app's origin, and must not reach the network as a real site.
//
// The shell shows one page, as Android's web view with one window (WebSettings'
// setSupportMultipleWindows(false)) goes itself where a window would open. A window that the page
// opens (by script or by a link's target) is closed at once and none of its requests goes out; the
// main frame goes to its address instead: an app page loads in place, and a web address is put to
// the navigation delegate as a navigation of the main frame, and loaded there if it allows it.
//
// The shell's own loads are no navigations of the page; the game page's load becomes the first
// entry of the page's history. The app's origin is answered from the asset store (see
// appOriginServing.ts), with the requests of every window.
import type { Protocol } from "devtools-protocol";
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
} from "../../platform/webview.ts";
import type { Trace } from "../trace/trace.ts";
import { serveApp } from "./appOriginServing.ts";
import type { AssetStreams } from "./assetStreams.ts";
import { type AssetStore, isAppAddress, isAppLookalike } from "./assets.ts";
import { Burst } from "./burst.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { ALL_WEB_REQUESTS, APP_REQUESTS, DOCUMENT_REQUESTS } from "./interceptionPatterns.ts";
import type { RequestQueue } from "./requests.ts";

/**
 * Schemes whose main-frame documents the interception (interceptionPatterns.ts) holds for a
 * decision.
 */
const HELD_SCHEMES = /^(?:https?|file):/i;
const WEB_ADDRESS = /^https?:/i;
/** Schemes of documents that the browser would show in the main frame itself. */
const DOCUMENT_SCHEMES = /^(?:file|blob|data|about|filesystem|content):/i;
const FILE_ADDRESS = /^file:/i;

const NOT_THE_APPS = "a document that is not the app's";
const NOT_SHOWN = "a scheme that the web view does not show: only web addresses are launched";
const A_LOCAL_FILE = "a local file, which no frame shows";
const A_LOOKALIKE =
  "the app's host in another form (a trailing dot, another scheme or port), which is not the app's origin: it never goes to the network";
/** The status traced for a request that the shell refuses without an answer, as the bridge's. */
const NO_ANSWER = 0;
const NOT_FROM_THE_APP = "a download that the app's own page in the main frame did not start";
const SHOWN_EARLY = "shown before the shell could decide";
const ERROR_PAGE = "the browser's error page";
const LOADED_AGAIN = "the game page is loaded again";
/**
 * Loads of the game again within this while that stop them: a page whose own service worker
 * answers the game with an error would otherwise be loaded again and again, as fast as it fails.
 */
const RELOADS_STOPPING = 3;
const RELOAD_WINDOW_MS = 10_000;

/**
 * Why the main frame never shows this address, or null when it may: a page of the app, or a web
 * address that the delegate allows.
 */
function refusedInMainFrame(url: string): string | null {
  if (isAppAddress(url) || WEB_ADDRESS.test(url)) return null;
  return DOCUMENT_SCHEMES.test(url) ? NOT_THE_APPS : NOT_SHOWN;
}

export interface NavigationGuardOptions {
  readonly assets: AssetStore;
  readonly trace: Trace;
  /** The browser's own session, where requests of every window are intercepted. */
  readonly browser: CdpSession;
  /** Where a navigation delegate's failure goes. */
  readonly reportError: (error: unknown) => void;
  /** The controller's requests, which the game page's load again joins. */
  readonly requests: RequestQueue;
  /** Where the large files of the store are streamed from. */
  readonly streams: AssetStreams;
  /** Hears lines for the user: why the game page is not loaded again, why an asset failed. */
  readonly notify: (line: string) => void;
}

export class NavigationGuard {
  private delegate: NavigationDelegate | null = null;
  private mainFrameId = "";
  private mainFrameUrl = "";
  /** The game page's address, loaded again when a foreign document takes its place. */
  private gameUrl: string | null = null;
  /** Loads of the shell's own, which are no navigation requests of the page. */
  private readonly ownLoads = new Set<string>();
  /** An own load whose document becomes the first entry of the history once it runs. */
  private firstEntry: string | null = null;
  /** Which requests are intercepted now. */
  private intercepted: readonly Protocol.Fetch.RequestPattern[] = [APP_REQUESTS];
  /** Windows that the page opened: closed at once, and none of their requests goes out. */
  private readonly openedWindows = new Set<string>();
  private readonly reloads = new Burst(RELOADS_STOPPING, RELOAD_WINDOW_MS);
  private reloadsStopped = false;

  constructor(private readonly options: NavigationGuardOptions) {}

  /** Whether the main frame shows a page of the asset store, the app's own. */
  get showsApp(): boolean {
    return this.options.assets.holds(this.mainFrameUrl);
  }

  /**
   * Follows the page's navigations, with the requests of every window, from now on; settles once
   * the app's origin is answered by the store.
   */
  attach(page: CdpSession, mainFrameId: string): Promise<void> {
    const { browser } = this.options;
    this.mainFrameId = mainFrameId;
    page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameUrl = frame.url;
      const otherSite = WEB_ADDRESS.test(frame.url) && !isAppAddress(frame.url);
      if (this.delegate !== null && !otherSite) {
        void this.intercept(DOCUMENT_REQUESTS).catch(() => {});
      }
      if (this.gameUrl === null) return;
      if (frame.unreachableUrl !== undefined) this.reloadGame(frame.unreachableUrl, ERROR_PAGE);
      else if (refusedInMainFrame(frame.url) !== null) this.reloadGame(frame.url, SHOWN_EARLY);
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
      // The browser takes the history's reset only once the new document is live.
      if (this.firstEntry !== null && this.firstEntry === this.mainFrameUrl) {
        this.firstEntry = null;
        void page.send("Page.resetNavigationHistory").catch(() => {});
      }
    });
    // A window that the page opens is a navigation of its own main frame; the shell shows one page.
    page.on("Page.windowOpen", ({ url }) => {
      if (isAppAddress(url)) this.showInMainFrame(url, false);
      else if (this.decide({ url, isMainFrame: true, isDownload: false }) === "navigate") {
        this.showInMainFrame(url, true);
      }
    });
    browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || targetInfo.openerId === undefined) return;
      this.openedWindows.add(targetInfo.targetId);
      void browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    });
    browser.on("Target.targetDestroyed", ({ targetId }) => {
      this.openedWindows.delete(targetId);
    });
    // Intercepted at the browser, so that the requests of opened windows are caught as well.
    browser.on("Fetch.requestPaused", (event) => this.onRequestPaused(browser, event));
    browser.on("Fetch.authRequired", ({ requestId }) => {
      void browser
        .send("Fetch.continueWithAuth", {
          requestId,
          authChallengeResponse: { response: "CancelAuth" },
        })
        .catch(() => {});
    });
    browser.on("Browser.downloadWillBegin", ({ frameId, url }) => {
      // Downloads are denied by the browser; the start is put to the delegate like a navigation,
      // but only when the app's own page started it: a frame of another site must not launch.
      if (frameId === this.mainFrameId && this.showsApp) {
        this.decide({ url, isMainFrame: true, isDownload: true });
      } else this.refuse(url, NOT_FROM_THE_APP);
    });
    return this.sendInterception(this.intercepted);
  }

  /** From now on the delegate decides the page's navigations. */
  setDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.intercept(DOCUMENT_REQUESTS);
  }

  /** A navigation of the main frame away from the web, which the page's own script cancelled. */
  cancelledInPage(url: string): void {
    this.decide({ url, isMainFrame: true, isDownload: false });
  }

  /**
   * Loads the game page; it is loaded again whenever a foreign document takes its place, until
   * that has happened too often just now. A load asked for counts afresh.
   */
  async loadGame(page: CdpSession, url: string, key: string): Promise<void> {
    this.gameUrl = url;
    this.reloads.clear();
    this.reloadsStopped = false;
    await this.load(page, url, key);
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

  private onRequestPaused(browser: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const fail = () => browser.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    const proceed = () => browser.send("Fetch.continueRequest", { requestId });
    const url = event.request.url + (event.request.urlFragment ?? "");
    const isMainFrame = event.frameId === "" || event.frameId === this.mainFrameId;
    const isDocument = event.resourceType === "Document";
    let answer: Promise<unknown>;
    if (this.openedWindows.has(event.frameId)) {
      // Its address was put to the delegate when the window was opened.
      answer = fail();
    } else if (isAppAddress(event.request.url)) {
      answer = serveApp(
        this.options,
        this.ownLoads,
        browser,
        event,
        url,
        isMainFrame && isDocument,
      );
    } else if (isAppLookalike(event.request.url)) {
      if (isMainFrame && isDocument) this.refuse(url, A_LOOKALIKE);
      else
        this.options.trace.record({ kind: "asset", url, status: NO_ANSWER, reason: A_LOOKALIKE });
      answer = browser.send("Fetch.failRequest", {
        requestId,
        errorReason: isDocument ? "Aborted" : "BlockedByClient",
      });
    } else if (!isDocument) {
      answer = proceed();
    } else {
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
    await this.sendInterception(patterns);
  }

  private async sendInterception(
    patterns: readonly Protocol.Fetch.RequestPattern[],
  ): Promise<void> {
    this.intercepted = patterns;
    await this.options.browser.send("Fetch.enable", {
      patterns: [...patterns],
      handleAuthRequests: true,
    });
  }

  /**
   * The main frame goes where a window would have opened: an app page as a navigation of the
   * page's own (traced by the store's answer), a web address the delegate has allowed already.
   */
  private showInMainFrame(url: string, decided: boolean): void {
    void this.options.requests
      .issue(async (page) => {
        if (decided) this.ownLoads.add(url);
        try {
          await page.send("Page.navigate", { url });
        } finally {
          this.ownLoads.delete(url);
        }
      })
      .catch(() => {});
  }

  /**
   * The game page takes the main frame back from a document that the browser showed, unless it
   * has had to too often just now: then the document stays, and the stop is traced and told.
   */
  private reloadGame(shown: string, what: string): void {
    const game = this.gameUrl;
    if (game === null || this.reloadsStopped) return;
    if (this.reloads.record()) {
      this.reloadsStopped = true;
      const times = `${RELOADS_STOPPING} times within ${RELOAD_WINDOW_MS / 1000} s`;
      this.refuse(shown, `${what}, ${times}: the game page is not loaded again`);
      this.options.notify(
        `the game page gave way to ${what} ${times}, and is not loaded again: a service worker of the game's may be answering it with an error. The console's "storage clear" removes the app's storage, caches and service workers; "reload" then starts the game afresh`,
      );
      return;
    }
    this.refuse(shown, `${what}: ${LOADED_AGAIN}`);
    void this.options.requests.issue((page) => this.load(page, game, game)).catch(() => {});
  }

  /** Traces an address that the shell prevents without asking the delegate. */
  private refuse(url: string, reason: string): void {
    this.options.trace.record({ kind: "navigation", url, decision: "prevent", reason });
  }

  /**
   * A delegate that throws prevents the request; its error goes to the unhandled-error report.
   * Whatever the delegate answers, the main frame shows no document that is not the app's or a
   * web page, and no frame shows a local file.
   */
  private decide(request: NavigationRequest): NavigationDecision {
    let decision: NavigationDecision = "prevent";
    if (this.delegate) {
      try {
        decision = this.delegate.onNavigationRequest(request);
      } catch (error) {
        this.options.reportError(error);
      }
    }
    const refused = FILE_ADDRESS.test(request.url)
      ? A_LOCAL_FILE
      : isAppLookalike(request.url)
        ? A_LOOKALIKE
        : request.isMainFrame && !request.isDownload
          ? refusedInMainFrame(request.url)
          : null;
    this.options.trace.record({
      kind: "navigation",
      url: request.url,
      decision: decision === "navigate" && refused === null ? "allow" : "prevent",
      ...(refused === null ? {} : { reason: refused }),
    });
    return refused === null ? decision : "prevent";
  }
}
