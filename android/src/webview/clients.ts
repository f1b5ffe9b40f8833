// What the web view asks of the app while the page runs: navigations and sub-resources
// (WebViewClient), and the page's requests to the device and its dialogs (WebChromeClient). The
// classes are made on first use, when the Android classes they extend are there to extend. The web
// view client extends the app's Java client, which serves the page's assets on the web view's own
// thread; only a main-frame submission comes to JavaScript from there, on the main thread.
import type { NavigationDecision, NavigationRequest } from "../../../platform/webview.ts";
import { APP_HOST, isAppAddress, SERVED_PATH, STORE_FOLDER_IN_APK } from "./assets.ts";
import type { PageDialogHost } from "./dialogs.ts";

export interface PageRequests {
  /**
   * Whether a navigation goes ahead: the delegate's answer, and for the main frame the app's own
   * pages only. The web view loads an allowed address itself.
   */
  decide(request: NavigationRequest): NavigationDecision;
  /** A main-frame document other than the app's has started despite that, such as a form post. */
  foreignDocumentStarted(url: string): void;
  /** The renderer process is gone; the web view can no longer be used. */
  rendererGone(crashed: boolean): void;
  /** Where a failure goes that the answer to the web view must not depend on. */
  reportError(error: unknown): void;
}

/** RenderProcessGoneDetail and the call that reports a renderer's death: API 26. */
const RENDER_PROCESS_GONE_API = 26;

export interface FullscreenRequests {
  /** The page shows `view` full screen; `exit` asks the page to leave full screen. */
  enter(view: android.view.View, exit: () => void): void;
  /** The page has left full screen by itself. */
  leave(): void;
}

/** A prevented form post: no content, so the web view keeps the page it shows. */
const NO_CONTENT = { status: 204, reason: "No Content" } as const;

function noContent(): android.webkit.WebResourceResponse {
  return new android.webkit.WebResourceResponse(
    "text/plain",
    "utf-8",
    NO_CONTENT.status,
    NO_CONTENT.reason,
    new java.util.HashMap<string, string>(),
    new java.io.ByteArrayInputStream(Array.create("byte", 0)),
  );
}

let GameWebViewClient:
  | (new (
      context: android.content.Context,
      requests: PageRequests,
    ) => android.webkit.WebViewClient)
  | undefined;

function webViewClientClass() {
  @NativeClass()
  class GameWebViewClientImpl extends org.varnelo.ostrenal.AppAssetsWebViewClient {
    requests: PageRequests;

    constructor(context: android.content.Context, requests: PageRequests) {
      super(context, APP_HOST, SERVED_PATH, STORE_FOLDER_IN_APK);
      this.requests = requests;
      // biome-ignore lint/correctness/noConstructorReturn: the runtime's Java-backed object is the instance.
      return globalThis.__native(this);
    }

    /**
     * From API 24 the web view calls the WebResourceRequest form; a bare address has no frame
     * information and counts as the main frame's. The app's own pages load in place.
     */
    override shouldOverrideUrlLoading(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest | string,
    ): boolean {
      const url = typeof request === "string" ? request : request.getUrl().toString();
      if (isAppAddress(url)) return false;
      const isMainFrame = typeof request === "string" || request.isForMainFrame();
      return this.requests.decide({ url, isMainFrame, isDownload: false }) === "prevent";
    }

    /**
     * Called once for each main-frame load, also the ones that were not offered above (a form
     * posted to a document that is not a web address):
     * https://developer.android.com/reference/android/webkit/WebViewClient#onPageStarted(android.webkit.WebView,%20java.lang.String,%20android.graphics.Bitmap)
     */
    override onPageStarted(_view: android.webkit.WebView, url: string): void {
      if (!isAppAddress(url)) this.requests.foreignDocumentStarted(url);
    }

    /**
     * Answering true keeps the app alive; the web view must then be removed and destroyed:
     * https://developer.android.com/reference/android/webkit/WebViewClient#onRenderProcessGone(android.webkit.WebView,%20android.webkit.RenderProcessGoneDetail)
     * The system calls this from API 26 only; before, a renderer's death ends the app. The answer
     * is true even when the teardown throws: the runtime would hand Java false for the throw.
     */
    override onRenderProcessGone(
      _view: android.webkit.WebView,
      detail: android.webkit.RenderProcessGoneDetail,
    ): boolean {
      try {
        const crashed =
          android.os.Build.VERSION.SDK_INT >= RENDER_PROCESS_GONE_API && detail.didCrash();
        this.requests.rendererGone(crashed);
      } catch (error) {
        this.requests.reportError(error);
      }
      return true;
    }

    /**
     * A main-frame request that is not a GET, which the web view does not offer to
     * shouldOverrideUrlLoading ("This method is not called for POST requests"):
     * https://developer.android.com/reference/android/webkit/WebViewClient#shouldOverrideUrlLoading(android.webkit.WebView,%20android.webkit.WebResourceRequest)
     * A web address is put to the delegate; other documents start and are then kept out.
     */
    override interceptSubmission(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest,
    ): android.webkit.WebResourceResponse | null {
      const url = request.getUrl().toString();
      if (isAppAddress(url) || !url.startsWith("http")) return null;
      const decision = this.requests.decide({ url, isMainFrame: true, isDownload: false });
      return decision === "prevent" ? noContent() : null;
    }

    override onReceivedHttpAuthRequest(
      _view: android.webkit.WebView,
      handler: android.webkit.HttpAuthHandler,
    ): void {
      handler.cancel();
    }

    override onReceivedSslError(
      _view: android.webkit.WebView,
      handler: android.webkit.SslErrorHandler,
    ): void {
      handler.cancel();
    }

    override onReceivedClientCertRequest(
      _view: android.webkit.WebView,
      request: android.webkit.ClientCertRequest,
    ): void {
      request.cancel();
    }

    override onFormResubmission(
      _view: android.webkit.WebView,
      dontResend: android.os.Message,
    ): void {
      dontResend.sendToTarget();
    }
  }
  return GameWebViewClientImpl;
}

export function createWebViewClient(
  context: android.content.Context,
  requests: PageRequests,
): android.webkit.WebViewClient {
  GameWebViewClient ??= webViewClientClass();
  return new GameWebViewClient(context, requests);
}

let GameChromeClient:
  | (new (
      fullscreen: FullscreenRequests,
      dialogs: PageDialogHost,
    ) => android.webkit.WebChromeClient)
  | undefined;

function chromeClientClass() {
  @NativeClass()
  class GameChromeClientImpl extends android.webkit.WebChromeClient {
    fullscreen: FullscreenRequests;
    dialogs: PageDialogHost;

    constructor(fullscreen: FullscreenRequests, dialogs: PageDialogHost) {
      super();
      this.fullscreen = fullscreen;
      this.dialogs = dialogs;
      // biome-ignore lint/correctness/noConstructorReturn: the runtime's Java-backed object is the instance.
      return globalThis.__native(this);
    }

    /** Camera, microphone and the like: always refused. */
    override onPermissionRequest(request: android.webkit.PermissionRequest): void {
      request.deny();
    }

    /** Refused, and not remembered: the page is asked again next time. */
    override onGeolocationPermissionsShowPrompt(
      origin: string,
      callback: android.webkit.GeolocationPermissions.Callback,
    ): void {
      callback.invoke(origin, false, false);
    }

    /** The two-argument form from API 14; the three-argument one is deprecated since API 18. */
    override onShowCustomView(
      view: android.view.View,
      orientationOrCallback: number | android.webkit.WebChromeClient.CustomViewCallback,
      thirdCallback?: android.webkit.WebChromeClient.CustomViewCallback,
    ): void {
      const callback =
        typeof orientationOrCallback === "number" ? thirdCallback : orientationOrCallback;
      this.fullscreen.enter(view, () => callback?.onCustomViewHidden());
    }

    override onHideCustomView(): void {
      this.fullscreen.leave();
    }

    // The page's dialogs are the app's own, so that their wording is the game's and a teardown
    // can answer them; true keeps the web view's own dialog away.
    override onJsAlert(
      _view: android.webkit.WebView,
      _url: string,
      message: string,
      result: android.webkit.JsResult,
    ): boolean {
      return this.dialogs.show({ kind: "alert", message, result });
    }

    override onJsConfirm(
      _view: android.webkit.WebView,
      _url: string,
      message: string,
      result: android.webkit.JsResult,
    ): boolean {
      return this.dialogs.show({ kind: "confirm", message, result });
    }

    override onJsPrompt(
      _view: android.webkit.WebView,
      _url: string,
      message: string,
      defaultValue: string,
      result: android.webkit.JsPromptResult,
    ): boolean {
      return this.dialogs.show({ kind: "prompt", message, defaultValue, result });
    }

    /** confirm() leaves the page, cancel() stays on it. */
    override onJsBeforeUnload(
      _view: android.webkit.WebView,
      _url: string,
      message: string,
      result: android.webkit.JsResult,
    ): boolean {
      return this.dialogs.show({ kind: "beforeunload", message, result });
    }
  }
  return GameChromeClientImpl;
}

export function createChromeClient(
  fullscreen: FullscreenRequests,
  dialogs: PageDialogHost,
): android.webkit.WebChromeClient {
  GameChromeClient ??= chromeClientClass();
  return new GameChromeClient(fullscreen, dialogs);
}
