// The app's origin, answered from the asset store with the requests of every window; a file too
// large for one protocol message is streamed (see assetDelivery.ts).
import type { Protocol } from "devtools-protocol";
import type { Trace } from "../trace/trace.ts";
import { deliver } from "./assetDelivery.ts";
import type { AssetStreams } from "./assetStreams.ts";
import { APP_ORIGIN, type AssetStore } from "./assets.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { BrowserClosedError } from "./cdp/errors.ts";

const NOT_IN_STORE = "not a page of the asset store, so the game stays";
const NOT_FOUND = 404;
/** A file of the store that cannot reach the page: at once, rather than a request left waiting. */
const NOT_SERVED = 500;
const NO_BODY = Buffer.alloc(0);
/** Asked for by the browser itself for every page without an icon; Android's web view never asks. */
const BROWSERS_OWN_ICON = `${APP_ORIGIN}/favicon.ico`;

/** Answers a request of the app's origin in process. */
async function fulfil(
  browser: CdpSession,
  requestId: string,
  status: number,
  mediaType: string,
  body: Buffer,
): Promise<void> {
  await browser.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: status,
    responseHeaders: [
      { name: "Content-Type", value: mediaType },
      // A changed file (--watch) is read again, never taken from the browser's cache.
      { name: "Cache-Control", value: "no-store" },
    ],
    body: body.toString("base64"),
  });
}

/** What answering the app's origin needs of the navigation guard's options. */
export interface AppOriginOptions {
  readonly assets: AssetStore;
  readonly trace: Trace;
  readonly streams: AssetStreams;
  readonly notify: (line: string) => void;
}

/**
 * Answers a request of the app's origin from the store. The app's own pages load in place, as
 * on Android, without the delegate; a page that the store lacks is stopped before it replaces
 * the game, and anything else that it lacks is answered 404. A file that cannot reach the page
 * is answered 500 at once, traced and told.
 */
export async function serveApp(
  options: AppOriginOptions,
  ownLoads: ReadonlySet<string>,
  browser: CdpSession,
  event: Protocol.Fetch.RequestPausedEvent,
  url: string,
  isMainFrameDocument: boolean,
): Promise<void> {
  const { requestId } = event;
  const found = await options.assets.answer(event.request.url);
  if (isMainFrameDocument && !ownLoads.has(url)) {
    options.trace.record({
      kind: "navigation",
      url,
      decision: found.found ? "allow" : "prevent",
      ...(found.found ? {} : { reason: `${NOT_IN_STORE}: ${found.reason}` }),
    });
  }
  if (!found.found && isMainFrameDocument) {
    await browser.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    return;
  }
  if (!found.found) {
    if (url !== BROWSERS_OWN_ICON) {
      options.trace.record({ kind: "asset", url, status: NOT_FOUND, reason: found.reason });
    }
    await fulfil(browser, requestId, NOT_FOUND, "text/plain", NO_BODY);
    return;
  }
  const delivery = await deliver(found, options.streams);
  let reason: string;
  try {
    if (delivery.kind === "body") {
      await fulfil(browser, requestId, 200, found.mediaType, delivery.body);
      return;
    }
    if (delivery.kind === "stream") {
      await browser.send("Fetch.continueRequest", { requestId, url: delivery.url });
      return;
    }
    reason = delivery.reason;
  } catch (error) {
    if (error instanceof BrowserClosedError) throw error;
    reason = `the browser did not take it (${(error as Error).message})`;
  }
  options.trace.record({ kind: "asset", url, status: NOT_SERVED, reason });
  options.notify(`${url} cannot be served: ${reason}; the page got status ${NOT_SERVED}`);
  await fulfil(browser, requestId, NOT_SERVED, "text/plain", NO_BODY);
}
