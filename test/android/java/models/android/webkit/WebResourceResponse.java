package android.webkit;

import java.io.InputStream;

/** A response with no data is one the web view shows as not found (WebViewAssetLoader.AssetsPathHandler). */
public class WebResourceResponse {
  private final InputStream data;

  public WebResourceResponse(String mimeType, String encoding, InputStream data) {
    this.data = data;
  }

  public InputStream getData() {
    return data;
  }
}
