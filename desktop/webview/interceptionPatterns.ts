// Which requests the browser holds for the navigation guard: the app's origin always, the
// documents that the navigation delegate decides once there is one, and every web request while
// the main frame shows another site.
import type { Protocol } from "devtools-protocol";
import { APP_ORIGIN } from "./assets.ts";

/**
 * The app's own origin, answered from the asset store whether or not a delegate is installed, and
 * its host in every other form (scheme, port, trailing dots), which is refused.
 */
export const APP_REQUESTS: Protocol.Fetch.RequestPattern = {
  urlPattern: `*://${new URL(APP_ORIGIN).hostname}*`,
  requestStage: "Request",
};
/** File documents are held too: no frame ever shows one. */
const FILE_DOCUMENTS: Protocol.Fetch.RequestPattern = {
  urlPattern: "file:*",
  resourceType: "Document",
  requestStage: "Request",
};
/** Intercepted once a delegate is installed: documents with web addresses, which it decides. */
export const DOCUMENT_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  APP_REQUESTS,
  { urlPattern: "http*", resourceType: "Document", requestStage: "Request" },
  FILE_DOCUMENTS,
];
/**
 * Intercepted while the main frame shows a page of another site: Chromium asks for credentials
 * for the sub-resources of the top frame's own origin, and only an intercepted request's challenge
 * can be cancelled. The app's own origin is answered by the store and asks for none, so the
 * sub-resources of the app's page that go elsewhere are never slowed.
 */
export const ALL_WEB_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "http*", requestStage: "Request" },
  FILE_DOCUMENTS,
];
