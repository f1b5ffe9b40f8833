// The web view on Android: android.webkit.WebView with the page served from the app's assets at
// the app's own https origin, the channels on androidx.webkit's message listener, and the page's
// requests to the device refused. Each request is carried out at once, on the main thread, so
// requests take effect in the order in which they were issued.
import type { Argb } from "../../../platform/color.ts";
import type {
  ChannelHandler,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebViewController,
  WebViewPlatform,
} from "../../../platform/webview.ts";
import { type CurrentActivity, contextOf, requireActivity } from "../activity.ts";
import { AndroidAssetStore, APP_ORIGIN, isAppAddress } from "./assets.ts";
import { appOriginRules, channelListener, documentStartScript } from "./channels.ts";
import { createChromeClient, createWebViewClient, type FullscreenRequests } from "./clients.ts";
import { PageDialogs } from "./dialogs.ts";

/** The web view features that the page bridge cannot do without. */
export const REQUIRED_FEATURES = ["WEB_MESSAGE_LISTENER", "DOCUMENT_START_SCRIPT"] as const;

export class WebViewFeatureMissingError extends Error {
  override readonly name = "WebViewFeatureMissingError";
  constructor(readonly feature: string) {
    super(
      `This device's web view lacks the feature ${feature}, which the game's page bridge needs; ` +
        'update "Android System WebView" (or Chrome) from the app store',
    );
  }
}

/** What a completed evaluation gives back: the text below, written as JSON. */
const COMPLETED = "completed";
const ELSEWHERE = "the main frame does not show the app's page";

/**
 * evaluateJavascript reports the script's value, never its failure, so the script runs inside a
 * statement that gives one text when it completes and another when it throws. A script that
 * does not even run (a syntax error, no page) gives the value null.
 *
 * The script runs in whatever document the main frame shows when it gets there, so the check of
 * that document's origin is part of the script: check and callback run in one task of one
 * document, and no navigation can come between them. `location` cannot be redefined by a page.
 */
function reportingScript(script: string): string {
  return (
    `if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) ${JSON.stringify(ELSEWHERE)}; ` +
    `else try {\n${script}\n;${JSON.stringify(COMPLETED)}} catch (error) { "failed: " + error }`
  );
}

/** The scheme of an address, for a note that should not carry the address itself. */
function schemeOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase() ?? "scheme-less";
}

/** A Java int is signed: an opaque ARGB colour such as 0xff1b2440 is negative there. */
export function javaInt(color: Argb): number {
  return color | 0;
}

function reportUnhandled(error: unknown): void {
  // Rejected on purpose and left unobserved: the runtime's report of unhandled errors takes it.
  void Promise.reject(error);
}

export interface AndroidWebViewOptions {
  /** Where a navigation delegate's failure goes; by default the report of unhandled errors. */
  readonly reportError?: (error: unknown) => void;
  /** Where the web view's own notes go (a prevented document, a renderer's death); the device log. */
  readonly note?: (line: string) => void;
}

export class AndroidWebViewController implements WebViewController {
  readonly webView: android.webkit.WebView;
  readonly #assets: AndroidAssetStore;
  readonly #scripts = new Map<string, androidx.webkit.ScriptHandler>();
  readonly #reportError: (error: unknown) => void;
  readonly #note: (line: string) => void;
  /** The evaluations whose callback has not come, failed at once when the web view is gone. */
  readonly #evaluations = new Set<(error: Error) => void>();
  readonly #dialogs: PageDialogs;
  #delegate: NavigationDelegate | null = null;
  #fullscreen: FullscreenRequests | null = null;
  #rendererGone: ((crashed: boolean) => void) | null = null;
  /** The page that the app loaded, loaded again should another document start in its place. */
  #page: string | null = null;
  /** Why the web view can no longer be used, once it cannot. */
  #gone: string | null = null;
  #destroyed = false;

  /**
   * The web view is made in the current activity; the page's dialogs show in whichever activity
   * is current when they open.
   */
  constructor(activity: CurrentActivity, options: AndroidWebViewOptions = {}) {
    const context = contextOf(requireActivity(activity));
    this.#reportError = options.reportError ?? reportUnhandled;
    this.#note = options.note ?? console.log;
    this.#dialogs = new PageDialogs(activity, (error) => this.#reportError(error));
    this.#assets = new AndroidAssetStore(context.getAssets());
    this.webView = new android.webkit.WebView(context);
    const settings = this.webView.getSettings();
    settings.setDomStorageEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    // One window: a page's window.open or target="_blank" is a navigation of this one. A script
    // may open one without a gesture too ("true if JavaScript can open windows without a user
    // gesture using window.open()", WebSettings); false would make the web view's popup blocker
    // return null to such a window.open, where the desktop shows the page.
    settings.setSupportMultipleWindows(false);
    settings.setJavaScriptCanOpenWindowsAutomatically(true);
    settings.setLoadWithOverviewMode(true);
    settings.setUseWideViewPort(false);
    // Pinch zoom on, with no on-screen zoom buttons; each media play() needs a gesture of its own,
    // as the desktop presents it too.
    settings.setBuiltInZoomControls(true);
    settings.setDisplayZoomControls(false);
    settings.setMediaPlaybackRequiresUserGesture(true);
    // The minimum font size is left at the web view's 8, which the desktop presents too.
    this.webView.setWebViewClient(
      createWebViewClient(context, {
        decide: (request) => this.#decide(request),
        foreignDocumentStarted: (url) => this.#keepGame(url),
        rendererGone: (crashed) => this.#lostRenderer(crashed),
        reportError: (error) => this.#reportError(error),
      }),
    );
    this.webView.setWebChromeClient(
      createChromeClient(
        {
          enter: (view, exit) => this.#fullscreen?.enter(view, exit),
          leave: () => this.#fullscreen?.leave(),
        },
        this.#dialogs,
      ),
    );
    // Nothing is ever downloaded: the start of a download is a navigation of the main frame.
    this.webView.setDownloadListener(
      new android.webkit.DownloadListener({
        onDownloadStart: (url: string) => {
          this.#decide({ url, isMainFrame: true, isDownload: true });
        },
      }),
    );
  }

  /** The one receiver of the page's full-screen changes: the toolkit that shows them. */
  onFullscreen(requests: FullscreenRequests): void {
    this.#fullscreen = requests;
  }

  /** The one receiver of the renderer's death, after which this web view is of no more use. */
  onRendererGone(listener: (crashed: boolean) => void): void {
    this.#rendererGone = listener;
  }

  /**
   * The activity has stopped: the page's timers and the web view's work wait until it starts, and
   * the page's cookies are written now, as a stopped app's process may be ended with no further
   * word (the web view otherwise writes them at a time of its own choosing).
   */
  pause(): void {
    android.webkit.CookieManager.getInstance().flush();
    if (this.#gone !== null) return;
    this.webView.onPause();
    this.webView.pauseTimers();
  }

  resume(): void {
    if (this.#gone !== null) return;
    this.webView.resumeTimers();
    this.webView.onResume();
  }

  /**
   * Takes the web view out of its layout and destroys it, as a dead renderer requires and as a
   * torn-down screen should, so that it holds neither the activity nor a renderer. Evaluations
   * still waiting fail, since their callbacks will not come, and the page's open dialogs are
   * cancelled.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#fail("the web view was destroyed");
    this.#dialogs.closeAll();
    (this.webView.getParent() as android.view.ViewGroup | null)?.removeView(this.webView);
    this.webView.destroy();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#now(() =>
      this.webView.getSettings().setJavaScriptEnabled(mode === "unrestricted"),
    );
  }

  setBackgroundColor(color: Argb): Promise<void> {
    return this.#now(() => this.webView.setBackgroundColor(javaInt(color)));
  }

  /** A name already in use replaces its channel from the next page on. */
  addJavaScriptChannel(name: string, onMessage: ChannelHandler): Promise<void> {
    return this.#now(() => {
      const replaced = this.#scripts.get(name);
      if (replaced !== undefined) {
        androidx.webkit.WebViewCompat.removeWebMessageListener(this.webView, name);
        replaced.remove();
      }
      androidx.webkit.WebViewCompat.addWebMessageListener(
        this.webView,
        name,
        appOriginRules(),
        channelListener(onMessage),
      );
      const script = androidx.webkit.WebViewCompat.addDocumentStartJavaScript(
        this.webView,
        documentStartScript(name),
        appOriginRules(),
      );
      this.#scripts.set(name, script);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#now(() => {
      this.#delegate = delegate;
    });
  }

  loadAsset(key: string): Promise<void> {
    return this.#now(() => {
      const page = this.#assets.addressOf(key);
      this.#page = page;
      this.webView.loadUrl(page);
    });
  }

  /**
   * Completes when the web view calls back with the script's value; calls back in call order.
   * Fails when the main frame shows a document other than the app's, which then runs nothing.
   */
  runJavaScript(script: string): Promise<void> {
    if (this.#gone !== null) return Promise.reject(new Error(this.#gone));
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        this.#evaluations.delete(fail);
        reject(error);
      };
      this.#evaluations.add(fail);
      this.webView.evaluateJavascript(
        reportingScript(script),
        new android.webkit.ValueCallback<string>({
          onReceiveValue: (value: string) => {
            if (!this.#evaluations.delete(fail)) return;
            if (value === JSON.stringify(COMPLETED)) resolve();
            else reject(new Error(`The page did not run the script: ${value}`));
          },
        }),
      );
    });
  }

  #now(request: () => void): Promise<void> {
    try {
      request();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The main frame keeps the app's pages: a document the delegate lets through that is not one
   * of them (about:, data:, blob:, tel:, intent: and every other scheme) is prevented as well,
   * since the web view would replace the game with it or with an error page. The delegate is
   * asked first, so that it still sees every navigation.
   */
  #decide(request: NavigationRequest): NavigationDecision {
    const decision = this.#delegateDecision(request);
    if (decision === "prevent" || !request.isMainFrame || isAppAddress(request.url)) {
      return decision;
    }
    this.#note(
      `prevented a main-frame navigation to a ${schemeOf(request.url)} address: the game's web view shows the app's own pages only`,
    );
    return "prevent";
  }

  /**
   * Without a delegate the web view loads what the page asks for. A delegate that throws prevents
   * the request, and its error goes to the report of unhandled errors.
   */
  #delegateDecision(request: NavigationRequest): NavigationDecision {
    if (this.#delegate === null) return "navigate";
    try {
      return this.#delegate.onNavigationRequest(request);
    } catch (error) {
      this.#reportError(error);
      return "prevent";
    }
  }

  /** A document that was never offered for a decision: stopped, and the game's page loaded again. */
  #keepGame(url: string): void {
    this.#note(
      `a main-frame document at a ${schemeOf(url)} address started without being offered; the game's page is loaded again`,
    );
    this.webView.stopLoading();
    if (this.#page !== null) this.webView.loadUrl(this.#page);
  }

  #lostRenderer(crashed: boolean): void {
    this.#fail(`the web view's renderer ${crashed ? "crashed" : "was killed"}`);
    this.#note(
      `the game's web view renderer ${crashed ? "crashed" : "was killed by the system"}; the game starts again`,
    );
    this.#rendererGone?.(crashed);
  }

  #fail(why: string): void {
    this.#gone ??= why;
    const error = new Error(why);
    for (const fail of [...this.#evaluations]) fail(error);
  }
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  /**
   * `activity` gives the activity created last, which the web view belongs to. Fails with
   * WebViewFeatureMissingError where the device's web view lacks a feature, so that the
   * registration step says so.
   */
  constructor(
    private readonly activity: CurrentActivity,
    private readonly options: AndroidWebViewOptions = {},
  ) {
    for (const feature of REQUIRED_FEATURES) {
      if (!androidx.webkit.WebViewFeature.isFeatureSupported(feature)) {
        throw new WebViewFeatureMissingError(feature);
      }
    }
  }

  createController(): AndroidWebViewController {
    return new AndroidWebViewController(this.activity, this.options);
  }
}
