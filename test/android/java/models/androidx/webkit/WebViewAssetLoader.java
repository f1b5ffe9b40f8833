package androidx.webkit;

import android.content.Context;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * Serves https://DOMAIN/PREFIX... by the handler registered for PREFIX, with the rest of the path;
 * anything else, http included unless allowed, is not its business and gets null:
 * https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader#shouldInterceptRequest(android.net.Uri)
 */
public final class WebViewAssetLoader {
  public static final String DEFAULT_DOMAIN = "appassets.androidplatform.net";

  private final String domain;
  private final List<String> prefixes;
  private final List<PathHandler> handlers;

  private WebViewAssetLoader(String domain, List<String> prefixes, List<PathHandler> handlers) {
    this.domain = domain;
    this.prefixes = prefixes;
    this.handlers = handlers;
  }

  public WebResourceResponse shouldInterceptRequest(Uri url) {
    if (!"https".equals(url.getScheme()) || !domain.equals(url.getAuthority())) return null;
    String path = url.getPath();
    if (path == null) return null;
    for (int i = 0; i < prefixes.size(); i++) {
      if (!path.startsWith(prefixes.get(i))) continue;
      WebResourceResponse response = handlers.get(i).handle(path.substring(prefixes.get(i).length()));
      if (response != null) return response;
    }
    return null;
  }

  /** https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader.PathHandler */
  public interface PathHandler {
    WebResourceResponse handle(String path);
  }

  /**
   * Opens the asset at the path; one that is not there gives a response with no data:
   * https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader.AssetsPathHandler#handle(java.lang.String)
   */
  public static final class AssetsPathHandler implements PathHandler {
    private final Context context;

    public AssetsPathHandler(Context context) {
      this.context = context;
    }

    @Override
    public WebResourceResponse handle(String path) {
      try {
        return new WebResourceResponse(null, null, context.getAssets().open(path));
      } catch (IOException e) {
        return new WebResourceResponse(null, null, null);
      }
    }
  }

  /** "The path should start and end with a /" or addPathHandler throws (Builder#addPathHandler). */
  public static final class Builder {
    private String domain = DEFAULT_DOMAIN;
    private final List<String> prefixes = new ArrayList<>();
    private final List<PathHandler> handlers = new ArrayList<>();

    public Builder setDomain(String domain) {
      this.domain = domain;
      return this;
    }

    public Builder addPathHandler(String path, PathHandler handler) {
      if (!path.startsWith("/") || !path.endsWith("/")) {
        throw new IllegalArgumentException("Path should start and end with a slash '/'");
      }
      prefixes.add(path);
      handlers.add(handler);
      return this;
    }

    public WebViewAssetLoader build() {
      return new WebViewAssetLoader(domain, new ArrayList<>(prefixes), new ArrayList<>(handlers));
    }
  }
}
