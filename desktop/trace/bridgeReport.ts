// What the bridge reports, as entries of the desktop's trace: a refused message with why, and each
// backend request with its id, outcome, duration and body size.
import type { BridgeReport } from "../../platform/bridgeReport.ts";
import { type Trace, withoutUserInfo } from "./trace.ts";

export function traceReport(trace: Trace): BridgeReport {
  return {
    refused: ({ channel, id, reason }) =>
      trace.record({ kind: "refused", channel, ...(id === undefined ? {} : { id }), reason }),
    requested: ({ id, method, url, durationMs, redirects, ...outcome }) =>
      trace.record({
        kind: "http",
        id,
        method,
        url: withoutUserInfo(url),
        ...outcome,
        ms: durationMs,
        ...(redirects.length === 0 ? {} : { redirects: redirects.map(withoutUserInfo) }),
      }),
  };
}
