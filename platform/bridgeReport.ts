// What the bridge tells its platform and never the page: why it refused a message, and what became
// of each backend request. For the developer's tools (a trace, a device log); the core itself
// writes nothing to the page or the console.

/** A message that the bridge refused; the page hears only the channel's fixed failure answer. */
export interface Refusal {
  /** The channel's name, as in the bridge's catalogue. */
  readonly channel: string;
  /** Why, in words for the game's developer. */
  readonly reason: string;
  /** A backend message's id as the JSON text that the reply carries, once it has been read. */
  readonly id?: string;
}

/** One backend message's request, from the message to its reply. */
export interface BackendRequestReport {
  /** The message's id as the JSON text that the reply carries. */
  readonly id: string;
  /** The method and address as the page asked for them. */
  readonly method: string;
  readonly url: string;
  /** The status that the page gets; absent when the request failed and the page gets 0. */
  readonly status?: number;
  /** Why the request failed: no connection, a limit reached, a body that broke off, ... */
  readonly error?: string;
  /** Milliseconds from the message to its reply, the whole body read. */
  readonly durationMs: number;
  /** The size in bytes of the body that the page gets, decoded; absent when it failed. */
  readonly bodyBytes?: number;
  /**
   * The content codings of a body that the page got as it came, as Content-Encoding named them:
   * one of them is none that the platform can remove. Absent when the body was decoded.
   */
  readonly codingsKept?: string;
  /** Each redirect followed, in order. */
  readonly redirects: readonly string[];
  /** Why the final response, a redirect status, was not followed. */
  readonly redirectNotFollowed?: string;
}

/** A probable mistake in a message that was handled by the rules all the same. */
export interface Hint {
  readonly channel: string;
  /** What looks wrong and what the rule does with it, in words for the game's developer. */
  readonly hint: string;
}

export interface BridgeReport {
  /** Once for each refused message, instead of anything being sent. */
  refused(refusal: Refusal): void;
  /** For each probable mistake in a message that was not refused for it. */
  hint(hint: Hint): void;
  /** Once for each backend message that was sent, when its reply is ready. */
  requested(request: BackendRequestReport): void;
}
