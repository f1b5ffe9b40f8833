// Everything that can refuse a start, done before the browser starts, in one place for the
// command's early launch and for the command itself: the paths the options name, the trace, the
// location and backend services the options describe, the browser, and the profile folder.
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { BACKEND_CHANNEL } from "../../bridge/backendMessage.ts";
import type { BridgeReport } from "../../platform/bridgeReport.ts";
import type { HttpPlatform } from "../../platform/http.ts";
import { type LocalBackend, startLocalBackend } from "../backend/localBackend.ts";
import { feedingConsole, PageConsole } from "../console/pageConsole.ts";
import { createHttpPlatform } from "../http/http.ts";
import { createLocation, type DesktopLocation } from "../location/index.ts";
import { TraceTap } from "../panel/traceTap.ts";
import { traceReport } from "../trace/bridgeReport.ts";
import {
  jsonLinesTrace,
  noTrace,
  type Trace,
  type TraceKind,
  type WrittenTrace,
} from "../trace/trace.ts";
import { BUNDLED_ASSET_ROOT } from "../webview/assets.ts";
import type { ChromiumOptions } from "../webview/chromium.ts";
import { browserOptions, type CommandOptions, UsageError } from "./cli.ts";
import { say, sayAsNotes, unreachableLine } from "./runLines.ts";
import { checkPaths, prepareProfile } from "./startupChecks.ts";

export interface Prepared {
  readonly chromium: ChromiumOptions;
  /** The trace file, to close at the end. */
  readonly traceFile: Trace & { close(): Promise<void> };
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

/** What an option describes, or a UsageError that says what is wrong with it. */
function fromOption<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * The trace the options name. One that fails (a closed pipe, a full disk) ends with one line where
 * one can still be written, and the game goes on; on standard error it takes the command's lines.
 */
function openTrace(
  target: string,
  kinds: ReadonlySet<TraceKind> | undefined,
  startedAt: number,
): WrittenTrace {
  const onStderr = target === "-";
  const trace = jsonLinesTrace(
    target,
    {
      kinds,
      onFailed: (error) => {
        if (!onStderr) say(`the trace to ${target} has ended, the game goes on: ${error.message}`);
      },
    },
    startedAt,
  );
  if (onStderr) sayAsNotes(trace);
  return trace;
}

/** Fails with a UsageError, a StartupError or a ChromiumNotFoundError. */
export function preflight(options: CommandOptions): Prepared {
  checkPaths({
    assets: options.assets ?? BUNDLED_ASSET_ROOT,
    assetsGiven: options.assets !== undefined,
    trace: options.trace,
    screenshot: options.screenshot,
    speechOut: options.speechOut,
  });
  const startedAt = performance.now();
  // Opened first, so that with --trace - a browser that is missing is told as a note too.
  const traceFile: Prepared["traceFile"] = options.trace
    ? openTrace(options.trace, options.traceKinds, startedAt)
    : { ...noTrace, close: () => Promise.resolve() };
  const chromium = browserOptions(options);
  const pageConsole = new PageConsole();
  const tap = options.panelPort === undefined ? null : new TraceTap(traceFile, startedAt);
  const trace = feedingConsole(tap ?? traceFile, pageConsole);
  const location = fromOption(() => createLocation(options.location, trace, say));
  const bridgeReport = traceReport(trace, { tell: say, hints: options.hints });
  const backend = options.backend
    ? fromOption(() =>
        startLocalBackend({
          file: options.backend?.path ?? "",
          given: options.backend?.given ?? "",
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
  prepareProfile(chromium.profileDir, options.profile !== undefined);
  return { chromium, traceFile, trace, pageConsole, tap, location, http, bridgeReport, backend };
}
