package android.webkit;

import android.net.Uri;

/** https://developer.android.com/reference/android/webkit/WebResourceRequest, as far as the client reads it. */
public interface WebResourceRequest {
  Uri getUrl();

  boolean isForMainFrame();

  String getMethod();
}
