// What never reaches the bridge trace: the header values of a message, the user information of an
// address, and the bulk of a very long text.
import { isJsonObject, NotJson, parseJson } from "../../bridge/json.ts";

export const REDACTED = "[redacted]";
const REDACTED_JSON = JSON.stringify(REDACTED);
/** The longest text a trace entry holds, counted as it is written: JSON-escaped UTF-8 bytes. */
export const TRACE_TEXT_LIMIT = 64 * 1024;
/** The message members that are read: every value under the first, the address in the second. */
const HEADERS_KEY = "headers";
const URL_KEY = "url";
const STRUCTURE = new Set(["{", "}", "[", "]", ",", ":", '"']);
const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);

// An address that does not parse has no authority to trust: everything after the scheme up to
// its last "@" goes, since a password may hold any of "/?#\" there.
const USER_INFO = /^([A-Za-z][A-Za-z0-9+.-]*:[/\\]*)?.*@/s;

/** An address without its user information, which may hold a password. */
export function withoutUserInfo(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.replace(/[\t\n\r]/g, "").replace(USER_INFO, "$1");
  }
  if (url.username === "" && url.password === "") return address;
  url.username = "";
  url.password = "";
  return url.href;
}

/** An object or array that the scan is inside; `key` is an object's current member. */
interface Container {
  readonly isObject: boolean;
  expectingKey: boolean;
  key: string | null;
}

/** The index after the string token that opens at `start`; the text's end if it never closes. */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote === -1) return text.length;
    let backslashes = 0;
    while (text.charAt(quote - 1 - backslashes) === "\\") backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function decodeString(token: string): string {
  try {
    return JSON.parse(token) as string;
  } catch {
    return token.slice(1, token.endsWith('"') && token.length > 1 ? -1 : undefined);
  }
}

/** Inside the message's "url" member, at any depth. */
function isUnderUrl(stack: readonly Container[]): boolean {
  const [message] = stack;
  return message?.isObject === true && message.key === URL_KEY;
}

/** Inside the message's "headers" member, below the level of the header names. */
function isHeaderValue(stack: readonly Container[], isKey: boolean): boolean {
  const [message, headers] = stack;
  if (!message?.isObject || message.key !== HEADERS_KEY) return false;
  if (!isKey) return true;
  // The message's own member names stay, and so do the header names one level down.
  return stack.length > 2 || (stack.length === 2 && headers?.isObject !== true);
}

/** What a message that is no JSON object and may hold a secret is traced as. */
export function leftOut(text: string): string {
  return `[left out: ${text.length} characters that are not a JSON object]`;
}

/**
 * A message with every value of its "headers" member replaced by "[redacted]", whatever the
 * header's name, and the user information of every address in its "url" removed. The raw text is
 * rewritten token by token, so that a member given twice is cleaned at each place (the reader
 * keeps only the last, but the text holds both). Everything else stays as the page wrote it.
 *
 * The rule is sure only of a JSON object: a text that is not one (wrapped in an array or a JSON
 * string, cut short, or with members after its end) is left out when it could hold a header or
 * user information, and kept as it is otherwise, as the location channel's words are.
 */
export function redactMessage(text: string): string {
  if (!text.includes("{") && !text.includes("@")) return text;
  const parsed = parseJson(text);
  if (parsed instanceof NotJson || !isJsonObject(parsed)) return leftOut(text);
  const stack: Container[] = [];
  let out = "";
  let copied = 0;
  const replace = (start: number, end: number, replacement: string) => {
    out += text.slice(copied, start) + replacement;
    copied = end;
  };
  const cleanAddress = (start: number, end: number) => {
    const address = decodeString(text.slice(start, end));
    const safe = withoutUserInfo(address);
    if (safe !== address) replace(start, end, JSON.stringify(safe));
  };
  const value = (start: number, end: number, isString: boolean) => {
    if (isHeaderValue(stack, false)) {
      replace(start, end, REDACTED_JSON);
      return;
    }
    if (isString && isUnderUrl(stack)) cleanAddress(start, end);
  };
  let at = 0;
  while (at < text.length) {
    const char = text.charAt(at);
    const top = stack.at(-1);
    if (char === '"') {
      const end = stringEnd(text, at);
      if (top?.isObject && top.expectingKey) {
        top.expectingKey = false;
        top.key = decodeString(text.slice(at, end));
        if (isHeaderValue(stack, true)) replace(at, end, REDACTED_JSON);
        else if (stack.length > 1 && isUnderUrl(stack)) cleanAddress(at, end);
      } else value(at, end, true);
      at = end;
      continue;
    }
    at++;
    if (char === "{" || char === "[") {
      stack.push({ isObject: char === "{", expectingKey: char === "{", key: null });
    } else if (char === "}" || char === "]") {
      stack.pop();
    } else if (char === ",") {
      if (top?.isObject) {
        top.expectingKey = true;
        top.key = null;
      }
    } else if (char !== ":" && !WHITESPACE.has(char)) {
      // A number, a literal, or anything else up to the next delimiter.
      const start = at - 1;
      while (
        at < text.length &&
        !STRUCTURE.has(text.charAt(at)) &&
        !WHITESPACE.has(text.charAt(at))
      )
        at++;
      value(start, at, false);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Bytes that one UTF-16 code unit takes once JSON-escaped and written as UTF-8. */
function writtenBytes(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code === 0x22 || code === 0x5c) return 2;
  if (code < 0x20) return "\b\t\n\f\r".includes(text.charAt(index)) ? 2 : 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdfff) {
    const pairs =
      code <= 0xdbff
        ? (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00
        : (text.charCodeAt(index - 1) & 0xfc00) === 0xd800;
    // A pair is four bytes in all; a lone half is written as an escape.
    return pairs ? 2 : 6;
  }
  return 3;
}

/** A text that fits the limit as it stands, or its beginning and a note of its full length. */
export function cutText(text: string): string {
  // No code unit takes more than six bytes, so a short text always fits.
  if (text.length * 6 <= TRACE_TEXT_LIMIT) return text;
  const note = `… [cut: ${text.length} characters in all]`;
  const budget = TRACE_TEXT_LIMIT - Buffer.byteLength(note);
  let used = 0;
  let kept = 0;
  for (let index = 0; index < text.length; index++) {
    used += writtenBytes(text, index);
    if (used > TRACE_TEXT_LIMIT) {
      // Never keep half of a surrogate pair.
      if ((text.charCodeAt(kept - 1) & 0xfc00) === 0xd800) kept--;
      return text.slice(0, kept) + note;
    }
    if (used <= budget) kept = index + 1;
  }
  return text;
}

/** Whether a text inside the value may be over the limit; most entries hold none. */
function mayNeedCut(value: unknown): boolean {
  if (typeof value === "string") return value.length * 6 > TRACE_TEXT_LIMIT;
  if (typeof value !== "object" || value === null) return false;
  for (const name in value) {
    if (mayNeedCut((value as Record<string, unknown>)[name])) return true;
  }
  return false;
}

/** Every text inside a trace value cut to the limit; the value itself when none is long. */
export function cutTexts<T>(value: T): T {
  if (!mayNeedCut(value)) return value;
  if (typeof value === "string") return cutText(value) as T;
  if (Array.isArray(value)) return value.map(cutTexts) as T;
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([name, member]) => [name, cutTexts(member)]),
    ) as T;
  }
  return value;
}
