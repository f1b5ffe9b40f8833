// Which navigations the page may make: web addresses open outside the game, the rest load.

/** Addresses with this prefix (case-sensitive, so both http: and https:) are opened externally. */
export const EXTERNAL_ADDRESS_PREFIX = "http";

export type NavigationOutcome = { decision: "prevent"; launch: string } | { decision: "navigate" };

/**
 * Decides one navigation by its address text. Fails, before anything is launched, on an address
 * that has the external prefix but does not parse.
 */
export function navigationPolicy(url: string): NavigationOutcome {
  if (!url.startsWith(EXTERNAL_ADDRESS_PREFIX)) return { decision: "navigate" };
  return { decision: "prevent", launch: new URL(url).href };
}
