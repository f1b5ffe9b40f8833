// What the main frame may show. Every navigation the page makes is put to the navigation delegate,
// and the main frame keeps the game: a document outside the asset store that is not a web address
// (another file, blob:, data:, about:, filesystem:) is never shown there. Such a navigation is
// prevented, and one that the browser commits before the shell could decide is answered by
// loading the game page again.
//
// The shell shows one page. A window that the page opens (by script or by a link's target) is put
// to the navigation delegate as a navigation of the main frame to the window's address, and the
// window itself is closed at once, whatever the delegate decides; none of its requests goes out.
// An address that the delegate allows is therefore not loaded anywhere.
//
// The shell's own loads are no navigations of the page; the game page's load becomes the first
// entry of the page's history.
import type { Protocol } from "devtools-protocol";
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
} from "../../platform/webview.ts";
import type { Trace } from "../trace/trace.ts";
import type { AssetStore } from "./assets.ts";
import type { CdpSession } from "./cdp/connection.ts";
import type { RequestQueue } from "./requests.ts";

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

const OUTSIDE_THE_STORE = "a document outside the asset store";
const RELOADED = "shown before the shell could decide: the game page is loaded again";

export interface NavigationGuardOptions {
  readonly assets: AssetStore;
  readonly trace: Trace;
  /** The browser's own session, where requests of every window are intercepted. */
  readonly browser: CdpSession;
  /** Where a navigation delegate's failure goes. */
  readonly reportError: (error: unknown) => void;
  /** The controller's requests, which the game page's load again joins. */
  readonly requests: RequestQueue;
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
  /** Which requests are intercepted now; none until the navigation delegate is installed. */
  private intercepted: readonly Protocol.Fetch.RequestPattern[] | null = null;
  /** Windows that the page opened: closed at once, and none of their requests goes out. */
  private readonly openedWindows = new Set<string>();

  constructor(private readonly options: NavigationGuardOptions) {}

  /** Whether the main frame shows a page of the asset store, the app's own. */
  get showsApp(): boolean {
    return this.options.assets.holds(this.mainFrameUrl);
  }

  /** Follows the page's navigations, with the requests of every window, from now on. */
  attach(page: CdpSession, mainFrameId: string): void {
    const { browser } = this.options;
    this.mainFrameId = mainFrameId;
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
      // The browser takes the history's reset only once the new document is live.
      if (this.firstEntry !== null && this.firstEntry === this.mainFrameUrl) {
        this.firstEntry = null;
        void page.send("Page.resetNavigationHistory").catch(() => {});
      }
    });
    // A window that the page opens is a navigation of its own main frame; the shell shows one page.
    page.on("Page.windowOpen", ({ url }) => {
      this.decide({ url, isMainFrame: true, isDownload: false });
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
    browser.on("Browser.downloadWillBegin", ({ url }) => {
      // Downloads are denied by the browser; the start is put to the delegate like a navigation.
      this.decide({ url, isMainFrame: true, isDownload: true });
    });
  }

  /** From now on the delegate decides the page's navigations. */
  setDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.intercept(DOCUMENT_REQUESTS);
  }

  /** Loads the game page; it is loaded again whenever a foreign document takes its place. */
  async loadGame(page: CdpSession, url: string, key: string): Promise<void> {
    this.gameUrl = url;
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
    await this.options.browser.send("Fetch.enable", {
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
    void this.options.requests.issue((page) => this.load(page, game, game)).catch(() => {});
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
        this.options.reportError(error);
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
