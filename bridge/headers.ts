// The outgoing request's headers: the page's header map, and the checks that every platform's
// client relies on before anything is sent.

/** ASCII-only lower case, so that no non-ASCII letter can fold onto an ASCII name. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * Header map: names compare by ASCII letter case, a repeated name replaces the value in place and
 * keeps the spelling under which it was first set.
 */
export class HeaderMap {
  readonly #entries = new Map<string, [name: string, value: string]>();

  get(name: string): string | undefined {
    return this.#entries.get(asciiLower(name))?.[1];
  }

  set(name: string, value: string): void {
    const key = asciiLower(name);
    const entry = this.#entries.get(key);
    if (entry === undefined) this.#entries.set(key, [name, value]);
    else entry[1] = value;
  }

  entries(): Array<readonly [name: string, value: string]> {
    return [...this.#entries.values()].map(([name, value]) => [name, value] as const);
  }
}

/** A field name is an HTTP token. */
const FIELD_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** A field value: tabs, visible ASCII, blanks and bytes from 0x80 to 0xFF; no line breaks. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Headers the client writes itself; a page value for them is dropped, as browsers do. */
const CLIENT_HEADERS = new Set(["host", "content-length", "transfer-encoding", "connection"]);

/**
 * The header map as the client gets it, the client's own ones left out; or, when a field is not
 * valid HTTP, the text that says which.
 */
export function outgoingHeaders(headers: HeaderMap): HeaderList | string {
  const entries = headers.entries();
  for (const [name, value] of entries) {
    if (!FIELD_NAME.test(name)) return `the header name ${JSON.stringify(name)} is not valid HTTP`;
    if (!FIELD_VALUE.test(value))
      return `the value of header ${JSON.stringify(name)} is not valid HTTP`;
  }
  return entries.filter(([name]) => !CLIENT_HEADERS.has(asciiLower(name)));
}
