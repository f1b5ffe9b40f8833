// The backend request channel: one HTTPS request to the game's backend host for each message, and
// exactly one reply to the page through __apiResp, whatever happens.
import type { BridgeReport, Hint } from "../platform/bridgeReport.ts";
import type { HttpClient, HttpExchangeRequest, HttpPlatform } from "../platform/http.ts";
import { callbackText, writeInteger, writeReal } from "./arguments.ts";
import { BACKEND_LIMITS, type BackendLimits } from "./backendLimits.ts";
import { CALLBACKS, type ChannelName } from "./catalogue.ts";
import { BACKEND_DESTINATION, destinationOf, isBackendAddress } from "./destination.ts";
import { asciiLower, HeaderMap, outgoingHeaders } from "./headers.ts";
import { backendHints, tellHints } from "./hints.ts";
import {
  hasJsonForm,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonKind,
  NotJson,
  parseMessageObject,
  writeJson,
  writeJsonString,
} from "./json.ts";
import { type FollowedResponse, sendFollowingRedirects } from "./redirects.ts";
import { readBodyText } from "./responseBody.ts";

export { BACKEND_HOST } from "./destination.ts";

export interface BackendHost {
  readonly _http: HttpPlatform;
  readonly _report: BridgeReport;
  _js(text: string): Promise<void>;
}

const BACKEND_CHANNEL: ChannelName = "API_CANAL";
/** Any character outside this set refuses the method; "$" is left out on purpose. */
const METHOD = /^[A-Za-z0-9!#%&'*+\-.^_`|~]+$/;

/**
 * Why a message is turned down before anything is sent. A value, not an error: a page may post
 * anything, and refusing it must cost no more than sending it.
 */
class Refused {
  constructor(readonly reason: string) {}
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

function parseMediaType(text: string): MediaType | Refused {
  const match = MEDIA_TYPE.exec(text);
  if (match === null) return new Refused(`the Content-Type ${JSON.stringify(text)} does not parse`);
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
function prepareBody(text: string, headers: HeaderMap): Uint8Array | Refused {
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
      return new Refused(`the charset ${JSON.stringify(charset[1])} is not supported`);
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

function member(message: JsonObject, key: string): JsonValue {
  return message.get(key) ?? null;
}

function parseUrl(value: JsonValue): URL | Refused {
  if (typeof value !== "string") return new Refused(`"url" is ${jsonKind(value)}, not a text`);
  try {
    return new URL(value);
  } catch {
    return new Refused("the url does not parse");
  }
}

/** The page's headers as texts in the header map; or why one has no text. */
function readHeaders(pageHeaders: JsonValue): HeaderMap | Refused {
  const headers = new HeaderMap();
  if (pageHeaders === null) return headers;
  if (!isJsonObject(pageHeaders)) {
    return new Refused(`"headers" is ${jsonKind(pageHeaders)}, not an object`);
  }
  for (const [name, value] of pageHeaders) {
    // A number of its own is written even when infinite; inside a structure it has no form.
    if (typeof value !== "number" && !hasJsonForm(value)) {
      return new Refused(`the value of header ${JSON.stringify(name)} has no JSON form`);
    }
    headers.set(name, headerValueText(value));
  }
  return headers;
}

/** The request that a message object describes, checked before anything is sent. */
function describedRequest(message: JsonObject): HttpExchangeRequest | Refused {
  const url = parseUrl(member(message, "url"));
  if (url instanceof Refused) return url;
  if (!isBackendAddress(url)) {
    return new Refused(`${destinationOf(url)} is not the backend host, ${BACKEND_DESTINATION}`);
  }
  const method = member(message, "metodo");
  if (typeof method !== "string") return new Refused(`"metodo" is ${jsonKind(method)}, not a text`);
  if (!METHOD.test(method)) return new Refused(`the method ${JSON.stringify(method)} is not valid`);
  const headers = readHeaders(member(message, "headers"));
  if (headers instanceof Refused) return headers;
  const bodyText = member(message, "body");
  const body = typeof bodyText === "string" ? prepareBody(bodyText, headers) : new Uint8Array(0);
  if (body instanceof Refused) return body;
  const outgoing = outgoingHeaders(headers);
  if (typeof outgoing === "string") return new Refused(outgoing);
  return { method: method.toUpperCase(), url, headers: outgoing, body };
}

/** A message read: its id once known (as the reply writes it), and its request or refusal. */
interface ReadMessage {
  readonly id?: string;
  readonly request: HttpExchangeRequest | Refused;
  readonly hints?: readonly Hint[];
}

function readMessage(message: string): ReadMessage {
  const parsed = parseMessageObject(message);
  if (parsed instanceof NotJson) return { request: new Refused(parsed.reason) };
  const id = member(parsed, "id");
  if (!hasJsonForm(id)) return { request: new Refused("the id has no JSON form") };
  const hints = backendHints(BACKEND_CHANNEL, parsed);
  return { id: writeJson(id), request: describedRequest(parsed), hints };
}

/** The message read; whatever fails unforeseen in reading it refuses it, so a reply still goes. */
function readSafely(message: string): ReadMessage {
  try {
    return readMessage(message);
  } catch (error) {
    return { request: new Refused(errorText(error)) };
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
): Promise<FollowedResponse> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`no response within the time limit of ${timeLimitMs} ms`));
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

/** What came of a request that was sent: the page's status and body, and what the report needs. */
interface Outcome {
  readonly status: number;
  readonly body: string;
  readonly bodyBytes?: number;
  readonly error?: string;
  readonly redirects: readonly URL[];
  readonly redirectNotFollowed?: string;
}

/** Sends through a new client and reads the reply; never fails, a failure is status 0. */
async function send(
  http: HttpPlatform,
  request: HttpExchangeRequest,
  limits: BackendLimits,
): Promise<Outcome> {
  let followed: FollowedResponse | undefined;
  let client: HttpClient | undefined;
  try {
    client = http.createClient();
    followed = await sendWithin(client, request, limits.timeLimitMs);
    const { head, redirects, notFollowed } = followed;
    if (!Number.isInteger(head.status) || head.status < 100) {
      throw new Error(`the response status ${head.status} is not valid`);
    }
    const body = await readBodyText(head, http.contentDecoders, limits);
    const read = { status: head.status, body: body.text, bodyBytes: body.bytes, redirects };
    return notFollowed === undefined ? read : { ...read, redirectNotFollowed: notFollowed };
  } catch (error) {
    const failed = {
      status: 0,
      body: "",
      error: errorText(error),
      redirects: followed?.redirects ?? [],
    };
    const notFollowed = followed?.notFollowed;
    return notFollowed === undefined ? failed : { ...failed, redirectNotFollowed: notFollowed };
  } finally {
    client?.close();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The report is the platform's: whatever it does, the page still gets its one reply. */
function tell(report: () => void): void {
  try {
    report();
  } catch {
    // Nothing to do: the report is for the developer, and the reply must go out.
  }
}

/**
 * Handles one API_CANAL message and evaluates exactly one reply. Never fails. An id holding a
 * number beyond double range has no JSON form: such a message gets the failure reply with the id
 * null and sends nothing. The platform's bridge report hears why a message was refused, or what
 * became of its request. Tests may pass shorter limits.
 */
export async function api(
  host: BackendHost,
  message: string,
  shorterLimits: Partial<BackendLimits> = {},
): Promise<void> {
  const limits = { ...BACKEND_LIMITS, ...shorterLimits };
  const startedAt = Date.now();
  const { id, request, hints = [] } = readSafely(message);
  tellHints(host._report, hints);
  const idText = id ?? "null";
  let text: string;
  if (request instanceof Refused) {
    const refusal = { channel: BACKEND_CHANNEL, reason: request.reason };
    tell(() => host._report.refused(id === undefined ? refusal : { ...refusal, id }));
    text = reply(idText, 0, "");
  } else {
    const { status, body, redirects, ...outcome } = await send(host._http, request, limits);
    tell(() =>
      host._report.requested({
        id: idText,
        method: request.method,
        url: request.url.href,
        ...(status === 0 ? {} : { status }),
        ...outcome,
        durationMs: Date.now() - startedAt,
        redirects: redirects.map((target) => target.href),
      }),
    );
    text = reply(idText, status, body);
  }
  await host._js(text);
}
