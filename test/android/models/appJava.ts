// The app's own Java classes as the TypeScript tests meet them. Not a model of Android: a
// stand-in for AppAssetsWebViewClient.java (android/App_Resources/Android/src/main/java), over
// the models of androidx.webkit. It answers the cases of fixtures/assetRequests.tsv as the Java
// class does there: javaClient.test.ts runs both on those cases.
import {
  AssetsPathHandlerModel,
  WebViewAssetLoaderBuilderModel,
  type WebViewAssetLoaderModel,
} from "./androidxWebkit.ts";
import { callFromThread } from "./java.ts";
import { type WebResourceRequestModel, WebViewClientModel } from "./webkit.ts";

export class AppAssetsWebViewClientStandIn extends WebViewClientModel {
  readonly #assets: WebViewAssetLoaderModel;

  constructor(
    context: android.content.Context,
    domain: string,
    servedPath: string,
    storeFolder: string,
  ) {
    super();
    const apkAssets = new AssetsPathHandlerModel(context);
    this.#assets = new WebViewAssetLoaderBuilderModel()
      .setDomain(domain)
      .addPathHandler(servedPath, { handle: (path) => apkAssets.handle(storeFolder + path) })
      .build();
  }

  /** The hand-off runs the app's JavaScript, on the main thread, while this thread waits. */
  override shouldInterceptRequest(
    view: android.webkit.WebView,
    request: WebResourceRequestModel,
  ):
    | android.webkit.WebResourceResponse
    | null
    | Promise<android.webkit.WebResourceResponse | null> {
    const served = this.#assets.shouldInterceptRequest(request.getUrl());
    if (served !== null || !request.isForMainFrame() || request.getMethod() === "GET") {
      return served;
    }
    return callFromThread(
      this,
      "interceptSubmission",
      () => this.interceptSubmission(view, request),
      null,
    );
  }

  interceptSubmission(
    _view: android.webkit.WebView,
    _request: WebResourceRequestModel,
  ): android.webkit.WebResourceResponse | null {
    return null;
  }
}
