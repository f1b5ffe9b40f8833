package android.content;

import android.content.res.AssetManager;
import java.util.Map;

/** A context as far as it reads the APK's assets: https://developer.android.com/reference/android/content/Context#getAssets() */
public class Context {
  private final AssetManager assets;

  /** The model's own: a context whose APK holds these assets, by path. */
  public Context(Map<String, String> apkAssets) {
    this.assets = new AssetManager(apkAssets);
  }

  public AssetManager getAssets() {
    return assets;
  }
}
