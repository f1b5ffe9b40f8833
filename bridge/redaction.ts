// What no trace, log or hint keeps: the values of a request's headers, the value of a credential
// header wherever it stands, and the user information of every address. One set of rules for
// every text: a message, whose form is known, and any other text (a console line, a command, a
// reason, a hint), whose form is not and which is therefore read more widely.
import { isJsonObject, NotJson, parseJson } from "./json.ts";

export const REDACTED = "[redacted]";
const REDACTED_JSON = JSON.stringify(REDACTED);
/** The message members that are read: every value under the first, the address in the second. */
const HEADERS_KEY = "headers";
const URL_KEY = "url";
/** Headers whose value is a credential, wherever the name stands: as a member, or as a line. */
const CREDENTIAL_HEADERS = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "set-cookie",
  "x-api-key",
]);
/** "Name: value" up to the line's end or a quote, for each credential header. */
const CREDENTIAL_LINE =
  /\b(proxy-authorization|authorization|set-cookie|cookie|x-api-key)([ \t]*:[ \t]*)([^\r\n"]*)/gi;
/** What a text must hold for any rule to apply: a brace, an "@" or a credential header's name. */
const MAY_HOLD_SECRET = /[{@]|authorization|cookie|x-api-key/i;
const STRUCTURE = new Set(["{", "}", "[", "]", ",", ":", '"']);
const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);
/** Schemes that the URL reader takes with or without slashes, and whose authority ends at "\". */
const WEB_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:", "file:"]);
/** A scheme whose "@" is part of an address that holds no password: mailto:ana@example.com */
const MAIL_SCHEME = "mailto:";
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const SCHEME_WITH_SLASHES = /[A-Za-z][A-Za-z0-9+.-]*:[/\\]{2}/;

// An address that does not parse has no authority to trust: everything up to its last "@" goes,
// since a password may hold any of "/?#\" there; a web scheme, or any followed by slashes, stays.
const USER_INFO = /^((?:https?|wss?|ftp|file):[/\\]*|[A-Za-z][A-Za-z0-9+.-]*:[/\\]+)?.*@/is;
/** The run around an "@" that an address cannot be split across. */
const AROUND_AT = /[^\s"<>`]*@[^\s"<>`]*/g;

/**
 * An address without its user information, which may hold a password. An address without a
 * scheme ("ana:clave@host/x", which reads as the scheme "ana") counts as one.
 */
export function withoutUserInfo(address: string): string {
  if (!address.includes("@")) return address;
  const text = address.replace(/[\t\n\r]/g, "");
  const scheme = SCHEME.exec(text)?.[0] ?? "";
  const web = WEB_SCHEMES.has(scheme.toLowerCase());
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Read below as text.
  }
  if (url !== null && (web || /^[/\\]{2}/.test(text.slice(scheme.length)))) {
    if (url.username === "" && url.password === "") return address;
    // The reader says that there is user information; the text says where it ends: at the last
    // "@" of the authority, which ends at the first "/", "?" or "#" (or "\" in a web address).
    const start = scheme.length + (/^[/\\]*/.exec(text.slice(scheme.length))?.[0].length ?? 0);
    const rest = text.slice(start);
    const end = rest.search(web ? /[/?#\\]/ : /[/?#]/);
    const at = (end === -1 ? rest : rest.slice(0, end)).lastIndexOf("@");
    if (at !== -1) return text.slice(0, start) + rest.slice(at + 1);
  }
  if (url !== null && url.protocol === MAIL_SCHEME) return address;
  return text.replace(USER_INFO, "$1");
}

/**
 * Every address in a text without its user information. Without a scheme, an address is told by
 * its password ("ana:clave@host"): an e-mail address has none and stays.
 */
function addressesWithoutUserInfo(text: string): string {
  if (!text.includes("@")) return text;
  return text.replace(AROUND_AT, (run) => {
    const at = run.lastIndexOf("@");
    const scheme = SCHEME_WITH_SLASHES.exec(run);
    if (scheme !== null && scheme.index < at) {
      return run.slice(0, scheme.index) + withoutUserInfo(run.slice(scheme.index));
    }
    const colon = run.indexOf(":");
    if (colon === -1 || colon > at) return run;
    const named = run.slice(0, colon + 1).toLowerCase();
    return named.endsWith(MAIL_SCHEME) ? run : run.slice(at + 1);
  });
}

/** A value in quotes is a member's, which the scan has seen to. */
function credentialLinesRedacted(text: string): string {
  return text.replace(CREDENTIAL_LINE, (line, name: string, colon: string, value: string) =>
    value === "" ? line : `${name}${colon}${REDACTED}`,
  );
}

const isCredential = (key: string | null) =>
  key !== null && CREDENTIAL_HEADERS.has(key.toLowerCase());

/** An object or array that the scan is inside. */
interface Container {
  readonly isObject: boolean;
  /** The member whose value this container is; null at the top or in an array. */
  readonly under: string | null;
  expectingKey: boolean;
  /** The current member's name. */
  key: string | null;
  /** The last word or string read here, which a ":" makes the member's name. */
  last: string | null;
}

/** Where the scan is, and whether a token there is read as its container's member name. */
interface Place {
  readonly stack: readonly Container[];
  readonly isKey: boolean;
}

/** How a scan reads a text: what it redacts, and what a ":" does. */
interface Reading {
  /** Whether the token's value is redacted whole. */
  redacts(place: Place): boolean;
  /** Whether the token is an address whose user information goes. */
  isAddress(place: Place): boolean;
  /** A text of unknown form takes the word before any ":" as a member's name. */
  readonly colonNames: boolean;
  /** The implicit container a text of unknown form starts in, so that "headers: {…}" reads. */
  readonly top: boolean;
}

/** A message is a JSON object: only its own "headers" and "url" members are read. */
const MESSAGE: Reading = {
  redacts({ stack, isKey }) {
    if (underCredential(stack, isKey)) return true;
    const [message, headers] = stack;
    if (!message?.isObject || message.key !== HEADERS_KEY) return false;
    if (!isKey) return true;
    // The message's own member names stay, and so do the header names one level down.
    return stack.length > 2 || (stack.length === 2 && headers?.isObject !== true);
  },
  isAddress: ({ stack }) => stack[0]?.isObject === true && stack[0].key === URL_KEY,
  colonNames: false,
  top: false,
};

/** Any other text: every "headers" and "url" member at any depth, by any spelling of the name. */
const ANY_TEXT: Reading = {
  redacts({ stack, isKey }) {
    if (underCredential(stack, isKey)) return true;
    const top = stack.at(-1);
    if (!isKey && top?.key?.toLowerCase() === HEADERS_KEY) return true;
    let headers = stack.length - 1;
    while (headers >= 0 && stack[headers]?.under?.toLowerCase() !== HEADERS_KEY) headers--;
    if (headers === -1) return false;
    // The header names directly inside the headers object stay.
    return !(isKey && headers === stack.length - 1 && stack[headers]?.isObject === true);
  },
  isAddress: ({ stack }) =>
    stack.at(-1)?.key?.toLowerCase() === URL_KEY ||
    stack.some((container) => container.under?.toLowerCase() === URL_KEY),
  colonNames: true,
  top: true,
};

function underCredential(stack: readonly Container[], isKey: boolean): boolean {
  if (!isKey && isCredential(stack.at(-1)?.key ?? null)) return true;
  return stack.some((container) => isCredential(container.under));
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
  const between = token.slice(1, token.endsWith('"') && token.length > 1 ? -1 : undefined);
  // Most tokens hold no escape, and their text is what stands between the quotes.
  if (!token.includes("\\")) return between;
  try {
    return JSON.parse(token) as string;
  } catch {
    return between;
  }
}

/** Where a word that is no string ends: at a delimiter, or a ":" that ends a member's name. */
function wordEnd(text: string, start: number, colonNames: boolean): number {
  let at = start;
  while (at < text.length) {
    const char = text.charAt(at);
    if (WHITESPACE.has(char)) break;
    if (char === ":" && colonNames) {
      const next = text.charAt(at + 1);
      if (next === "" || WHITESPACE.has(next) || '{["'.includes(next)) break;
    } else if (STRUCTURE.has(char)) break;
    at++;
  }
  return at;
}

/**
 * The text rewritten token by token, so that a member given twice is cleaned at each place (a
 * reader keeps only the last, but the text holds both); everything else stays as written. A
 * string that no rule redacts is read again as a text of its own, since it may hold a message.
 */
function scan(text: string, reading: Reading): string {
  const stack: Container[] = [];
  const container = (isObject: boolean, under: string | null): Container => ({
    isObject,
    under,
    expectingKey: isObject,
    key: null,
    last: null,
  });
  if (reading.top) stack.push(container(true, null));
  let out = "";
  let copied = 0;
  const replace = (start: number, end: number, replacement: string) => {
    out += text.slice(copied, start) + replacement;
    copied = end;
  };
  const token = (start: number, end: number, isString: boolean) => {
    const top = stack.at(-1);
    const isKey = top?.isObject === true && top.expectingKey;
    const raw = text.slice(start, end);
    const word = isString ? decodeString(raw) : raw;
    if (top !== undefined) {
      top.last = word;
      if (isKey) {
        top.expectingKey = false;
        top.key = word;
      }
    }
    const place = { stack, isKey };
    if (reading.redacts(place)) {
      // A word of a text's own, outside any brace, is no JSON to keep valid.
      const inJson = isString || stack.length > (reading.top ? 1 : 0);
      replace(start, end, inJson ? REDACTED_JSON : REDACTED);
      return;
    }
    if (!isString) return;
    const safe = reading.isAddress(place) ? withoutUserInfo(word) : word;
    // The decoded text is what is tested: an escape may spell a secret's mark ("\u0040").
    const cleaned = redactText(safe);
    if (cleaned !== word) replace(start, end, JSON.stringify(cleaned));
  };
  let at = 0;
  while (at < text.length) {
    const char = text.charAt(at);
    const top = stack.at(-1);
    if (char === '"') {
      const end = stringEnd(text, at);
      token(at, end, true);
      at = end;
      continue;
    }
    if (char === "{" || char === "[") {
      stack.push(container(char === "{", top?.isObject === true ? top.key : null));
      if (top !== undefined) top.last = null;
      at++;
    } else if (char === "}" || char === "]") {
      if (stack.length > (reading.top ? 1 : 0)) stack.pop();
      // Outside any brace, a member ends with its value: the words after it are the text's own.
      if (reading.top && stack.length === 1 && stack[0] !== undefined) {
        stack[0].key = null;
        stack[0].expectingKey = true;
      }
      at++;
    } else if (char === "," || (char === "\n" && reading.top && stack.length === 1)) {
      if (top?.isObject) {
        top.expectingKey = true;
        top.key = null;
      }
      at++;
    } else if (char === ":") {
      if (reading.colonNames && top?.isObject && top.last !== null) {
        top.key = top.last;
        top.expectingKey = false;
      }
      at++;
    } else if (WHITESPACE.has(char)) {
      at++;
    } else {
      // A number, a literal, or any other word up to the next delimiter.
      const end = Math.max(at + 1, wordEnd(text, at, reading.colonNames));
      token(at, end, false);
      at = end;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** What a message that is no JSON object and may hold a secret is traced as. */
function leftOut(text: string): string {
  return `[left out: ${text.length} characters that are not a JSON object]`;
}

/**
 * A message with every value of its "headers" member replaced by "[redacted]", whatever the
 * header's name, the user information of every address in its "url" removed, and what every
 * text loses (below) lost from each of its strings. Everything else stays as the page wrote it.
 *
 * The rule is sure only of a JSON object: a text that is not one (wrapped in an array or a JSON
 * string, cut short, or with members after its end) is left out when it could hold a header or
 * user information, and kept otherwise, as the location channel's words are.
 */
export function redactMessage(text: string): string {
  if (!text.includes("{") && !text.includes("@")) return credentialLinesRedacted(text);
  const parsed = parseJson(text);
  if (parsed instanceof NotJson || !isJsonObject(parsed)) return leftOut(text);
  return scan(text, MESSAGE);
}

/**
 * Any text of the shell's (a console line, a command, a reason, a hint, a note) without the
 * secrets it may hold: the value of every member named "headers" and of every credential header,
 * as a member or as a "Name: value" line, and the user information of every address in it,
 * inside strings of JSON held in it too. Its form is unknown, so every depth counts.
 */
export function redactText(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  const scanned = text.includes("{") || text.includes('"') ? scan(text, ANY_TEXT) : text;
  return addressesWithoutUserInfo(credentialLinesRedacted(scanned));
}
