// The backend channel's network as a phone on a bad network has it, for the device console: a
// wrapper around an HTTP platform whose clients fail at once while offline, hand each response
// head over no sooner than the latency after the request, or answer every request with one status
// without reaching the network. The conditions in force when an exchange begins are the ones it
// gets; each hop of a redirect is an exchange of its own.
import { setTimeout as sleep } from "node:timers/promises";
import type {
  HttpClient,
  HttpExchangeRequest,
  HttpPlatform,
  HttpResponseHead,
} from "../../platform/http.ts";

export interface NetworkConditions {
  readonly offline: boolean;
  /** Added before each response head; 0 for none. */
  readonly latencyMs: number;
  /** The status that every request answers, with no fields and an empty body; null for none. */
  readonly failStatus: number | null;
}

export const GOOD_NETWORK: NetworkConditions = { offline: false, latencyMs: 0, failStatus: null };

/** Why an exchange failed while the device is offline; the core answers the page with status 0. */
export class OfflineError extends Error {
  override readonly name = "OfflineError";
  constructor() {
    super("the device is offline (the console's network offline)");
  }
}

export interface ConditionedHttp {
  readonly platform: HttpPlatform;
  conditions: NetworkConditions;
}

/** The platform's clients under the conditions that the returned object holds. */
export function withNetworkConditions(inner: HttpPlatform): ConditionedHttp {
  const conditioned: ConditionedHttp = {
    conditions: GOOD_NETWORK,
    platform: {
      contentDecoders: inner.contentDecoders,
      createClient: () => conditionedClient(inner.createClient(), () => conditioned.conditions),
    },
  };
  return conditioned;
}

const EMPTY_BODY: AsyncIterable<Uint8Array> = {
  async *[Symbol.asyncIterator]() {
    // No bytes: the answer is the status alone.
  },
};

function conditionedClient(inner: HttpClient, now: () => NetworkConditions): HttpClient {
  // Closing the client ends a latency being waited out, as it ends an exchange in flight.
  const closed = new AbortController();
  return {
    async exchange(request: HttpExchangeRequest, signal: AbortSignal): Promise<HttpResponseHead> {
      const { offline, latencyMs, failStatus } = now();
      if (closed.signal.aborted) throw new Error("the HTTP client is closed");
      if (offline) throw new OfflineError();
      const answer =
        failStatus === null
          ? inner.exchange(request, signal)
          : Promise.resolve({ status: failStatus, headers: new Map(), body: EMPTY_BODY });
      // Settled on its own too, so that a failure during the latency is not left unobserved.
      answer.catch(() => {});
      if (latencyMs > 0) {
        await sleep(latencyMs, undefined, { signal: AbortSignal.any([signal, closed.signal]) });
      }
      return answer;
    },
    close() {
      closed.abort(new Error("the HTTP client is closed"));
      inner.close();
    },
  };
}
