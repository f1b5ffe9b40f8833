package org.varnelo.ostrenal;

import android.content.Context;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.webkit.WebViewAssetLoader;

/**
 * The game web view's client as far as it must answer off the main thread. The web view asks
 * shouldInterceptRequest on a thread of its own for every request of the page, and a method
 * written in JavaScript runs on the main thread while that thread waits for it; so the app's
 * assets are served here, and only a main-frame request that is not a GET (a form's submission,
 * which the web view does not offer to shouldOverrideUrlLoading) goes to the app's JavaScript,
 * which extends this class for everything else the web view asks.
 */
public class AppAssetsWebViewClient extends WebViewClient {
  private final WebViewAssetLoader assets;

  /**
   * Serves https://DOMAIN/SERVEDPATH... from the APK's asset folder STOREFOLDER: servedPath starts
   * and ends with "/", storeFolder ends with "/".
   */
  public AppAssetsWebViewClient(
      Context context, String domain, String servedPath, String storeFolder) {
    assets =
        new WebViewAssetLoader.Builder()
            .setDomain(domain)
            .addPathHandler(servedPath, new StoreFolder(context, storeFolder))
            .build();
  }

  @Override
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    WebResourceResponse served = assets.shouldInterceptRequest(request.getUrl());
    if (served != null || !request.isForMainFrame() || "GET".equals(request.getMethod())) {
      return served;
    }
    return interceptSubmission(view, request);
  }

  /**
   * A main-frame request that is not a GET and not one of the app's assets: null lets the web view
   * load it. The app's JavaScript decides; the runtime runs it on the main thread.
   */
  public WebResourceResponse interceptSubmission(WebView view, WebResourceRequest request) {
    return null;
  }

  /** The APK's assets under one folder: the loader hands over the path after its prefix. */
  public static final class StoreFolder implements WebViewAssetLoader.PathHandler {
    private final WebViewAssetLoader.AssetsPathHandler apkAssets;
    private final String folder;

    public StoreFolder(Context context, String folder) {
      this.apkAssets = new WebViewAssetLoader.AssetsPathHandler(context);
      this.folder = folder;
    }

    @Override
    public WebResourceResponse handle(String path) {
      return apkAssets.handle(folder + path);
    }
  }
}
