package android.content.res;

import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Map;

/**
 * open() gives a stream of the asset, and throws IOException (FileNotFoundException) for a path
 * that names no file of the APK's assets:
 * https://developer.android.com/reference/android/content/res/AssetManager#open(java.lang.String)
 */
public final class AssetManager {
  private final Map<String, String> files;

  public AssetManager(Map<String, String> files) {
    this.files = files;
  }

  public InputStream open(String fileName) throws IOException {
    String content = files.get(fileName);
    if (content == null) throw new FileNotFoundException(fileName);
    return new ByteArrayInputStream(content.getBytes(StandardCharsets.UTF_8));
  }
}
