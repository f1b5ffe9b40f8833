// A backend message read: its id, as the reply writes it, and the request that it describes,
// checked before anything is sent, or why it is refused; and the hints about probable mistakes in it.
import type { Hint } from "../platform/bridgeReport.ts";
import type { HttpExchangeRequest } from "../platform/http.ts";
import { writeReal } from "./arguments.ts";
import type { ChannelName } from "./catalogue.ts";
import { BACKEND_DESTINATION, destinationOf, isBackendAddress } from "./destination.ts";
import { HeaderMap, outgoingHeaders } from "./headers.ts";
import { backendHints } from "./hints.ts";
import {
  hasJsonForm,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonKind,
  NotJson,
  parseMessageObject,
  writeJson,
} from "./json.ts";
import { Refused } from "./refused.ts";
import { prepareBody } from "./requestBody.ts";

export const BACKEND_CHANNEL: ChannelName = "API_CANAL";
/** Any character outside this set refuses the method; "$" is left out on purpose. */
const METHOD = /^[A-Za-z0-9!#%&'*+\-.^_`|~]+$/;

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
  if (!METHOD.test(method)) return new Refused(`"metodo" is not a valid method`);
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
export interface ReadMessage {
  readonly id?: string;
  readonly request: HttpExchangeRequest | Refused;
  readonly hints?: readonly Hint[];
}

export function readMessage(message: string): ReadMessage {
  const parsed = parseMessageObject(message);
  if (parsed instanceof NotJson) return { request: new Refused(parsed.reason) };
  const id = member(parsed, "id");
  if (!hasJsonForm(id)) return { request: new Refused("the id has no JSON form") };
  const hints = backendHints(BACKEND_CHANNEL, parsed);
  return { id: writeJson(id), request: describedRequest(parsed), hints };
}
