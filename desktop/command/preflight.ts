// Everything that can refuse a start, done before the browser starts, in one place for the
// command's early launch and for the command itself: the paths the options name, the trace, the
// location source, the routes file of --backend and the file of --ca, the browser, and the profile
// folder. Only readers are loaded here, not the services: the browser starts once these have
// passed, and the services are built from what they read while it does.
import { type RoutesFile, readRoutesFile } from "../backend/routes.ts";
import { readCaFile } from "../http/caFile.ts";
import { type LocationSource, readLocationSource } from "../location/locationSource.ts";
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
import { say, sayAsNotes } from "./say.ts";
import { checkPaths, prepareProfile } from "./startupChecks.ts";

export interface Checked {
  readonly chromium: ChromiumOptions;
  /** When the trace's clock started. */
  readonly startedAt: number;
  /** The trace file, to close at the end. */
  readonly traceFile: Trace & { close(): Promise<void> };
  readonly location: LocationSource;
  /** The routes file of --backend as read; null without. */
  readonly routes: RoutesFile | null;
}

/** What an option describes, or a UsageError that says what is wrong with it. */
export function fromOption<T>(read: () => T): T {
  try {
    return read();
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
export function preflight(options: CommandOptions): Checked {
  checkPaths({
    assets: options.assets ?? BUNDLED_ASSET_ROOT,
    assetsGiven: options.assets !== undefined,
    trace: options.trace,
    screenshot: options.screenshot,
    speechOut: options.speechOut,
  });
  const startedAt = performance.now();
  // Opened first, so that with --trace - a browser that is missing is told as a note too.
  const traceFile: Checked["traceFile"] = options.trace
    ? openTrace(options.trace, options.traceKinds, startedAt)
    : { ...noTrace, close: () => Promise.resolve() };
  const chromium = browserOptions(options);
  const location = fromOption(() => readLocationSource(options.location));
  const { backend, ca } = options;
  const routes = backend ? fromOption(() => readRoutesFile(backend.path, backend.given)) : null;
  if (ca !== undefined) fromOption(() => readCaFile(ca));
  prepareProfile(chromium.profileDir, options.profile !== undefined);
  return { chromium, startedAt, traceFile, location, routes };
}
