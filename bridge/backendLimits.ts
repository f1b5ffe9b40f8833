// The limits of one backend request, kept by the core for every platform. Tests pass shorter
// times in; the program never changes them.

export interface BackendLimits {
  /** From handing the request to the client to the head of the final response, redirects included. */
  readonly timeLimitMs: number;
  /** After the final head: the longest wait for the next byte of the body. */
  readonly bodyIdleLimitMs: number;
  /** The largest body, counted after its content coding is removed. */
  readonly bodySizeLimitBytes: number;
  /**
   * The longest reply text, in UTF-16 units. Longer texts are more than a web view can be sure
   * to carry to the page (the desktop's browser pipe takes 100 MiB a message, and a unit of the
   * text takes up to three bytes there); a body of control characters within the size cap comes
   * to six times its size once escaped.
   */
  readonly replyTextLimit: number;
  /**
   * The most requests of one page in flight at once; the page's next message past it is refused
   * with the failure reply at once, so that a page that posts without waiting for its replies
   * cannot pile up requests, sockets and bodies in the shell without end.
   */
  readonly inFlightLimit: number;
  /**
   * The most UTF-16 units that the messages in flight hold together; past it the next message is
   * refused in the same way, unless none is in flight (one message alone may be of any size).
   */
  readonly inFlightTextLimit: number;
}

export const BACKEND_LIMITS: BackendLimits = {
  timeLimitMs: 20_000,
  bodyIdleLimitMs: 20_000,
  bodySizeLimitBytes: 16 * 1024 * 1024,
  replyTextLimit: 32 * 1024 * 1024,
  inFlightLimit: 64,
  inFlightTextLimit: 32 * 1024 * 1024,
};

/** Redirects followed within one request; one more is a failure. */
export const REDIRECT_LIMIT = 5;
