// The web view on Android: android.webkit.WebView with the page served from the app's assets at
// the app's own https origin, the channels on androidx.webkit's message listener, and the page's
// requests to the device refused. Each request is carried out at once, on the main thread, so
// requests take effect in the order in which they were issued.
import type { Argb } from "../../../platform/toolkit.ts";
import type {
  ChannelHandler,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebViewController,
  WebViewPlatform,
} from "../../../platform/webview.ts";
import { AndroidAssetStore, createAssetLoader } from "./assets.ts";
import { appOriginRules, channelListener, documentStartScript } from "./channels.ts";
import { createChromeClient, createWebViewClient, type FullscreenRequests } from "./clients.ts";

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

/**
 * evaluateJavascript reports the script's value, never its failure, so the script runs inside a
 * statement that gives one text when it completes and another when it throws. A script that
 * does not even run (a syntax error, no page) gives the value null.
 */
function reportingScript(script: string): string {
  return `try {\n${script}\n;${JSON.stringify(COMPLETED)}} catch (error) { "failed: " + error }`;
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
}

export class AndroidWebViewController implements WebViewController {
  readonly webView: android.webkit.WebView;
  readonly #assets: AndroidAssetStore;
  readonly #scripts = new Map<string, androidx.webkit.ScriptHandler>();
  readonly #reportError: (error: unknown) => void;
  #delegate: NavigationDelegate | null = null;
  #fullscreen: FullscreenRequests | null = null;

  constructor(context: android.content.Context, options: AndroidWebViewOptions = {}) {
    this.#reportError = options.reportError ?? reportUnhandled;
    this.#assets = new AndroidAssetStore(context.getAssets());
    this.webView = new android.webkit.WebView(context);
    const settings = this.webView.getSettings();
    settings.setDomStorageEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    // One window: a page's window.open or target="_blank" is a navigation of this one.
    settings.setSupportMultipleWindows(false);
    settings.setJavaScriptCanOpenWindowsAutomatically(false);
    settings.setLoadWithOverviewMode(true);
    settings.setUseWideViewPort(false);
    settings.setBuiltInZoomControls(true);
    settings.setDisplayZoomControls(false);
    this.webView.setWebViewClient(
      createWebViewClient({
        decide: (request) => this.#decide(request),
        assetLoader: createAssetLoader(context),
      }),
    );
    this.webView.setWebChromeClient(
      createChromeClient({
        enter: (view, exit) => this.#fullscreen?.enter(view, exit),
        leave: () => this.#fullscreen?.leave(),
      }),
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
    return this.#now(() => this.webView.loadUrl(this.#assets.addressOf(key)));
  }

  /** Completes when the web view calls back with the script's value; calls back in call order. */
  runJavaScript(script: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.webView.evaluateJavascript(
        reportingScript(script),
        new android.webkit.ValueCallback<string>({
          onReceiveValue(value: string) {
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
   * Without a delegate the web view loads what the page asks for. A delegate that throws prevents
   * the request, and its error goes to the report of unhandled errors.
   */
  #decide(request: NavigationRequest): NavigationDecision {
    if (this.#delegate === null) return "navigate";
    try {
      return this.#delegate.onNavigationRequest(request);
    } catch (error) {
      this.#reportError(error);
      return "prevent";
    }
  }
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  /**
   * `context` gives the activity that the web view belongs to, once it exists. Fails with
   * WebViewFeatureMissingError where the device's web view lacks a feature, so that the
   * registration step says so.
   */
  constructor(
    private readonly context: () => android.content.Context,
    private readonly options: AndroidWebViewOptions = {},
  ) {
    for (const feature of REQUIRED_FEATURES) {
      if (!androidx.webkit.WebViewFeature.isFeatureSupported(feature)) {
        throw new WebViewFeatureMissingError(feature);
      }
    }
  }

  createController(): AndroidWebViewController {
    return new AndroidWebViewController(this.context(), this.options);
  }
}
