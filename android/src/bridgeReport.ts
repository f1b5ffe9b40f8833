// What the bridge reports, on Android: the app has no trace, and the device's console carries only
// the shell's own fixed lines, so neither a refusal nor a request's outcome is written anywhere.
import type { BridgeReport } from "../../platform/bridgeReport.ts";

export const androidBridgeReport: BridgeReport = {
  refused() {},
  requested() {},
  hint() {},
};
