// The one destination the page may reach through the shell, tested on the page's address and on
// every redirect.

export const BACKEND_HOST = "api.varnelo.example";
const BACKEND_SCHEME = "https:";
/** The one destination, as a refusal names it. */
export const BACKEND_DESTINATION = `${BACKEND_SCHEME}//${BACKEND_HOST}`;

/**
 * Scheme and host of an address, to say where a request or redirect was headed: its user
 * information, path and query may hold secrets and are left out.
 */
export function destinationOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/**
 * The address is the WHATWG-parsed URL, so scheme and host are already in normal form: lower
 * case, percent-decoded and IDNA-mapped host, a backslash read as a slash. A trailing dot stays
 * part of the host and so is refused. Port, user information, path and query are not tested.
 */
export function isBackendAddress(url: URL): boolean {
  return url.protocol === BACKEND_SCHEME && url.hostname === BACKEND_HOST;
}
