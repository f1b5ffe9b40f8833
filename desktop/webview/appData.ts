// Clearing the app's data, as a phone's settings do: everything that the app's origin keeps in the
// profile (web storage, IndexedDB, cookies, caches, service workers) and the session storage of
// its page. It asks nothing of the page, so it works whatever the page shows, an error page too.
import { APP_ORIGIN } from "./assets.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { ProtocolError } from "./cdp/errors.ts";

/** Through the page's session: the browser's own has no profile's storage to clear. */
export async function clearAppData(page: CdpSession): Promise<void> {
  await page.send("Storage.clearDataForOrigin", { origin: APP_ORIGIN, storageTypes: "all" });
  try {
    await page.send("DOMStorage.clear", {
      storageId: { securityOrigin: APP_ORIGIN, isLocalStorage: false },
    });
  } catch (error) {
    // Session storage lives in the page's documents: with no document of the app's shown, there
    // is none to clear.
    if (!(error instanceof ProtocolError)) throw error;
  }
}
