// The `varnelo` command: reads its options, builds the desktop services, runs the registration
// step and the entry point, and turns start-up problems into one line and an exit status.
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { main } from "../app/main.ts";
import { registerServices } from "../app/registration.ts";
import { services } from "../app/registry.ts";
import type { HttpPlatform } from "../platform/http.ts";
import type { LocationService } from "../platform/location.ts";
import type { ServicePlugins } from "../platform/services.ts";
import { AssetStore, BUNDLED_ASSET_ROOT } from "./assets.ts";
import { BrowserClosedError } from "./cdp/errors.ts";
import { ChromiumNotFoundError, defaultProfileDir, findChromium, WINDOW_SIZE } from "./chromium.ts";
import { type Command, hasDisplay, parseCommandLine, USAGE, UsageError } from "./cli.ts";
import { createHttpPlatform } from "./http.ts";
import { createLauncher } from "./launcher.ts";
import { createLocationService } from "./location/index.ts";
import { PROJECT_ROOT } from "./projectRoot.ts";
import {
  onceEach,
  pageErrorLine,
  type RunShape,
  speechFailureLine,
  startLine,
} from "./runLines.ts";
import { createSpeechPlatform, speechUnavailableReason } from "./speech/index.ts";
import { checkPaths, prepareProfile, StartupError } from "./startupChecks.ts";
import { DesktopToolkit, installUnhandledErrorReport } from "./toolkit.ts";
import { jsonLinesTrace, noTrace, type Trace } from "./trace.ts";
import { type DesktopWebViewController, DesktopWebViewPlatform } from "./webview.ts";

export const EXIT_START_FAILURE = 1;
export const EXIT_USAGE = 2;
const PACKAGE_JSON = join(PROJECT_ROOT, "package.json");

function say(line: string): void {
  process.stderr.write(`varnelo: ${line}\n`);
}

function fail(code: number, line: string): never {
  say(line);
  process.exit(code);
}

function readCommand(args: readonly string[]): Command {
  try {
    return parseCommandLine(args);
  } catch (error) {
    if (error instanceof UsageError) fail(EXIT_USAGE, error.message);
    throw error;
  }
}

/** Builds what an option names, turning its error into a usage error. */
function fromOption<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    fail(EXIT_USAGE, (error as Error).message);
  }
}

/** Stops the start before the browser starts: usage errors exit 2, start-up failures 1. */
function checkOrFail(check: () => void): void {
  try {
    check();
  } catch (error) {
    if (error instanceof UsageError) fail(EXIT_USAGE, error.message);
    if (error instanceof StartupError) fail(EXIT_START_FAILURE, error.message);
    throw error;
  }
}

export function runVarnelo(args: readonly string[]): void {
  const command = readCommand(args);
  if (command.kind === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (command.kind === "version") {
    const { version } = JSON.parse(readFileSync(PACKAGE_JSON, "utf8")) as { version: string };
    process.stdout.write(`varnelo ${version}\n`);
    return;
  }
  const options = command.options;
  checkOrFail(() =>
    checkPaths({
      assets: options.assets ?? BUNDLED_ASSET_ROOT,
      assetsGiven: options.assets !== undefined,
      trace: options.trace,
      screenshot: options.screenshot,
      speechOut: options.speechOut,
    }),
  );
  const report = onceEach(say);
  installUnhandledErrorReport();
  const trace: Trace & { close(): Promise<void> } = options.trace
    ? jsonLinesTrace(options.trace)
    : { ...noTrace, close: () => Promise.resolve() };

  const location: LocationService = fromOption(() =>
    createLocationService(options.location, trace),
  );
  const http: HttpPlatform = fromOption(() =>
    createHttpPlatform({ connectTo: options.connectTo, caFile: options.ca, trace }),
  );
  let executable: string;
  try {
    executable = findChromium(options.chromium);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) fail(EXIT_START_FAILURE, error.message);
    throw error;
  }
  const profile = options.profile ?? defaultProfileDir();
  checkOrFail(() => prepareProfile(profile, options.profile !== undefined));
  const headless = options.headless ?? !hasDisplay();
  const webView = new DesktopWebViewPlatform({
    chromium: { executable, profileDir: profile, headless },
    assets: new AssetStore(options.assets ?? BUNDLED_ASSET_ROOT),
    trace,
  });
  const toolkit = new DesktopToolkit({
    trace,
    window: WINDOW_SIZE,
    beforeExit: async () => {
      await webView.close();
      await trace.close();
    },
  });
  const run: RunShape = {
    headless,
    headlessGiven: options.headless === true,
    display: process.env.DISPLAY || process.env.WAYLAND_DISPLAY,
    trace: options.trace,
    screenshot: options.screenshot,
  };
  webView.onController((controller) => watchBrowser(controller, toolkit, run, report));

  const plugins: ServicePlugins = {
    location: { packageName: "varnelo_desktop_location", create: () => location },
    launcher: {
      packageName: "varnelo_desktop_launcher",
      create: () => createLauncher({ command: options.launcher, trace }),
    },
    webView: { packageName: "varnelo_desktop_webview", create: () => webView },
  };
  registerServices(plugins);
  trace.record({ kind: "lifecycle", event: "registered" });
  services.install("toolkit", toolkit);
  services.install(
    "speech",
    createSpeechPlatform({
      outDir: options.speechOut,
      trace,
      onFailure: (message) => report(speechFailureLine(message)),
    }),
  );
  services.install("http", http);
  const noSpeech = speechUnavailableReason();
  if (noSpeech !== null) say(noSpeech);
  main();
}

/** A second after the load, so that the page's first answers (location, backend) are drawn. */
const SCREENSHOT_SETTLE_MS = 1000;

/**
 * A browser that fails to start or goes away while the game runs ends the command with status 1,
 * after one line that says so and the screen's teardown, as at any other end. Once it is up, one
 * line says how the game runs; errors of the page are told as they come.
 */
function watchBrowser(
  controller: DesktopWebViewController,
  toolkit: DesktopToolkit,
  run: RunShape,
  report: (line: string) => void,
): void {
  let running = false;
  const end = (line: string) => {
    if (toolkit.isShuttingDown) return;
    say(line);
    void toolkit.shutdown(EXIT_START_FAILURE);
  };
  const notStarted = (error: Error) =>
    end(
      `Chromium did not start: ${error instanceof BrowserClosedError ? error.detail : error.message}`,
    );
  void controller.started.then(() => {
    running = true;
    say(startLine(run));
  }, notStarted);
  void controller.ended.then((error) =>
    running ? end(`${error.message}; the game has ended`) : notStarted(error),
  );
  controller.onPageError((error) => report(pageErrorLine(error)));
  const { screenshot } = run;
  if (screenshot === undefined) return;
  let taken = false;
  // Once the page has loaded, or once its load has failed and the background is all there is.
  const take = () => {
    if (taken) return;
    taken = true;
    setTimeout(() => {
      controller
        .screenshot()
        .then((png) => writeFile(screenshot, png))
        .then(
          () => say(`screenshot written to ${screenshot}`),
          (error: Error) => {
            // A browser that went meanwhile has its own line.
            if (!(error instanceof BrowserClosedError))
              say(`screenshot not written to ${screenshot}: ${error.message}`);
          },
        );
    }, SCREENSHOT_SETTLE_MS);
  };
  controller.onLoad(take);
  controller.onLoadFailed(take);
}
