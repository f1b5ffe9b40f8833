// android.webkit: the web view and what it asks of the app. A page is a JavaScript realm of its
// own (node:vm) in which the page's code, the injected channel objects and the document-start
// scripts really run; the web view consults its clients the way the reference pages say, each
// call crossing the runtime's boundary from Java (callFromJava).
import { createContext, runInContext } from "node:vm";
import { device } from "./app.ts";
import type { ContextModel } from "./content.ts";
import { JsPromptResultModel, type JsResultModel } from "./dialog.ts";
import { callFromJava, callFromThread, JavaException, javaInterface } from "./java.ts";
import { UriModel } from "./net.ts";
import { post } from "./uiThread.ts";
import type { ViewGroupModel } from "./view.ts";

type WebView = android.webkit.WebView;

/** The defaults are those of a new web view's settings. */
export class WebSettingsModel
  implements
    Pick<
      android.webkit.WebSettings,
      | "setJavaScriptEnabled"
      | "getJavaScriptEnabled"
      | "setDomStorageEnabled"
      | "setAllowFileAccess"
      | "setAllowContentAccess"
      | "setSupportMultipleWindows"
      | "setJavaScriptCanOpenWindowsAutomatically"
      | "setLoadWithOverviewMode"
      | "setUseWideViewPort"
      | "setBuiltInZoomControls"
      | "setDisplayZoomControls"
      | "setSupportZoom"
      | "setMediaPlaybackRequiresUserGesture"
      | "setMinimumFontSize"
      | "getMinimumFontSize"
    >
{
  javaScript = false;
  domStorage = false;
  /** true for apps that target API 29 or lower, false from 30: WebSettings#setAllowFileAccess. */
  fileAccess = true;
  contentAccess = true;
  multipleWindows = false;
  windowsAutomatically = false;
  overviewMode = false;
  wideViewPort = false;
  builtInZoom = false;
  displayZoom = true;
  /** WebSettings#setSupportZoom: "The default is true." */
  supportZoom = true;
  /** WebSettings#setMediaPlaybackRequiresUserGesture: "The default is true." */
  mediaNeedsGesture = true;
  /** WebSettings#setMinimumFontSize: "The default is 8." */
  minimumFontSize = 8;

  setJavaScriptEnabled(flag: boolean): void {
    this.javaScript = flag;
  }
  getJavaScriptEnabled(): boolean {
    return this.javaScript;
  }
  setDomStorageEnabled(flag: boolean): void {
    this.domStorage = flag;
  }
  setAllowFileAccess(allow: boolean): void {
    this.fileAccess = allow;
  }
  setAllowContentAccess(allow: boolean): void {
    this.contentAccess = allow;
  }
  setSupportMultipleWindows(support: boolean): void {
    this.multipleWindows = support;
  }
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): void {
    this.windowsAutomatically = flag;
  }
  setLoadWithOverviewMode(overview: boolean): void {
    this.overviewMode = overview;
  }
  setUseWideViewPort(use: boolean): void {
    this.wideViewPort = use;
  }
  setBuiltInZoomControls(enabled: boolean): void {
    this.builtInZoom = enabled;
  }
  setDisplayZoomControls(enabled: boolean): void {
    this.displayZoom = enabled;
  }
  setSupportZoom(support: boolean): void {
    this.supportZoom = support;
  }
  setMediaPlaybackRequiresUserGesture(require: boolean): void {
    this.mediaNeedsGesture = require;
  }
  setMinimumFontSize(size: number): void {
    this.minimumFontSize = size;
  }
  getMinimumFontSize(): number {
    return this.minimumFontSize;
  }
}

export class WebResourceRequestModel
  implements Pick<android.webkit.WebResourceRequest, "getUrl" | "isForMainFrame" | "getMethod">
{
  constructor(
    readonly url: string,
    readonly forMainFrame: boolean,
    readonly method = "GET",
  ) {}
  getUrl(): android.net.Uri {
    return UriModel.parse(this.url) as unknown as android.net.Uri;
  }
  isForMainFrame(): boolean {
    return this.forMainFrame;
  }
  getMethod(): string {
    return this.method;
  }
}

/**
 * A status in [100, 299] or [400, 599] and a reason phrase that is not empty, or the constructor
 * throws IllegalArgumentException:
 * https://developer.android.com/reference/android/webkit/WebResourceResponse#WebResourceResponse(java.lang.String,%20java.lang.String,%20int,%20java.lang.String,%20java.util.Map%3Cjava.lang.String,java.lang.String%3E,%20java.io.InputStream)
 */
export class WebResourceResponseModel
  implements Pick<android.webkit.WebResourceResponse, "getStatusCode" | "getMimeType" | "getData">
{
  readonly status: number;
  readonly reason: string;
  readonly data: unknown;

  constructor(
    readonly mimeType: string | null,
    readonly encoding: string | null,
    ...rest: [data: unknown] | [status: number, reason: string, headers: unknown, data: unknown]
  ) {
    if (rest.length === 1) {
      [this.data] = rest;
      this.status = 200;
      this.reason = "OK";
      return;
    }
    const [status, reason, , data] = rest;
    if (status < 100 || (status > 299 && status < 400) || status > 599) {
      throw new JavaException("java.lang.IllegalArgumentException", `statusCode ${status}`);
    }
    if (reason.trim() === "") {
      throw new JavaException("java.lang.IllegalArgumentException", "reasonPhrase can't be empty");
    }
    this.status = status;
    this.reason = reason;
    this.data = data;
  }
  getStatusCode(): number {
    return this.status;
  }
  getMimeType(): string {
    return this.mimeType as string;
  }
  /** No data where the asset was not found, whatever the typings say. */
  getData(): java.io.InputStream {
    return this.data as java.io.InputStream;
  }
}

/** A handler that is answered once; `answer` says how. */
class Answerable {
  answer: string | null = null;
  protected settle(answer: string): void {
    this.answer ??= answer;
  }
}

export class HttpAuthHandlerModel
  extends Answerable
  implements Pick<android.webkit.HttpAuthHandler, "cancel" | "proceed">
{
  cancel(): void {
    this.settle("cancel");
  }
  proceed(): void {
    this.settle("proceed");
  }
}

export class SslErrorHandlerModel
  extends Answerable
  implements Pick<android.webkit.SslErrorHandler, "cancel" | "proceed">
{
  cancel(): void {
    this.settle("cancel");
  }
  proceed(): void {
    this.settle("proceed");
  }
}

export class ClientCertRequestModel
  extends Answerable
  implements Pick<android.webkit.ClientCertRequest, "cancel" | "ignore">
{
  cancel(): void {
    this.settle("cancel");
  }
  ignore(): void {
    this.settle("ignore");
  }
}

export class MessageModel extends Answerable implements Pick<android.os.Message, "sendToTarget"> {
  constructor(readonly meaning: string) {
    super();
  }
  sendToTarget(): void {
    this.settle(this.meaning);
  }
}

export class PermissionRequestModel
  extends Answerable
  implements Pick<android.webkit.PermissionRequest, "deny" | "grant" | "getResources">
{
  constructor(readonly resources: string[]) {
    super();
  }
  deny(): void {
    this.settle("deny");
  }
  grant(): void {
    this.settle("grant");
  }
  getResources(): androidNative.Array<string> {
    return this.resources as unknown as androidNative.Array<string>;
  }
}

/**
 * The defaults of a client that overrides nothing, from the reference pages: a navigation loads in
 * the web view, a sub-resource is fetched as usual, an authentication, certificate error or client
 * certificate request is cancelled, a form is not resent, a device permission is denied.
 */
export class WebViewClientModel {
  shouldOverrideUrlLoading(_view: WebView, _request: unknown): boolean {
    return false;
  }
  onPageStarted(_view: WebView, _url: string, _favicon: unknown): void {}
  /**
   * false: the app did not handle the death, so the system kills the app's process:
   * https://developer.android.com/reference/android/webkit/WebViewClient#onRenderProcessGone(android.webkit.WebView,%20android.webkit.RenderProcessGoneDetail)
   */
  onRenderProcessGone(_view: WebView, _detail: RenderProcessGoneDetailModel): boolean {
    return false;
  }
  /** A Java subclass that hands the call on to the main thread blocks: a promise here. */
  shouldInterceptRequest(
    _view: WebView,
    _request: unknown,
  ):
    | android.webkit.WebResourceResponse
    | null
    | Promise<android.webkit.WebResourceResponse | null> {
    return null;
  }
  onReceivedHttpAuthRequest(_view: WebView, handler: HttpAuthHandlerModel): void {
    handler.cancel();
  }
  onReceivedSslError(_view: WebView, handler: SslErrorHandlerModel): void {
    handler.cancel();
  }
  onReceivedClientCertRequest(_view: WebView, request: ClientCertRequestModel): void {
    request.cancel();
  }
  onFormResubmission(_view: WebView, dontResend: MessageModel): void {
    dontResend.sendToTarget();
  }
}

export class CustomViewCallbackModel {
  readonly #implementation: { onCustomViewHidden(): void };
  constructor(implementation: { onCustomViewHidden(): void }) {
    this.#implementation = implementation;
  }
  onCustomViewHidden(): void {
    this.#implementation.onCustomViewHidden();
  }
}

export class GeolocationCallbackModel {
  readonly #implementation: { invoke(origin: string, allow: boolean, retain: boolean): void };
  constructor(implementation: { invoke(origin: string, allow: boolean, retain: boolean): void }) {
    this.#implementation = implementation;
  }
  invoke(origin: string, allow: boolean, retain: boolean): void {
    this.#implementation.invoke(origin, allow, retain);
  }
}

/** The kinds of the page's dialogs, each with the chrome client's method that is asked. */
export const DIALOG_METHODS = {
  alert: "onJsAlert",
  confirm: "onJsConfirm",
  prompt: "onJsPrompt",
  beforeunload: "onJsBeforeUnload",
} as const;
export type PageDialogKind = keyof typeof DIALOG_METHODS;

/**
 * The onJs* methods return false: "the default behavior ... is to show a dialog ... and suspend
 * JavaScript execution until the dialog is dismissed" (WebChromeClient#onJsAlert and the others).
 */
export class WebChromeClientModel {
  onPermissionRequest(request: PermissionRequestModel): void {
    request.deny();
  }
  onGeolocationPermissionsShowPrompt(_origin: string, _callback: GeolocationCallbackModel): void {}
  onShowCustomView(_view: unknown, _callback: CustomViewCallbackModel): void {}
  onHideCustomView(): void {}
  onJsAlert(_view: WebView, _url: string, _message: string, _result: JsResultModel): boolean {
    return false;
  }
  onJsConfirm(_view: WebView, _url: string, _message: string, _result: JsResultModel): boolean {
    return false;
  }
  onJsPrompt(
    _view: WebView,
    _url: string,
    _message: string,
    _defaultValue: string,
    _result: JsPromptResultModel,
  ): boolean {
    return false;
  }
  onJsBeforeUnload(
    _view: WebView,
    _url: string,
    _message: string,
    _result: JsResultModel,
  ): boolean {
    return false;
  }
}

export const ValueCallbackModel = javaInterface<{ onReceiveValue(value: unknown): void }>();
export const DownloadListenerModel = javaInterface<{
  onDownloadStart(...args: [string, string, string, string, number]): void;
}>();

/** Something that the page side of the web view installs in the frames of an origin. */
export interface FrameInjection {
  /** The injected objects are in place before any document-start script runs. */
  readonly kind: "object" | "script";
  /** Puts the object or runs the script in a new document of a frame that matches. */
  inject(frame: FrameModel): void;
  matches(origin: string): boolean;
}

export class RenderProcessGoneDetailModel {
  constructor(readonly crashed: boolean) {}
  didCrash(): boolean {
    return this.crashed;
  }
}

/** The process this app runs in, as far as the web view can end it. */
export const appProcess = { killedBy: null as string | null };

/** One document in one frame: its address, its origin and its own JavaScript realm. */
export class FrameModel {
  readonly origin: string;
  readonly global: Record<string, unknown>;

  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    top: FrameModel | null,
  ) {
    // file:, content:, data: and about: pages report the origin "null":
    // https://developer.android.com/reference/androidx/webkit/WebViewCompat.WebMessageListener
    this.origin = URL.canParse(url) ? new URL(url).origin : "null";
    this.global = createContext({});
    runInContext("globalThis.window = globalThis;", this.global);
    // Location is [LegacyUnforgeable]: a page cannot replace it or its members. An about:,
    // data: or blob: document's location.origin is "null" (URL standard, origin of a URL).
    const origin = /^https?:/i.test(url) ? this.origin : "null";
    Object.defineProperty(this.global, "location", {
      value: Object.freeze({ href: url, origin }),
      writable: false,
      configurable: false,
    });
    this.global.top = top === null ? this.global : top.global;
  }

  /** Runs page code in this document, as a script of the page would. */
  run(code: string): unknown {
    return runInContext(code, this.global);
  }
}

/**
 * The web views' one cookie store. Cookies the pages set are held in memory and written to
 * persistent storage "as necessary" (CookieSyncManager), at a time the reference leaves open; only
 * flush() "ensures all cookies currently accessible through the getCookie API are written to
 * persistent storage", blocking until done
 * (https://developer.android.com/reference/android/webkit/CookieManager#flush()). A process the
 * system ends (a force-stop, a kill in the background) runs no code of the app: what was not written
 * is lost.
 */
export class CookieManagerModel implements Pick<android.webkit.CookieManager, "flush"> {
  static readonly instance = new CookieManagerModel();
  static getInstance(): CookieManagerModel {
    return CookieManagerModel.instance;
  }
  /** Cookies as the pages see them, and as persistent storage holds them. */
  held: string[] = [];
  written: string[] = [];

  /** A page's document.cookie = ...: held, not yet written. */
  pageSets(cookie: string): void {
    this.held.push(cookie);
  }
  flush(): void {
    this.written = [...this.held];
  }
  /** The app's process ended by the system: the next one starts from what was written. */
  processEnded(): void {
    this.held = [...this.written];
  }
}

/** Where a navigation ended: on a new document, or on the page that was there. */
export type NavigationOutcome = "loaded" | "stayed";

export class WebViewModel
  implements
    Pick<
      WebView,
      | "getSettings"
      | "setBackgroundColor"
      | "setWebViewClient"
      | "setWebChromeClient"
      | "setDownloadListener"
      | "loadUrl"
      | "evaluateJavascript"
    >
{
  readonly settings = new WebSettingsModel();
  backgroundColor: number | undefined;
  client: WebViewClientModel = new WebViewClientModel();
  chromeClient: WebChromeClientModel = new WebChromeClientModel();
  downloadListener: {
    onDownloadStart(...args: [string, string, string, string, number]): void;
  } | null = null;
  /** The channel objects and document-start scripts, in the order they were added. */
  readonly injections: FrameInjection[] = [];
  /** Every address loaded in the main frame, in order. */
  readonly loads: string[] = [];
  /** Every document of the main frame, in order. */
  readonly documents: FrameModel[] = [];
  mainFrame: FrameModel | null = null;
  readonly subFrames: FrameModel[] = [];
  /** The layout that holds the web view, as ViewGroup#addView sets it. */
  parent: ViewGroupModel | null = null;
  paused = false;
  /**
   * "Pauses all layout, parsing, and JavaScript timers for all WebViews. This is a global
   * request, not restricted to just this WebView":
   * https://developer.android.com/reference/android/webkit/WebView#pauseTimers()
   */
  static timersPaused = false;
  destroyed = false;
  /** After the renderer's death no script runs and no evaluation calls back. */
  rendererGone = false;
  /** Calls made after destroy(), which "no other methods may be called" after. */
  readonly callsAfterDestroy: string[] = [];
  /** The page's dialogs that the web view showed itself, the client having left them. */
  shownByWebView = 0;

  constructor(readonly context: ContextModel) {}

  getParent(): unknown {
    return this.parent;
  }
  stopLoading(): void {
    this.#use("stopLoading");
  }
  onPause(): void {
    this.#use("onPause");
    this.paused = true;
  }
  onResume(): void {
    this.#use("onResume");
    this.paused = false;
  }
  pauseTimers(): void {
    this.#use("pauseTimers");
    WebViewModel.timersPaused = true;
  }
  resumeTimers(): void {
    this.#use("resumeTimers");
    WebViewModel.timersPaused = false;
  }
  /**
   * "No other methods may be called on this WebView after destroy", and it should be removed
   * from the view system first: https://developer.android.com/reference/android/webkit/WebView#destroy()
   */
  destroy(): void {
    if (this.parent !== null) throw new Error("a web view destroyed while still in the layout");
    this.#use("destroy");
    this.destroyed = true;
  }

  /**
   * The renderer dies (killed for memory, or crashed). From API 26 the client is told and the app
   * lives on if it answers true; otherwise, and always before API 26, the app's process ends.
   */
  killRenderer(crashed: boolean): void {
    this.rendererGone = true;
    const handled =
      device.sdkInt >= 26 &&
      callFromJava(
        () =>
          this.client.onRenderProcessGone(
            this as unknown as WebView,
            new RenderProcessGoneDetailModel(crashed),
          ),
        false,
      );
    if (!handled) appProcess.killedBy = crashed ? "renderer crash" : "renderer killed";
  }

  #use(call: string): void {
    if (this.destroyed) this.callsAfterDestroy.push(call);
  }

  getSettings(): android.webkit.WebSettings {
    return this.settings as unknown as android.webkit.WebSettings;
  }
  /** The colour is a Java int: a value outside the int range cannot be passed at all. */
  setBackgroundColor(color: number): void {
    if (!Number.isInteger(color) || color < -(2 ** 31) || color >= 2 ** 31) {
      throw new TypeError(`Cannot convert ${color} to a Java int`);
    }
    this.backgroundColor = color;
  }
  setWebViewClient(client: android.webkit.WebViewClient): void {
    this.client = client as unknown as WebViewClientModel;
  }
  setWebChromeClient(client: android.webkit.WebChromeClient | null): void {
    this.chromeClient =
      (client as unknown as WebChromeClientModel | null) ?? new WebChromeClientModel();
  }
  setDownloadListener(listener: android.webkit.DownloadListener | null): void {
    this.downloadListener = listener as unknown as typeof this.downloadListener;
  }

  /** A load by the app is not offered to shouldOverrideUrlLoading; the document starts at once. */
  loadUrl(url: string): void {
    this.#use("loadUrl");
    this.loads.push(url);
    this.mainFrame = this.#newDocument(url, true);
    this.documents.push(this.mainFrame);
    this.subFrames.length = 0;
    callFromJava(() => this.client.onPageStarted(this as unknown as WebView, url, null), undefined);
  }

  /**
   * "Asynchronously evaluates JavaScript in the context of the currently displayed page": the
   * script reaches the renderer later, and runs in whatever document the main frame shows by
   * then; its value, as JSON, comes back on the UI thread. A script that throws, or no page at
   * all, gives "null". A dead renderer runs nothing and never calls back:
   * https://developer.android.com/reference/android/webkit/WebView#evaluateJavascript(java.lang.String,%20android.webkit.ValueCallback%3Cjava.lang.String%3E)
   */
  evaluateJavascript(script: string, callback: android.webkit.ValueCallback<string> | null): void {
    this.#use("evaluateJavascript");
    post(() => {
      if (this.rendererGone || this.destroyed) return;
      let value = "null";
      if (this.mainFrame !== null && this.settings.javaScript) {
        try {
          value = JSON.stringify(this.mainFrame.run(script)) ?? "null";
        } catch {
          value = "null";
        }
      }
      callFromJava(() => callback?.onReceiveValue(value), undefined);
    });
  }

  /** A sub-frame document of the current page, such as an iframe. */
  openSubFrame(url: string): FrameModel {
    const frame = this.#newDocument(url, false);
    this.subFrames.push(frame);
    return frame;
  }

  /**
   * A navigation that the page starts, such as a link or a form. A GET is first offered to
   * shouldOverrideUrlLoading, which "is not called for POST requests":
   * https://developer.android.com/reference/android/webkit/WebViewClient#shouldOverrideUrlLoading(android.webkit.WebView,%20android.webkit.WebResourceRequest)
   * Then the request goes to shouldInterceptRequest. A 204 response commits no new document: it
   * tells the user agent to stay on its current document (RFC 9110, 15.3.5).
   */
  async navigateFromPage(
    url: string,
    options: { method?: string; mainFrame?: boolean } = {},
  ): Promise<NavigationOutcome> {
    const request = new WebResourceRequestModel(
      url,
      options.mainFrame ?? true,
      options.method ?? "GET",
    );
    const view = this as unknown as WebView;
    const overridden =
      request.method === "GET" &&
      callFromJava(() => this.client.shouldOverrideUrlLoading(view, request), false);
    if (overridden) return "stayed";
    const response = await this.#intercept(request);
    if (response?.status === 204) return "stayed";
    if (request.forMainFrame) this.loadUrl(url);
    else this.openSubFrame(url);
    return "loaded";
  }

  /** A sub-resource that the page asks for, such as an image, a script or a sound. */
  requestFromPage(url: string): Promise<WebResourceResponseModel | null> {
    return this.#intercept(new WebResourceRequestModel(url, false));
  }

  /**
   * "Notify the host application of a resource request and allow the application to return the
   * data... This method is called on a thread other than the UI thread":
   * https://developer.android.com/reference/android/webkit/WebViewClient#shouldInterceptRequest(android.webkit.WebView,%20android.webkit.WebResourceRequest)
   */
  #intercept(request: WebResourceRequestModel): Promise<WebResourceResponseModel | null> {
    const view = this as unknown as WebView;
    return callFromThread(
      this.client,
      "shouldInterceptRequest",
      () => this.client.shouldInterceptRequest(view, request),
      null,
    ) as Promise<WebResourceResponseModel | null>;
  }

  /**
   * The page's content enters full screen. The callback asks the page to leave it; once it has,
   * the client hears onHideCustomView (WebChromeClient#onShowCustomView, #onHideCustomView).
   */
  enterFullscreen(content: unknown): void {
    const leave = () => post(() => this.leaveFullscreen());
    callFromJava(
      () =>
        this.chromeClient.onShowCustomView(
          content,
          new CustomViewCallbackModel({ onCustomViewHidden: leave }),
        ),
      undefined,
    );
  }

  /** The page leaves full screen by itself. */
  leaveFullscreen(): void {
    callFromJava(() => this.chromeClient.onHideCustomView(), undefined);
  }

  /**
   * The page calls alert, confirm or prompt, or asks before it is left; its script waits for the
   * returned result's answer. A client that does not handle the call leaves the web view to show
   * its own dialog, which `shownByWebView` then counts.
   */
  openDialog(kind: PageDialogKind, message: string, defaultValue = ""): JsPromptResultModel {
    const result = new JsPromptResultModel();
    const view = this as unknown as WebView;
    const url = this.mainFrame?.url ?? "about:blank";
    const client = this.chromeClient;
    const handled = callFromJava(
      () =>
        kind === "prompt"
          ? client.onJsPrompt(view, url, message, defaultValue, result)
          : client[DIALOG_METHODS[kind]](view, url, message, result),
      false,
    );
    if (!handled) this.shownByWebView++;
    return result;
  }

  /** The page starts a download; the web view downloads nothing itself. */
  startDownload(url: string): void {
    callFromJava(
      () =>
        this.downloadListener?.onDownloadStart(
          url,
          "Mozilla/5.0",
          "attachment",
          "application/octet-stream",
          0,
        ),
      undefined,
    );
  }

  #newDocument(url: string, isMainFrame: boolean): FrameModel {
    const frame = new FrameModel(url, isMainFrame, isMainFrame ? null : this.mainFrame);
    for (const kind of ["object", "script"] as const) {
      for (const injection of this.injections) {
        if (injection.kind === kind && injection.matches(frame.origin)) injection.inject(frame);
      }
    }
    return frame;
  }
}
