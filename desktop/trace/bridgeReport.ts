// What the bridge reports, as entries of the desktop's trace: a refused message with why, each
// backend request with its id, outcome, duration and body size, and probable mistakes as hints,
// which are also told on standard error, each once.
import type { BridgeReport } from "../../platform/bridgeReport.ts";
import { SeenLines } from "../seenLines.ts";
import type { Trace } from "./trace.ts";

export interface HintOptions {
  /** Where a hint is told, once for each distinct one; hints are neither traced nor told without. */
  readonly tell?: (line: string) => void;
}

export function traceReport(trace: Trace, hints: HintOptions = {}): BridgeReport {
  const told = new SeenLines();
  return {
    hint: ({ channel, hint }) => {
      const { tell } = hints;
      if (tell === undefined) return;
      const line = `${channel}: ${hint}`;
      if (!told.firstTime(line)) return;
      trace.record({ kind: "hint", channel, hint });
      tell(`hint: ${line} (--no-hints silences hints)`);
    },
    refused: ({ channel, id, reason }) =>
      trace.record({ kind: "refused", channel, ...(id === undefined ? {} : { id }), reason }),
    // The trace takes the user information out of the addresses, as it does for every entry.
    requested: ({ id, method, url, durationMs, redirects, ...outcome }) =>
      trace.record({
        kind: "http",
        id,
        method,
        url,
        ...outcome,
        ms: durationMs,
        ...(redirects.length === 0 ? {} : { redirects: [...redirects] }),
      }),
  };
}
