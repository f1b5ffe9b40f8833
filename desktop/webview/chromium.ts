// Debian's Chromium as the web view's engine: finding it, its flags, its profile folder, and one
// browser process spoken to over the DevTools pipe.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { appWindowArgs } from "./appWindow.ts";
import type { Browser } from "./browser.ts";
import { BrowserLog } from "./browserExit.ts";
import { CdpConnection, type CdpSession } from "./cdp/connection.ts";
import { BrowserClosedError, type BrowserEnd } from "./cdp/errors.ts";
import { phoneFlags } from "./devicePresentation.ts";
import { DEVTOOLS_URL_PREFIX, inspectArgs } from "./inspect.ts";
import { NOT_AUTOMATED_BLINK_FEATURE, type PageDevice, PHONE, profileSettings } from "./phone.ts";
import { prepareProfile } from "./profilePreferences.ts";
import { restoreSessionCookies, saveSessionCookies } from "./sessionCookies.ts";
import { WINDOW_SIZE, type WindowSize } from "./windowSize.ts";

const EXECUTABLE_NAME = "chromium";
const DEBIAN_PACKAGE = "chromium";

/** The browser must not phone home. */
const QUIET_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];
/**
 * A prevented navigation must reach no host: no hyperlink-auditing pings. The rest of the
 * browser's network prediction is a profile setting (see profilePreferences.ts).
 */
const NO_PING_FLAGS = ["--no-pings"];
/** Screen capture has no picker here, and would wait forever: the page has no getDisplayMedia. */
const NO_SCREEN_CAPTURE_FEATURE = "GetDisplayMedia";

/** Blink features off for every page; the browser reads only one such flag. */
function disabledBlinkFeatures(device: PageDevice): string {
  const features = [NO_SCREEN_CAPTURE_FEATURE];
  if (device.phone) features.push(NOT_AUTOMATED_BLINK_FEATURE);
  return `--disable-blink-features=${features.join(",")}`;
}
/** How long a browser asked to close may take before it is ended. */
const CLOSE_GRACE_MS = 5000;
/**
 * A browser that ends closes its pipe a moment before its exit is seen; a pipe that is still
 * closed after this long on a running browser is lost, and the browser is ended.
 */
const PIPE_LOSS_GRACE_MS = 1000;
/** The browser's first lines, kept for a listener that comes later: the endpoint's is among them. */
const EARLY_LINES_KEPT = 200;
/**
 * How long the browser's helper processes (renderers, GPU, utilities) may outlive its main process.
 * They share its standard error, so the pipe's end is the last of them gone; until then one may
 * still write into the profile that the caller is about to remove.
 */
const HELPERS_EXIT_MS = 3000;

export class ChromiumNotFoundError extends Error {
  override readonly name = "ChromiumNotFoundError";
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable: the one given, or `chromium` on PATH; never a download. */
export function findChromium(given: string | undefined, path = process.env.PATH ?? ""): string {
  if (given !== undefined) {
    if (isExecutable(given)) return given;
    throw new ChromiumNotFoundError(
      `Chromium not found at ${given}: pass the path of an executable browser to --chromium`,
    );
  }
  for (const dir of path.split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, EXECUTABLE_NAME);
    if (isExecutable(candidate)) return candidate;
  }
  throw new ChromiumNotFoundError(
    `Chromium not found on PATH: install the Debian package ${DEBIAN_PACKAGE} (sudo apt-get install ${DEBIAN_PACKAGE}) or pass --chromium PATH`,
  );
}

export interface ChromiumOptions {
  readonly executable: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** The headed window's name and class: the application frame's title. */
  readonly windowTitle?: string;
  /** The page area of the window; the phone size unless given. */
  readonly size?: WindowSize;
  /** Headed: DevTools opens in a window of its own. */
  readonly devtools?: boolean;
  /** A DevTools endpoint on 127.0.0.1 at this port (0: a free one); none unless given. */
  readonly inspectPort?: number;
  /** What the page sees of the device; the phone unless given. */
  readonly device?: PageDevice;
}

/** The window manager's name and class of the headed window. */
function windowTitleFlags(title: string | undefined): string[] {
  return title === undefined ? [] : [`--class=${title}`, `--window-name=${title}`];
}

/** What the page sees of the device: the phone unless the options give another. */
export function deviceOf(options: Pick<ChromiumOptions, "device">): PageDevice {
  return options.device ?? PHONE;
}

export function chromiumArgs(options: Omit<ChromiumOptions, "executable">): string[] {
  const size = options.size ?? WINDOW_SIZE;
  const device = deviceOf(options);
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    ...QUIET_FLAGS,
    ...NO_PING_FLAGS,
    disabledBlinkFeatures(device),
    ...phoneFlags(device, options.headless),
    "--password-store=basic",
    // An http link would otherwise be tried as https first, and reach the policy twice. The app's
    // origin is answered in process and counts as public, so the browser would ask a permission,
    // which is denied, before each request of the page to a loopback or LAN host; a file page,
    // as the app's page once was, and a phone's web view reach them. A phone's web view keeps no
    // back/forward cache unless its app turns one on; here the cache would also move the game into
    // it at each teardown's blank page, and the blank into a renderer of its own: 20 ms a reload.
    "--disable-features=HttpsUpgrades,LocalNetworkAccessChecks,BackForwardCache",
    `--window-size=${size.width},${size.height}`,
    ...inspectArgs(options.inspectPort),
  ];
  // Chromium's sandbox cannot run as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) args.push("--headless", "--hide-scrollbars", "about:blank");
  else
    args.push(
      ...windowTitleFlags(options.windowTitle),
      ...appWindowArgs(options.devtools ?? false),
    );
  return args;
}

/**
 * The target of the browser's first page: the app window headed, the blank page headless. Asking
 * for the targets at once may find none yet, and a page created then would open in an ordinary
 * browser window.
 */
export function firstPageTarget(browser: CdpSession): Promise<string> {
  return new Promise((resolve, reject) => {
    const stop = browser.on("Target.targetCreated", ({ targetInfo }) => {
      // With --devtools, DevTools' own window is a page too, and may come first.
      if (targetInfo.type !== "page" || targetInfo.url.startsWith(DEVTOOLS_URL_PREFIX)) return;
      stop();
      resolve(targetInfo.targetId);
    });
    browser.send("Target.setDiscoverTargets", { discover: true }).catch(reject);
  });
}

export function launchChromium(options: ChromiumOptions): Browser {
  const device = deviceOf(options);
  mkdirSync(options.profileDir, { recursive: true });
  prepareProfile(options.profileDir, options.headless, profileSettings(device));
  const child: ChildProcess = spawn(options.executable, chromiumArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let lost: BrowserClosedError | null = null;
  let exited = false;
  let closing = false;
  const connection = new CdpConnection(
    child.stdio[3] as Writable,
    child.stdio[4] as Readable,
    (detail) => {
      setTimeout(() => {
        // A browser asked to close is ended by the close's own grace period.
        if (exited || closing) return;
        lost = new BrowserClosedError("lost", detail);
        connection.close(lost);
        child.kill("SIGKILL");
        // A browser still running keeps the process alive by itself.
      }, PIPE_LOSS_GRACE_MS).unref();
    },
  );
  const log = new BrowserLog();
  child.stderr?.setEncoding("utf8");
  const lineListeners: Array<(line: string) => void> = [];
  // The browser is launched while the command still loads, so its first lines may come before
  // anyone listens.
  const earlyLines: string[] = [];
  let partialLine = "";
  child.stderr?.on("data", (chunk: string) => {
    log.add(chunk);
    const lines = (partialLine + chunk).split("\n");
    partialLine = lines.pop() ?? "";
    for (const line of lines) {
      if (earlyLines.length < EARLY_LINES_KEPT) earlyLines.push(line);
      for (const listener of lineListeners) listener(line);
    }
  });
  const ended = new Promise<BrowserClosedError>((resolve) => {
    const finish = (end: BrowserEnd, detail: string) => {
      exited = true;
      const error = lost ?? new BrowserClosedError(end, detail);
      connection.close(error);
      resolve(error);
    };
    child.once("error", (error) =>
      finish("exited", `could not start ${options.executable}: ${error.message}`),
    );
    child.once("exit", (code, signal) => {
      const asked = closing && (code === 0 || signal === "SIGTERM" || signal === "SIGKILL");
      exited = true;
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        clearTimeout(helpersLimit);
        if (asked || code === 0)
          finish("exited", signal ? `signal ${signal}` : `exit code ${code}`);
        else finish("crashed", log.cause(code, signal));
      };
      // A helper that never ends (stuck in the kernel, say) must not hold the command's exit.
      const helpersLimit = setTimeout(settle, HELPERS_EXIT_MS);
      if (child.stderr === null || child.stderr.closed) settle();
      else child.stderr.once("close", settle);
    });
  });
  const keepsCookies = device.phone;
  const cookiesRestored = keepsCookies
    ? restoreSessionCookies(connection.browser, options.profileDir).catch(() => {
        // A browser that ends at once has its own line; the page then never loads.
      })
    : Promise.resolve();
  const version = connection.browser.send("Browser.getVersion");
  // A browser that ends at once has its own line; whoever needs the version hears the end too.
  version.catch(() => {});
  return {
    pid: child.pid,
    connection,
    ended,
    cookiesRestored,
    version,
    onStderrLine(listener) {
      for (const line of earlyLines) listener(line);
      lineListeners.push(listener);
    },
    async close() {
      if (connection.closed) {
        // Gone, or being ended after its pipe was lost.
        await ended;
        return;
      }
      closing = true;
      const grace = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
      if (keepsCookies) {
        await saveSessionCookies(connection.browser, options.profileDir).catch(() => {
          // A browser that does not answer, or a folder that cannot be written, keeps none.
        });
      }
      connection.browser.send("Browser.close").catch(() => child.kill("SIGTERM"));
      await ended;
      clearTimeout(grace);
    },
  };
}
