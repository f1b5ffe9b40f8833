// Errors of the DevTools-protocol client.

/** How the browser went away: it exited or was ended, it crashed, or its pipe was lost. */
export type BrowserEnd = "exited" | "crashed" | "lost";

const END_TEXT: Readonly<Record<BrowserEnd, string>> = {
  exited: "The browser exited",
  crashed: "The browser crashed",
  lost: "The DevTools pipe to the browser was lost",
};

/** Settles every call that was pending, or is made, after the browser has gone. */
export class BrowserClosedError extends Error {
  override readonly name = "BrowserClosedError";
  constructor(
    readonly end: BrowserEnd,
    readonly detail: string,
  ) {
    super(`${END_TEXT[end]} (${detail})`);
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

/** One call that the pipe could not carry, there or back; the other calls go on. */
export class PipeMessageError extends Error {
  override readonly name = "PipeMessageError";
  constructor(
    readonly method: string,
    why: string,
  ) {
    super(`${method}: ${why}`);
  }
}
