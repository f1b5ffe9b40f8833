// The body rules of a backend request: the page's body text encoded by the charset of its content
// type, and the content type settled in the header map.
import { asciiLower, type HeaderMap } from "./headers.ts";
import { Refused } from "./refused.ts";

/** A media type as parsed from a content-type value. */
interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyArray<readonly [name: string, value: string]>;
}

// Blanks and tabs; a run of them may follow a line break (an obsolete header fold).
const WHITE = "(?:[ \\t]|\\r\\n[ \\t])*";
// Anything but blanks, tabs, control characters and the separators of HTTP.
const TOKEN = '[^\\x00-\\x20\\x7f()<>@,;:\\\\"/\\[\\]?={}]+';
const QUOTED = '"(?:[^\\x00-\\x1f\\x7f"\\\\]|\\\\[^\\x00-\\x1f\\x7f])*"';
const MEDIA_TYPE = new RegExp(
  `^${WHITE}(${TOKEN})/(${TOKEN})${WHITE}((?:;${WHITE}${TOKEN}=(?:${TOKEN}|${QUOTED})${WHITE})*)$`,
);
const PARAMETER = new RegExp(`;${WHITE}(${TOKEN})=(${TOKEN}|${QUOTED})${WHITE}`, "gy");
const WHOLE_TOKEN = new RegExp(`^${TOKEN}$`);

function parseMediaType(text: string): MediaType | Refused {
  const match = MEDIA_TYPE.exec(text);
  if (match === null) return new Refused("the Content-Type does not parse");
  const parameters: Array<readonly [string, string]> = [];
  for (const [, name = "", value = ""] of (match[3] ?? "").matchAll(PARAMETER)) {
    const unquoted = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/gs, "$1") : value;
    parameters.push([name, unquoted]);
  }
  return { type: match[1] ?? "", subtype: match[2] ?? "", parameters };
}

/**
 * Normal form: lower-case type and subtype, each parameter after "; ". A value that cannot stand
 * as a token is quoted; so is an empty one, which would not read back otherwise. Values hold no
 * control characters (the parser refuses them), so only quotes and backslashes need escaping.
 */
function writeMediaType(media: MediaType): string {
  let text = `${asciiLower(media.type)}/${asciiLower(media.subtype)}`;
  for (const [name, value] of media.parameters) {
    const written = WHOLE_TOKEN.test(value) ? value : `"${value.replace(/["\\]/g, "\\$&")}"`;
    text += `; ${name}=${written}`;
  }
  return text;
}

type Encoding = "utf-8" | "iso-8859-1" | "us-ascii";

const CHARSETS: ReadonlyMap<string, Encoding> = new Map([
  ...["utf-8", "csutf8"].map((name) => [name, "utf-8"] as const),
  ...[
    "iso-8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((name) => [name, "iso-8859-1"] as const),
  ...[
    "us-ascii",
    "us",
    "ascii",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "ibm367",
    "cp367",
    "csascii",
  ].map((name) => [name, "us-ascii"] as const),
]);

const HIGHEST_CODE: Readonly<Record<Encoding, number>> = {
  "utf-8": 0x10ffff,
  "iso-8859-1": 0xff,
  "us-ascii": 0x7f,
};

const XML_TYPES = new Set([
  "application/xml",
  "application/xml-external-parsed-entity",
  "application/xml-dtd",
]);

const UTF8 = new TextEncoder();

/**
 * The body text in the encoding. A character the encoding cannot hold is a failure; so is a lone
 * surrogate, which no encoding here can hold and which would otherwise be sent as a U+FFFD.
 */
function encode(text: string, encoding: Encoding): Uint8Array | Refused {
  if (/\p{Cs}/u.test(text)) return new Refused("the body holds a lone surrogate");
  if (encoding === "utf-8") return UTF8.encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > HIGHEST_CODE[encoding]) {
      return new Refused(`the body holds a character that ${encoding} cannot carry`);
    }
    bytes[i] = code;
  }
  return bytes;
}

/** Applies the body rules: encodes the text and settles the content type in the header map. */
export function prepareBody(text: string, headers: HeaderMap): Uint8Array | Refused {
  const contentType = headers.get("content-type");
  if (contentType === undefined) {
    headers.set("content-type", "text/plain; charset=utf-8");
    return encode(text, "utf-8");
  }
  const media = parseMediaType(contentType);
  if (media instanceof Refused) return media;
  const charset = media.parameters.find(([name]) => asciiLower(name) === "charset");
  if (charset !== undefined) {
    const encoding = CHARSETS.get(asciiLower(charset[1]));
    if (encoding === undefined) {
      return new Refused("the charset of the Content-Type is not supported");
    }
    return encode(text, encoding);
  }
  const type = asciiLower(media.type);
  const subtype = asciiLower(media.subtype);
  if (type === "text" || XML_TYPES.has(`${type}/${subtype}`) || subtype.endsWith("+xml")) {
    headers.set(
      "content-type",
      writeMediaType({ ...media, parameters: [...media.parameters, ["charset", "utf-8"]] }),
    );
  }
  return encode(text, "utf-8");
}
