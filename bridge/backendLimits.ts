// The limits of one backend request, kept by the core for every platform. Tests pass shorter
// times in; the program never changes them.

export interface BackendLimits {
  /** From handing the request to the client to the head of the final response, redirects included. */
  readonly timeLimitMs: number;
  /** After the final head: the longest wait for the next byte of the body. */
  readonly bodyIdleLimitMs: number;
  /** The largest body, counted after its content coding is removed. */
  readonly bodySizeLimitBytes: number;
}

export const BACKEND_LIMITS: BackendLimits = {
  timeLimitMs: 20_000,
  bodyIdleLimitMs: 20_000,
  bodySizeLimitBytes: 16 * 1024 * 1024,
};

/** Redirects followed within one request; one more is a failure. */
export const REDIRECT_LIMIT = 5;
