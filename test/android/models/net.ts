// android.net.Uri: an address as Java holds it. toString gives the text it was parsed from:
// https://developer.android.com/reference/android/net/Uri#toString()

export class UriModel
  implements Pick<android.net.Uri, "toString" | "getScheme" | "getHost" | "getPath">
{
  readonly #text: string;

  private constructor(text: string) {
    this.#text = text;
  }

  static parse(text: string): UriModel {
    return new UriModel(text);
  }

  toString(): string {
    return this.#text;
  }

  /**
   * The text before the first colon, as written: Uri keeps the letter case, and the framework's
   * scheme matching is case-sensitive, so "HTTPS:" finds no app that views "https:" (the note on
   * Intent#setData). Null for a relative address, which has no colon. The text before the colon
   * is not checked, as Uri.parse does not check it (StringUri in AOSP).
   * https://developer.android.com/reference/android/net/Uri#getScheme()
   * https://developer.android.com/reference/android/content/Intent#setData(android.net.Uri)
   */
  getScheme(): string | null {
    const colon = this.#text.indexOf(":");
    return colon < 0 ? null : this.#text.slice(0, colon);
  }

  getHost(): string | null {
    return URL.canParse(this.#text) ? new URL(this.#text).hostname : null;
  }

  getPath(): string | null {
    return URL.canParse(this.#text) ? new URL(this.#text).pathname : null;
  }
}
