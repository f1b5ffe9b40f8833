// Which navigations the page may make: web addresses open outside the game, the rest load.

/** Schemes of the addresses that are opened externally, in the parser's lower-case form. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:"]);
/**
 * Addresses whose scheme begins with these letters, in any letter case, never load in the game;
 * only those of an external scheme are launched.
 */
export const EXTERNAL_ADDRESS_PREFIX = "http";

export type NavigationOutcome =
  { decision: "prevent"; launch: string | null } | { decision: "navigate" };

/**
 * Decides one navigation by its address text, parsed once. Fails, before anything is launched, on
 * an address with the external prefix that does not parse.
 */
export function navigationPolicy(url: string): NavigationOutcome {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch (error) {
    if (url.toLowerCase().startsWith(EXTERNAL_ADDRESS_PREFIX)) throw error;
  }
  if (parsed === null || !parsed.protocol.startsWith(EXTERNAL_ADDRESS_PREFIX)) {
    return { decision: "navigate" };
  }
  return {
    decision: "prevent",
    launch: EXTERNAL_SCHEMES.has(parsed.protocol) ? parsed.href : null,
  };
}
