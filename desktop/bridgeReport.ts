// The bridge's reasons for its refusals, as entries of the desktop's trace.
import type { BridgeReport } from "../platform/bridgeReport.ts";
import type { Trace } from "./trace.ts";

export function traceReport(trace: Trace): BridgeReport {
  return {
    refused: ({ channel, reason }) => trace.record({ kind: "refused", channel, reason }),
  };
}
