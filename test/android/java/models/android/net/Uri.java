package android.net;

import java.net.URI;
import java.net.URISyntaxException;

/** An address's parts, as https://developer.android.com/reference/android/net/Uri gives them. */
public final class Uri {
  private final String text;
  private final URI parsed;

  private Uri(String text, URI parsed) {
    this.text = text;
    this.parsed = parsed;
  }

  /** Never throws: an address it cannot make out has no parts. */
  public static Uri parse(String uriString) {
    try {
      return new Uri(uriString, new URI(uriString));
    } catch (URISyntaxException e) {
      return new Uri(uriString, null);
    }
  }

  public String getScheme() {
    return parsed == null ? null : parsed.getScheme();
  }

  public String getAuthority() {
    return parsed == null ? null : parsed.getAuthority();
  }

  /** The decoded path. */
  public String getPath() {
    return parsed == null ? null : parsed.getPath();
  }

  @Override
  public String toString() {
    return text;
  }
}
