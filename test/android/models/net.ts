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

  getScheme(): string | null {
    return URL.canParse(this.#text) ? new URL(this.#text).protocol.slice(0, -1) : null;
  }

  getHost(): string | null {
    return URL.canParse(this.#text) ? new URL(this.#text).hostname : null;
  }

  getPath(): string | null {
    return URL.canParse(this.#text) ? new URL(this.#text).pathname : null;
  }
}
