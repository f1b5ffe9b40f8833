// The backend request channel: one HTTPS request to the game's backend host for each message, and
// exactly one reply to the page through __apiResp, whatever happens.
import type {
  HttpClient,
  HttpExchangeRequest,
  HttpPlatform,
  HttpResponseHead,
} from "../platform/http.ts";
import { callbackText, writeInteger, writeReal } from "./arguments.ts";
import { BACKEND_LIMITS, type BackendLimits } from "./backendLimits.ts";
import { CALLBACKS } from "./catalogue.ts";
import { isBackendAddress } from "./destination.ts";
import { asciiLower, HeaderMap, outgoingHeaders } from "./headers.ts";
import { isJsonObject, type JsonValue, readJson, writeJson, writeJsonString } from "./json.ts";
import { sendFollowingRedirects } from "./redirects.ts";
import { readBodyText } from "./responseBody.ts";

export { BACKEND_HOST } from "./destination.ts";

export interface BackendHost {
  readonly _http: HttpPlatform;
  _js(text: string): Promise<void>;
}

/** Any character outside this set refuses the method; "$" is left out on purpose. */
const METHOD = /^[A-Za-z0-9!#%&'*+\-.^_`|~]+$/;

/** Ends the run with the failure reply; the reason stays inside the shell. */
class RequestFailure extends Error {
  override readonly name = "RequestFailure";
}

/**
 * An integer in decimal digits, however large: the shortest digits that read back as the same
 * number, with the exponent written out as zeros; -0 is 0.
 */
function integerDigits(value: number): string {
  if (Object.is(value, -0)) return "0";
  const text = String(value);
  const exponential = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (exponential === null) return text;
  const [, sign = "", first = "", rest = "", exponent = "0"] = exponential;
  return sign + first + rest + "0".repeat(Number(exponent) - rest.length);
}

/**
 * A header member's value as text: integers in decimal, other numbers (an infinity from a
 * number too large for JSON's doubles included) by the real-number rule, structures through the
 * JSON writer.
 */
function headerValueText(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") {
    return Number.isInteger(value) ? integerDigits(value) : writeReal(value);
  }
  return writeJson(value);
}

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

function parseMediaType(text: string): MediaType {
  const match = MEDIA_TYPE.exec(text);
  if (match === null) throw new RequestFailure("content type does not parse");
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

/**
 * The body text in the encoding. A character the encoding cannot hold is a failure; so is a lone
 * surrogate, which no encoding here can hold and which would otherwise be sent as a U+FFFD.
 */
function encode(text: string, encoding: Encoding): Uint8Array {
  if (/\p{Cs}/u.test(text)) throw new RequestFailure("lone surrogate in body");
  if (encoding === "utf-8") return new TextEncoder().encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > HIGHEST_CODE[encoding]) throw new RequestFailure("character outside the charset");
    bytes[i] = code;
  }
  return bytes;
}

/** Applies the body rules: encodes the text and settles the content type in the header map. */
function prepareBody(text: string, headers: HeaderMap): Uint8Array {
  const contentType = headers.get("content-type");
  if (contentType === undefined) {
    headers.set("content-type", "text/plain; charset=utf-8");
    return encode(text, "utf-8");
  }
  const media = parseMediaType(contentType);
  const charset = media.parameters.find(([name]) => asciiLower(name) === "charset");
  if (charset !== undefined) {
    const encoding = CHARSETS.get(asciiLower(charset[1]));
    if (encoding === undefined) throw new RequestFailure("charset not supported");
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

function member(message: Map<string, JsonValue>, key: string): JsonValue {
  return message.get(key) ?? null;
}

function parseUrl(value: JsonValue): URL {
  if (typeof value !== "string") throw new RequestFailure("url is not a text");
  try {
    return new URL(value);
  } catch {
    throw new RequestFailure("url does not parse");
  }
}

function reply(idText: string, status: number, body: string): string {
  return callbackText(CALLBACKS.apiResp, [idText, writeInteger(status), writeJsonString(body)]);
}

/**
 * Sends, following redirects, and waits for the head of the final response, at most
 * `timeLimitMs`. On expiry the wait ends at once, whatever the client does with the abort.
 */
async function sendWithin(
  client: HttpClient,
  request: HttpExchangeRequest,
  timeLimitMs: number,
): Promise<HttpResponseHead> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new RequestFailure("time limit ran out"));
    }, timeLimitMs);
  });
  try {
    const sending = sendFollowingRedirects(client, request, abort.signal);
    // A late failure of a request that lost the race is of no interest to anyone.
    sending.catch(() => {});
    return await Promise.race([sending, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Handles one API_CANAL message and evaluates exactly one reply. Never fails. An id holding a
 * number beyond double range has no JSON form: such a message gets the failure reply with the id
 * null and sends nothing. Tests may pass shorter limits.
 */
export async function api(
  host: BackendHost,
  message: string,
  shorterLimits: Partial<BackendLimits> = {},
): Promise<void> {
  const limits = { ...BACKEND_LIMITS, ...shorterLimits };
  let idText = "null";
  let text: string;
  try {
    let parsed: JsonValue;
    try {
      parsed = readJson(message);
    } catch {
      throw new RequestFailure("message is not JSON");
    }
    if (!isJsonObject(parsed)) throw new RequestFailure("message is not an object");
    idText = writeJson(member(parsed, "id"));

    const url = parseUrl(member(parsed, "url"));
    if (!isBackendAddress(url)) throw new RequestFailure("destino no permitido");

    const method = member(parsed, "metodo");
    if (typeof method !== "string" || !METHOD.test(method)) {
      throw new RequestFailure("method refused");
    }

    const headers = new HeaderMap();
    const pageHeaders = member(parsed, "headers");
    if (isJsonObject(pageHeaders)) {
      for (const [name, value] of pageHeaders) headers.set(name, headerValueText(value));
    } else if (pageHeaders !== null) {
      throw new RequestFailure("headers is not an object");
    }

    const bodyText = member(parsed, "body");
    const body = typeof bodyText === "string" ? prepareBody(bodyText, headers) : new Uint8Array(0);
    const request = { method: method.toUpperCase(), url, headers: outgoingHeaders(headers), body };

    const http = host._http;
    const client = http.createClient();
    try {
      const head = await sendWithin(client, request, limits.timeLimitMs);
      if (!Number.isInteger(head.status) || head.status < 100) {
        throw new RequestFailure("invalid status");
      }
      text = reply(idText, head.status, await readBodyText(head, http.contentDecoders, limits));
    } finally {
      client.close();
    }
  } catch {
    text = reply(idText, 0, "");
  }
  await host._js(text);
}
