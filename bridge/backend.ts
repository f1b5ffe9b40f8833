// The backend request channel: one HTTPS request to the game's backend host for each message, and
// exactly one reply to the page through __apiResp, whatever happens.
import type { BridgeReport } from "../platform/bridgeReport.ts";
import type { HttpClient, HttpExchangeRequest, HttpPlatform } from "../platform/http.ts";
import { callbackText, writeInteger } from "./arguments.ts";
import { BACKEND_LIMITS, type BackendLimits } from "./backendLimits.ts";
import { BACKEND_CHANNEL, type ReadMessage, readMessage } from "./backendMessage.ts";
import { CALLBACKS } from "./catalogue.ts";
import { tellHints } from "./hints.ts";
import { writeJsonString } from "./json.ts";
import { type FollowedResponse, sendFollowingRedirects } from "./redirects.ts";
import { Refused } from "./refused.ts";
import { readBodyText } from "./responseBody.ts";

export { BACKEND_HOST } from "./destination.ts";

export interface BackendHost {
  readonly _http: HttpPlatform;
  readonly _report: BridgeReport;
  _js(text: string): Promise<void>;
}

/** The requests of one page's host under way: how many, and the units that their messages hold. */
interface InFlight {
  count: number;
  units: number;
}

const inFlight = new WeakMap<BackendHost, InFlight>();

/** Why one more message of this size cannot be in flight now; null when it can. */
function tooMuchInFlight(flight: InFlight, units: number, limits: BackendLimits): string | null {
  const overCount = flight.count >= limits.inFlightLimit;
  const overUnits = flight.count > 0 && flight.units + units > limits.inFlightTextLimit;
  if (!overCount && !overUnits) return null;
  return `${flight.count} requests of the page's are in flight already, holding ${flight.units} characters (at most ${limits.inFlightLimit} requests and ${limits.inFlightTextLimit} characters at once): wait for their replies before posting more`;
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
 * The failure reply; with the id null when even that is longer than a reply may be (the page's
 * id alone is), since a reply the page never gets answers nothing.
 */
function failureReply(idText: string, limit: number): string {
  const text = reply(idText, 0, "");
  return text.length <= limit ? text : reply("null", 0, "");
}

/**
 * Sends, following redirects, and waits for the head of the final response, at most
 * `timeLimitMs`. On expiry the wait ends at once, whatever the client does with the abort.
 */
async function sendWithin(
  client: HttpClient,
  request: HttpExchangeRequest,
  timeLimitMs: number,
  redirects: URL[],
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
    const sending = sendFollowingRedirects(client, request, abort.signal, redirects);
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
  readonly codingsKept?: string;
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
  const redirects: URL[] = [];
  let followed: FollowedResponse | undefined;
  let client: HttpClient | undefined;
  try {
    client = http.createClient();
    followed = await sendWithin(client, request, limits.timeLimitMs, redirects);
    const { head, notFollowed } = followed;
    if (!Number.isInteger(head.status) || head.status < 100) {
      throw new Error(`the response status ${head.status} is not valid`);
    }
    const { text, bytes, codingsKept } = await readBodyText(head, http.contentDecoders, limits);
    const read = {
      status: head.status,
      body: text,
      bodyBytes: bytes,
      ...(codingsKept === undefined ? {} : { codingsKept }),
      redirects,
    };
    return notFollowed === undefined ? read : { ...read, redirectNotFollowed: notFollowed };
  } catch (error) {
    // A copy: a request that lost the race against the time limit may still be on its way.
    const failed = { status: 0, body: "", error: errorText(error), redirects: [...redirects] };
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
 * The outcome as the page gets it, with its reply text: a reply longer than a reply may be would
 * never reach the page, so the page gets the failure reply instead, and the report hears why.
 */
function deliverable(
  idText: string,
  outcome: Outcome,
  limit: number,
): { readonly text: string; readonly outcome: Outcome } {
  const text = reply(idText, outcome.status, outcome.body);
  if (text.length <= limit) return { text, outcome };
  const { redirects, redirectNotFollowed } = outcome;
  const error = `the reply is ${text.length} characters long, more than the ${limit} a page can be sent`;
  return {
    text: failureReply(idText, limit),
    outcome: {
      status: 0,
      body: "",
      error,
      redirects,
      ...(redirectNotFollowed === undefined ? {} : { redirectNotFollowed }),
    },
  };
}

/**
 * Handles one API_CANAL message and evaluates exactly one reply. Never fails. An id holding a
 * number beyond double range has no JSON form: such a message gets the failure reply with the id
 * null and sends nothing; so does a message whose id alone makes a reply longer than a reply may
 * be; and so does a message past the page's requests in flight (their number, or the size of
 * their messages), at once. A request is in flight until the page has been handed its reply. The
 * platform's bridge report hears why a message was refused, or what became of its request.
 * Tests may pass shorter limits.
 */
export function api(
  host: BackendHost,
  message: string,
  shorterLimits: Partial<BackendLimits> = {},
): Promise<void> {
  const limits = { ...BACKEND_LIMITS, ...shorterLimits };
  let flight = inFlight.get(host);
  if (flight === undefined) {
    flight = { count: 0, units: 0 };
    inFlight.set(host, flight);
  }
  const counts = flight;
  // The message is let go once its reply is made: only the reply waits for the page to take it,
  // however long the page takes, and a page that does not take them holds no message here.
  return replyTo(host, message, limits, counts).then(async ({ text, sent }) => {
    if (sent) counts.units += text.length;
    try {
      await host._js(text);
    } finally {
      if (sent) {
        counts.count -= 1;
        counts.units -= text.length;
      }
    }
  });
}

/** The reply to one message, and whether it was sent and is in flight until that reply is out. */
async function replyTo(
  host: BackendHost,
  message: string,
  limits: BackendLimits,
  flight: InFlight,
): Promise<{ readonly text: string; readonly sent: boolean }> {
  const startedAt = Date.now();
  const { id, request, hints = [] } = readSafely(message);
  tellHints(host._report, hints);
  const idText = id ?? "null";
  const refuse = (reason: string) => {
    const refusal = { channel: BACKEND_CHANNEL, reason };
    tell(() => host._report.refused(id === undefined ? refusal : { ...refusal, id }));
    return { text: failureReply(idText, limits.replyTextLimit), sent: false };
  };
  if (request instanceof Refused) return refuse(request.reason);
  const busy = tooMuchInFlight(flight, message.length, limits);
  if (busy !== null) return refuse(busy);
  flight.count += 1;
  flight.units += message.length;
  let sent: Outcome;
  try {
    sent = await send(host._http, request, limits);
  } finally {
    flight.units -= message.length;
  }
  const delivered = deliverable(idText, sent, limits.replyTextLimit);
  const { status, body: _, redirects, ...outcome } = delivered.outcome;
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
  return { text: delivered.text, sent: true };
}
