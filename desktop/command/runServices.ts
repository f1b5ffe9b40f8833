// The services of a run, built from what the start's checks read, while the browser starts: the
// page's console, the panel's trace tap, the location service, the game's own backend, the HTTP
// client and the bridge's report.
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { BACKEND_CHANNEL } from "../../bridge/backendMessage.ts";
import type { BridgeReport } from "../../platform/bridgeReport.ts";
import type { HttpPlatform } from "../../platform/http.ts";
import { type LocalBackend, startLocalBackend } from "../backend/localBackend.ts";
import { feedingConsole, PageConsole } from "../console/pageConsole.ts";
import { createHttpPlatform } from "../http/http.ts";
import { type DesktopLocation, locationFromSource } from "../location/index.ts";
import { TraceTap } from "../panel/traceTap.ts";
import { traceReport } from "../trace/bridgeReport.ts";
import type { Trace } from "../trace/trace.ts";
import type { CommandOptions } from "./cli.ts";
import { type Checked, fromOption } from "./preflight.ts";
import { unreachableLine } from "./runLines.ts";
import { say } from "./say.ts";

export interface RunServices {
  /** The trace that everything records into; it also feeds the page's console lines. */
  readonly trace: Trace;
  readonly pageConsole: PageConsole;
  /** What the panel hears of the trace; null without --panel. */
  readonly tap: TraceTap | null;
  readonly location: DesktopLocation;
  readonly http: HttpPlatform;
  /** What the bridge reports, into the trace, its hints also on standard error. */
  readonly bridgeReport: BridgeReport;
  /** The game's own backend of --backend; null without. */
  readonly backend: LocalBackend | null;
}

/** Fails with a UsageError only when a file that the checks read has gone since. */
export function buildServices(options: CommandOptions, checked: Checked): RunServices {
  const { traceFile, startedAt, routes } = checked;
  const routesFile = options.backend;
  const pageConsole = new PageConsole();
  const tap = options.panelPort === undefined ? null : new TraceTap(traceFile, startedAt);
  const trace = feedingConsole(tap ?? traceFile, pageConsole);
  const location = locationFromSource(checked.location, trace, say);
  const bridgeReport = traceReport(trace, { tell: say, hints: options.hints });
  const backend =
    routesFile && routes
      ? fromOption(() =>
          startLocalBackend({
            file: routesFile.path,
            given: routesFile.given,
            read: routes,
            hostName: BACKEND_HOST,
            watch: options.watch,
            trace,
            say,
            onUnmatched: (hint) => bridgeReport.hint({ channel: BACKEND_CHANNEL, hint }),
          }),
        )
      : null;
  for (const mapping of backend === null ? [] : options.connectTo) {
    if (mapping.host === BACKEND_HOST) {
      say(
        `--connect-to ${mapping.host}:${mapping.port}:${mapping.toAddress}:${mapping.toPort} wins over --backend for port ${mapping.port}: the routes file answers the host's other ports`,
      );
    }
  }
  let unreachableTold = false;
  const http = fromOption(() =>
    createHttpPlatform({
      connectTo: options.connectTo,
      caFile: options.ca,
      ...(backend === null ? {} : { local: { host: BACKEND_HOST, target: backend.ready } }),
      // Once a run: every request of the page's would say the same.
      onUnreachable: (unreachable) => {
        if (unreachableTold) return;
        unreachableTold = true;
        say(unreachableLine(unreachable));
      },
    }),
  );
  return { trace, pageConsole, tap, location, http, bridgeReport, backend };
}
