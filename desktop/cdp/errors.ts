// Errors of the DevTools-protocol client.

/** How the browser went away: it exited on its own or was ended, or it crashed. */
export type BrowserEnd = "exited" | "crashed";

/** Settles every call that was pending, or is made, after the browser has gone. */
export class BrowserClosedError extends Error {
  override readonly name = "BrowserClosedError";
  constructor(
    readonly end: BrowserEnd,
    readonly detail: string,
  ) {
    super(end === "crashed" ? `The browser crashed (${detail})` : `The browser exited (${detail})`);
  }
}

/** The browser answered a call with an error. */
export class ProtocolError extends Error {
  override readonly name = "ProtocolError";
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}
