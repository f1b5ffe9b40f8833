// What the bridge reports, as entries of the desktop's trace: a refused message with why, and each
// backend request with its id, outcome, duration and body size.
import type { BridgeReport } from "../platform/bridgeReport.ts";
import { type Trace, withoutUserInfo } from "./trace.ts";

export function traceReport(trace: Trace): BridgeReport {
  return {
    refused: (refusal) => trace.record({ kind: "refused", ...refusal }),
    requested: ({ url, durationMs, redirects, ...request }) =>
      trace.record({
        kind: "http",
        ...request,
        url: withoutUserInfo(url),
        ms: durationMs,
        ...(redirects.length === 0 ? {} : { redirects: redirects.map(withoutUserInfo) }),
      }),
  };
}
