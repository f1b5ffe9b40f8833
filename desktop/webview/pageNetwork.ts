// The page's own network as the device sees it: offline, its requests to the web fail and
// `navigator.onLine` is false. The app's own files still arrive, as a phone's do: those answered
// in process never touch the network, and the large ones streamed on loopback are let through.
import type { CdpSession } from "./cdp/connection.ts";

/** The page's requests keep their speed: only the offline switch is emulated. */
const UNTHROTTLED = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 } as const;

/**
 * `appStreams` is the URL pattern of the app's streamed files. The browser applies the emulation
 * only with the page's network domain on, which keeps no response bodies here: nobody reads them.
 */
export async function setPageOffline(
  page: CdpSession,
  offline: boolean,
  appStreams: string,
): Promise<void> {
  await page.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await page.send("Network.overrideNetworkState", { offline, ...UNTHROTTLED });
  await page.send("Network.emulateNetworkConditionsByRule", {
    // The first rule that matches a request wins; an empty pattern matches every request.
    matchedNetworkConditions: offline
      ? [
          { urlPattern: appStreams, ...UNTHROTTLED, offline: false },
          { urlPattern: "", ...UNTHROTTLED, offline: true },
        ]
      : [],
  });
}

/** The browser applies the bypass only with the page's network domain on; it keeps no bodies. */
export async function bypassServiceWorkers(page: CdpSession): Promise<void> {
  // Both at once: the browser takes a session's requests in the order sent.
  await Promise.all([
    page.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    page.send("Network.setBypassServiceWorker", { bypass: true }),
  ]);
}
