// What the browser allows every window of the page: it tells of each new target (the navigation
// guard closes the windows that the page opens), denies downloads (the guard puts a download's
// start to the navigation delegate) and grants no device permission.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./cdp/connection.ts";

/**
 * Granting none of the protocol's permission types denies every one of them (and any type the
 * browser adds later), for every origin: each device permission the page asks for is refused.
 */
const NO_PERMISSIONS: Protocol.Browser.GrantPermissionsRequest = { permissions: [] };

/** Sets the browser's policy from now on. */
export function setBrowserPolicy(browser: CdpSession): Promise<unknown>[] {
  return [
    browser.send("Target.setDiscoverTargets", { discover: true }),
    browser.send("Browser.setDownloadBehavior", {
      behavior: "deny",
      eventsEnabled: true,
    }),
    browser.send("Browser.grantPermissions", NO_PERMISSIONS),
  ];
}
