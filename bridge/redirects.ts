// The redirect loop of a backend request, the same on every platform: the client makes single
// exchanges, and this decides which responses are redirects, whether to follow them and with
// which request.
import type { HttpClient, HttpExchangeRequest, HttpResponseHead } from "../platform/http.ts";
import { REDIRECT_LIMIT } from "./backendLimits.ts";
import { destinationOf, isBackendAddress } from "./destination.ts";
import { asciiLower } from "./headers.ts";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that describe the body and go when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set([
  "content-type",
  "content-encoding",
  "content-language",
  "content-location",
]);

/**
 * Where a redirect points, resolved against the address it answered; null for no redirect, or a
 * text that says why a redirect status cannot be followed.
 */
function redirectTarget(head: HttpResponseHead, base: URL): URL | string | null {
  if (!REDIRECT_STATUSES.has(head.status)) return null;
  const location = head.headers.get("location");
  if (location === undefined) return "it has no Location";
  try {
    return new URL(location, base);
  } catch {
    return "its Location does not parse";
  }
}

/** The request the redirect asks for, by the usual web rules for method changes. */
function redirected(hop: HttpExchangeRequest, status: number, target: URL): HttpExchangeRequest {
  const toGet =
    (status === 303 && hop.method !== "GET" && hop.method !== "HEAD") ||
    ((status === 301 || status === 302) && hop.method === "POST");
  let headers = hop.headers;
  if (toGet) headers = headers.filter(([name]) => !BODY_HEADERS.has(asciiLower(name)));
  if (target.origin !== hop.url.origin) {
    headers = headers.filter(([name]) => asciiLower(name) !== "authorization");
  }
  return toGet
    ? { method: "GET", url: target, headers, body: new Uint8Array(0) }
    : { ...hop, url: target, headers };
}

/** Reads a redirect's body away, so that its connection may carry a later hop. */
async function discard(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _ of body);
}

/** The final response, and why it was not followed when it is a redirect. */
export interface FollowedResponse {
  readonly head: HttpResponseHead;
  /** Why the final response, a redirect status, was not followed. */
  readonly notFollowed?: string;
}

/**
 * Sends the request and follows its redirects while they stay on the backend host, at most
 * REDIRECT_LIMIT of them. A redirect elsewhere is not followed: it is the final response.
 * Completes with the head of the final response. Each redirect followed is added to `redirects`
 * as it is, so that the caller knows them when the request fails on the way too.
 */
export async function sendFollowingRedirects(
  client: HttpClient,
  request: HttpExchangeRequest,
  signal: AbortSignal,
  redirects: URL[],
): Promise<FollowedResponse> {
  let hop = request;
  for (;;) {
    const head = await client.exchange(hop, signal);
    const target = redirectTarget(head, hop.url);
    if (target === null) return { head };
    if (typeof target === "string") return { head, notFollowed: target };
    if (!isBackendAddress(target)) {
      return { head, notFollowed: `${destinationOf(target)} is not the backend host` };
    }
    if (redirects.length === REDIRECT_LIMIT) {
      throw new Error(`more than ${REDIRECT_LIMIT} redirects`);
    }
    // Not waited for: the next hop goes out at once, and closing the client ends a body that
    // never finishes.
    void discard(head.body).catch(() => {});
    hop = redirected(hop, head.status, target);
    redirects.push(target);
  }
}
