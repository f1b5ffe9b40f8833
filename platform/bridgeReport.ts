// What the bridge tells its platform and never the page: why it refused a message. For the
// developer's tools (a trace, a device log); the core itself writes nothing to the page or console.

/** A message that the bridge refused; the page hears only the channel's fixed failure answer. */
export interface Refusal {
  /** The channel's name, as in the bridge's catalogue. */
  readonly channel: string;
  /** Why, in words for the game's developer. */
  readonly reason: string;
}

export interface BridgeReport {
  /** Called once for each refused message, on the event loop; must not throw. */
  refused(refusal: Refusal): void;
}
