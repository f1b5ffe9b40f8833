// The `varnelo` command: reads its options, builds the desktop services, runs the registration
// step and the entry point, and turns start-up problems into one line and an exit status.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { main } from "../../app/main.ts";
import { registerServices } from "../../app/registration.ts";
import { services } from "../../app/registry.ts";
import type { ServicePlugins } from "../../platform/services.ts";
import { appDevice } from "../console/device.ts";
import type { CommandWatch } from "../console/runner.ts";
import { withNetworkConditions } from "../http/networkConditions.ts";
import { createLauncher } from "../launcher.ts";
import { openPanel } from "../panel/openPanel.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";
import { createSpeechPlatform, speechUnavailableReason } from "../speech/index.ts";
import { DesktopToolkit, installUnhandledErrorReport } from "../toolkit/toolkit.ts";
import { AssetStore, BUNDLED_ASSET_ROOT } from "../webview/assets.ts";
import type { Browser } from "../webview/browser.ts";
import { ChromiumNotFoundError } from "../webview/chromium.ts";
import {
  endpointLine,
  InspectError,
  placeDevToolsBeside,
  watchEndpoint,
} from "../webview/inspect.ts";
import { RendererDeaths } from "../webview/rendererGone.ts";
import { DesktopWebViewPlatform } from "../webview/webViewPlatform.ts";
import type { DesktopWebViewController } from "../webview/webview.ts";
import { watchBrowser, watchScreen } from "./browserWatch.ts";
import { type Command, type CommandOptions, parseCommandLine, UsageError } from "./cli.ts";
import { consoleSource, startConsole } from "./consoleInput.ts";
import { tellWaitingDialogs } from "./dialogNotice.ts";
import { EXIT_START_FAILURE, EXIT_USAGE, fail } from "./exitStatus.ts";
import { watchForReload } from "./liveReload.ts";
import { type Checked, preflight } from "./preflight.ts";
import {
  BUNDLED_DEMO_LINE,
  onceEach,
  type RunShape,
  saidIfSlow,
  speechFailureLine,
} from "./runLines.ts";
import { buildServices } from "./runServices.ts";
import { say } from "./say.ts";
import { onceLoaded } from "./screenshot.ts";
import { StartupError } from "./startupChecks.ts";
import { USAGE } from "./usage.ts";

const PACKAGE_JSON = join(PROJECT_ROOT, "package.json");
/** How long the exit waits for the trace's last lines to be written. */
const TRACE_CLOSE_PATIENCE_MS = 1000;
/** The toolkit's report writes its own "varnelo: " before each line. */
const UNHANDLED_PREFIX = /^varnelo: /;

function readCommand(args: readonly string[]): Command {
  try {
    return parseCommandLine(args);
  } catch (error) {
    if (error instanceof UsageError) fail(EXIT_USAGE, error.message);
    throw error;
  }
}

/** Stops the start before the browser starts: usage errors exit 2, start-up failures 1. */
function checkOrFail<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof UsageError) fail(EXIT_USAGE, error.message);
    if (error instanceof StartupError || error instanceof ChromiumNotFoundError) {
      fail(EXIT_START_FAILURE, error.message);
    }
    throw error;
  }
}

/** A start whose checks have passed and whose browser is launched already, or whose checks failed. */
export type EarlyStart =
  | { readonly options: CommandOptions; readonly checked: Checked; readonly browser: Browser }
  | { readonly options: CommandOptions; readonly failure: unknown };

/** Runs the command, or goes on with a start begun early with the same arguments. */
export function runVarnelo(args: readonly string[], early?: EarlyStart): void {
  let options: CommandOptions;
  let checked: Checked;
  let browser: Browser | undefined;
  if (early === undefined) {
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
    options = command.options;
    checked = checkOrFail(() => preflight(command.options));
  } else if ("failure" in early) {
    const { failure } = early;
    checkOrFail(() => {
      throw failure;
    });
    return;
  } else {
    ({ options, checked, browser } = early);
  }
  const { chromium, traceFile } = checked;
  const built = checkOrFail(() => buildServices(options, checked));
  const { trace: traced, pageConsole, tap, location, backend } = built;
  // The console's network commands condition the backend channel's requests.
  const http = withNetworkConditions(built.http);
  const report = onceEach(say);
  const assetRoot = options.assets ?? BUNDLED_ASSET_ROOT;
  if (options.assets === undefined) say(BUNDLED_DEMO_LINE);
  const webView = new DesktopWebViewPlatform({
    chromium,
    assets: new AssetStore(assetRoot),
    trace: traced,
    // A saved file is what the page shows, whatever its service worker has cached.
    bypassServiceWorkers: options.watch,
  });
  // The browser starts while the rest is set up, unless it has been launched already.
  webView.launchEarly(browser);
  const closeWhenDone: Array<() => void | Promise<void>> = [];
  const toolkit = new DesktopToolkit({
    trace: traced,
    window: options.size,
    webView,
    beforeExit: async () => {
      for (const close of closeWhenDone) await close();
      // The browser's close ends it within its own grace period; a trace that cannot be written
      // any more (a reader that stopped reading) is not waited for beyond this.
      await saidIfSlow("Chromium to close", webView.close());
      await Promise.race([
        traceFile.close(),
        delay(TRACE_CLOSE_PATIENCE_MS, undefined, { ref: false }),
      ]);
    },
  });
  // Through `say`, so that a closed standard error ends the report too instead of feeding it; an
  // error that many pending requests share is one line. Once the end has begun, requests fail
  // because the browser is closing (one still being attached: "No target with given id"), which
  // is no failure of the run's.
  installUnhandledErrorReport((line) => {
    if (!toolkit.isShuttingDown) report(line.replace(UNHANDLED_PREFIX, "").trimEnd());
  });
  const device = appDevice({
    toolkit,
    webView,
    location: location.controls,
    console: pageConsole,
    http,
    quit: () => void toolkit.shutdown(0),
  });
  const run: RunShape = {
    headless: chromium.headless,
    headlessGiven: options.headless === true,
    display: process.env.DISPLAY || process.env.WAYLAND_DISPLAY,
    trace: options.trace,
    screenshot: options.screenshot,
  };
  // With no console script and nothing watched, the screenshot is all the run is for.
  const screenshot = onceLoaded(
    options.screenshot,
    options.control === undefined && !options.watch
      ? (status) => void toolkit.shutdown(status)
      : undefined,
  );
  // The browser, its window and its endpoint last the run; each game screen has a web view of its own.
  if (options.devtools) placeDevToolsBeside(webView.browser);
  if (options.inspectPort !== undefined) {
    void watchEndpoint(webView.browser).then(
      (endpoint) => say(endpointLine(endpoint)),
      (error: Error) => {
        if (!(error instanceof InspectError) || toolkit.isShuttingDown) return;
        say(error.message);
        void toolkit.shutdown(EXIT_START_FAILURE);
      },
    );
  }
  let current: DesktopWebViewController | null = null;
  const deaths = new RendererDeaths();
  webView.onController((controller) => {
    if (current === null) watchBrowser(controller, webView, toolkit, run, report);
    current = controller;
    watchScreen(controller, toolkit, traced, deaths);
    screenshot(controller);
  });

  const plugins: ServicePlugins = {
    location: { packageName: "varnelo_desktop_location", create: () => location.service },
    launcher: {
      packageName: "varnelo_desktop_launcher",
      create: () =>
        createLauncher({
          command: options.launcher?.[0],
          args: options.launcher?.slice(1),
          trace: traced,
        }),
    },
    webView: { packageName: "varnelo_desktop_webview", create: () => webView },
  };
  registerServices(plugins);
  traced.record({ kind: "lifecycle", event: "registered" });
  services.install("toolkit", toolkit);
  services.install(
    "speech",
    createSpeechPlatform({
      outDir: options.speechOut,
      trace: traced,
      // Speech cut short by the end (Ctrl+C reaches espeak-ng too) is no failure to tell.
      onFailure: (message) => {
        if (!toolkit.isShuttingDown) report(speechFailureLine(message));
      },
    }),
  );
  services.install("http", http.platform);
  services.install("bridgeReport", built.bridgeReport);
  const noSpeech = speechUnavailableReason();
  if (noSpeech !== null) say(noSpeech);
  if (chromium.headless && consoleSource(options) === undefined) {
    tellWaitingDialogs(webView, say, options.panelPort !== undefined);
  }
  if (backend !== null) {
    closeWhenDone.push(() => backend.close());
    backend.ready.catch((error: Error) => {
      if (toolkit.isShuttingDown) return;
      say(`--backend ${options.backend?.given}: the backend could not start: ${error.message}`);
      void toolkit.shutdown(EXIT_START_FAILURE);
    });
  }
  main();
  if (options.watch) {
    const watching = watchForReload(
      assetRoot,
      toolkit,
      traced,
      () => current,
      () => webView.holdLoads(),
    );
    closeWhenDone.push(() => watching.close());
  }
  let consoleWatch: CommandWatch | undefined;
  if (tap !== null && options.panelPort !== undefined) {
    const panel = openPanel({
      port: options.panelPort,
      tiles: options.panelTiles,
      tap,
      trace: traced,
      device,
      locationSpec: options.location,
      speechOut: options.speechOut,
    });
    closeWhenDone.push(() => panel.close());
    consoleWatch = panel.consoleWatch;
    void panel.opened.then(
      (url) => say(`device panel: ${url}`),
      (error: Error) => {
        if (toolkit.isShuttingDown) return;
        say(error.message);
        void toolkit.shutdown(EXIT_START_FAILURE);
      },
    );
  }
  startConsole(options, device, toolkit, traced, consoleWatch);
}
