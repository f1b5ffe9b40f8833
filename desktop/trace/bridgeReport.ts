// What the bridge reports, as entries of the desktop's trace: a refused message with why, each
// backend request with its id, outcome, duration and body size, and probable mistakes as hints.
// Hints and refusals are also told on standard error: each hint once, each kind of refusal once,
// so that a page whose message is turned down hears of it without a trace.
import type { BridgeReport } from "../../platform/bridgeReport.ts";
import { SeenLines } from "../seenLines.ts";
import type { Trace } from "./trace.ts";

export interface ReportLines {
  /** Where hints and refusals are told; without it, hints are neither traced nor told. */
  readonly tell?: (line: string) => void;
  /** Whether hints are traced and told (refusals are, whatever this says). Default: true. */
  readonly hints?: boolean;
}

/**
 * What makes two refusals the same kind: the channel and the reason up to its detail, which
 * follows a colon ("the message is not JSON: … at offset 7").
 */
function refusalKind(channel: string, reason: string): string {
  const detail = reason.indexOf(": ");
  return `${channel}: ${detail === -1 ? reason : reason.slice(0, detail)}`;
}

export function traceReport(trace: Trace, lines: ReportLines = {}): BridgeReport {
  const { tell, hints = true } = lines;
  const told = new SeenLines();
  const refusalsTold = new SeenLines();
  return {
    hint: ({ channel, hint }) => {
      if (tell === undefined || !hints) return;
      const line = `${channel}: ${hint}`;
      if (!told.firstTime(line)) return;
      trace.record({ kind: "hint", channel, hint });
      tell(`hint: ${line} (--no-hints silences hints)`);
    },
    refused: ({ channel, id, reason }) => {
      trace.record({ kind: "refused", channel, ...(id === undefined ? {} : { id }), reason });
      if (tell === undefined || !refusalsTold.firstTime(refusalKind(channel, reason))) return;
      tell(
        `refused: ${channel}: ${reason}; the page got the channel's failure answer (said once for each kind; the trace's refused entries have each one)`,
      );
    },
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
