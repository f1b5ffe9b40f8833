// The options of the `varnelo` command, read and checked before anything starts.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { APP_TITLE } from "../../app/VarneloApp.ts";
import { COMMAND_FORMS } from "../console/parser.ts";
import { type ConnectTo, parseConnectTo } from "../http/http.ts";
import {
  type ChromiumOptions,
  defaultProfileDir,
  findChromium,
  WINDOW_SIZE,
  type WindowSize,
} from "../webview/chromium.ts";
import { DEFAULT_INSPECT_PORT, parseInspectPort } from "../webview/inspect.ts";
import {
  GAME_LOCALE,
  type PageDevice,
  PHONE_PIXEL_RATIO,
  parsePageDevice,
} from "../webview/phone.ts";

export const USAGE = `Usage: varnelo [options]
Runs the game Varnelo Ostrenal in a Chromium window (or headless) with its page bridge.

  --assets DIR           asset store root; the page is DIR/assets/www/index.html (default: the bundled one)
  --headless | --headed  default: headed when a display is present
  --chromium PATH        browser executable (default: chromium on PATH)
  --profile DIR          web view profile, where the page's web storage lives
  --location SPEC        sim | sim:FILE (scenario JSON) | gpsd | gpsd:HOST:PORT (default: sim)
  --speech-out DIR       write each utterance as a WAV file instead of playing it
  --launcher CMD         command that opens external addresses (default: xdg-open)
  --connect-to H:P:A:Q   connect to address A port Q when a request goes to host H port P
                         (repeatable; for the same H:P the later one wins)
  --ca FILE              extra trusted root certificates (PEM)
  --trace FILE           bridge trace as JSON lines ('-' for standard error)
  --screenshot FILE      PNG of the screen a second after the page has loaded
  --size WxH             the phone-sized window and viewport in CSS pixels (default: ${WINDOW_SIZE.width}x${WINDOW_SIZE.height})
  --device phone|desktop what the page sees: Android's web view on a phone (the default), or the
                         desktop browser as it is
  --dpr N                the phone's device pixel ratio (default: ${PHONE_PIXEL_RATIO})
  --locale TAG           the page's locale for navigator.language and Intl (default on the phone:
                         ${GAME_LOCALE})
  --control FILE|-       device console: a script, or standard input (the default when it is a
                         terminal); one command a line, each answered "ok" or "error: <why>"
  --watch                reload the game when a file under the asset store's assets/ changes
  --inspect[=PORT]       a DevTools endpoint on 127.0.0.1 (default port ${DEFAULT_INSPECT_PORT}; 0 picks a free
                         one): full control of the page, for Chrome's DevTools or automation
  --devtools             headed: open DevTools in a window beside the game's
  --help, --version

Device console commands (a line that starts with # is a comment):
${COMMAND_FORMS.map((form) => `  ${form}`).join("\n")}
  STATE is denied, deniedForever, whileInUse or always; a prompt may also answer error.
  A script stops at the first command that fails, with exit status 1.

Example, the demo's first minute headless
(varnelo --headless --speech-out voz --control primer-minuto.txt):
  tap #jugar
  wait-for marea: empieza
  screenshot inicio.png
  walk speed 2
  wait 20000
  goto -34.6080 -58.3725 8
  wait-for GPS: posición -34.608
  location off
  wait-for GPS: error senal
  wait 5000
  location on
  walk resume
  wait 30000
  screenshot minuto.png
  quit

Exit status: 0 after quit, closing the window, SIGINT or SIGTERM; 2 for a usage error; 1 for a
start-up failure or a console script's failed command.`;

/** A mistake in the command line: one line on standard error and exit status 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export interface CommandOptions {
  readonly assets?: string;
  /** undefined: decided by whether a display is present. */
  readonly headless?: boolean;
  readonly chromium?: string;
  readonly profile?: string;
  readonly location: string;
  readonly speechOut?: string;
  readonly launcher?: string;
  readonly connectTo: readonly ConnectTo[];
  readonly ca?: string;
  readonly trace?: string;
  readonly screenshot?: string;
  readonly size: WindowSize;
  readonly device: PageDevice;
  /** A script's path, or "-" for standard input. */
  readonly control?: string;
  readonly watch: boolean;
  readonly inspectPort?: number;
  readonly devtools: boolean;
}

export type Command =
  | { readonly kind: "help" }
  | { readonly kind: "version" }
  | { readonly kind: "run"; readonly options: CommandOptions };

const DEFAULT_LOCATION = "sim";

const OPTIONS = {
  assets: { type: "string" },
  headless: { type: "boolean" },
  headed: { type: "boolean" },
  chromium: { type: "string" },
  profile: { type: "string" },
  location: { type: "string" },
  "speech-out": { type: "string" },
  launcher: { type: "string" },
  "connect-to": { type: "string", multiple: true },
  ca: { type: "string" },
  trace: { type: "string" },
  screenshot: { type: "string" },
  size: { type: "string" },
  device: { type: "string" },
  dpr: { type: "string" },
  locale: { type: "string" },
  control: { type: "string" },
  watch: { type: "boolean" },
  inspect: { type: "string" },
  devtools: { type: "boolean" },
  help: { type: "boolean" },
  version: { type: "boolean" },
} as const;

/** The option's path, resolved, once it names an existing file. */
function requireFile(option: string, given: string): string {
  const path = resolve(given);
  let found = false;
  try {
    found = statSync(path).isFile();
  } catch {
    // Reported below, with the option's name.
  }
  if (!found) throw new UsageError(`--${option} ${given}: no such file`);
  return path;
}

function nonEmpty(option: string, value: string | undefined): string | undefined {
  if (value === "") throw new UsageError(`--${option} needs a value`);
  return value;
}

/** The smallest and largest window side in CSS pixels. */
const SIZE_LIMITS = { min: 200, max: 4000 } as const;

function parseSize(text: string): WindowSize {
  const match = /^(\d+)x(\d+)$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  const fits = (side: number) => side >= SIZE_LIMITS.min && side <= SIZE_LIMITS.max;
  if (match === null || !fits(width) || !fits(height)) {
    throw new UsageError(
      `--size ${text}: expected WIDTHxHEIGHT in CSS pixels, each from ${SIZE_LIMITS.min} to ${SIZE_LIMITS.max}, such as ${WINDOW_SIZE.width}x${WINDOW_SIZE.height}`,
    );
  }
  return { width, height };
}

function pageDevice(
  kind: string | undefined,
  dpr: string | undefined,
  locale: string | undefined,
): PageDevice {
  try {
    return parsePageDevice(kind, dpr, locale);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** --inspect alone takes the default port; a port comes only as --inspect=PORT. */
function withInspectPort(args: readonly string[]): string[] {
  return args.map((arg) => (arg === "--inspect" ? `--inspect=${DEFAULT_INSPECT_PORT}` : arg));
}

function inspectPort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  try {
    return parseInspectPort(text);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * One mapping per host and port, the one given last: a wrapper's own --connect-to, such as the
 * demo's, can then be overridden by the arguments passed after it.
 */
function laterWins(mappings: readonly ConnectTo[]): ConnectTo[] {
  const byDestination = new Map<string, ConnectTo>();
  for (const mapping of mappings) {
    const key = `${mapping.host}:${mapping.port}`;
    byDestination.delete(key);
    byDestination.set(key, mapping);
  }
  return [...byDestination.values()];
}

/** Reads the command line; fails with a UsageError that says what is wrong. */
export function parseCommandLine(args: readonly string[]): Command {
  let values: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; strict: true }>>["values"];
  try {
    ({ values } = parseArgs({
      args: withInspectPort(args),
      options: OPTIONS,
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}; see varnelo --help`);
  }
  if (values.help) return { kind: "help" };
  if (values.version) return { kind: "version" };
  if (values.headless && values.headed)
    throw new UsageError("--headless and --headed exclude each other");
  if (values.headless && values.devtools) {
    throw new UsageError(
      "--devtools opens a window beside the game's, which --headless has not; use --inspect",
    );
  }
  let connectTo: ConnectTo[];
  try {
    connectTo = laterWins((values["connect-to"] ?? []).map(parseConnectTo));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const headless = values.headless ? true : values.headed ? false : undefined;
  const assets = nonEmpty("assets", values.assets);
  return {
    kind: "run",
    options: {
      // Checked with the other paths before the browser starts.
      assets: assets === undefined ? undefined : resolve(assets),
      headless,
      chromium: nonEmpty("chromium", values.chromium),
      profile: nonEmpty("profile", values.profile),
      location: nonEmpty("location", values.location) ?? DEFAULT_LOCATION,
      speechOut: nonEmpty("speech-out", values["speech-out"]),
      launcher: nonEmpty("launcher", values.launcher),
      connectTo,
      ca: values.ca === undefined ? undefined : requireFile("ca", values.ca),
      trace: nonEmpty("trace", values.trace),
      screenshot: nonEmpty("screenshot", values.screenshot),
      size: values.size === undefined ? WINDOW_SIZE : parseSize(values.size),
      device: pageDevice(values.device, values.dpr, nonEmpty("locale", values.locale)),
      control:
        values.control === undefined || values.control === "-"
          ? values.control
          : requireFile("control", values.control),
      watch: values.watch ?? false,
      inspectPort: inspectPort(values.inspect),
      devtools: values.devtools ?? false,
    },
  };
}

/**
 * The browser that the options ask for. Fails with a ChromiumNotFoundError when there is none, and
 * with a UsageError when DevTools should open beside a window that cannot be shown.
 */
export function browserOptions(options: CommandOptions, env = process.env): ChromiumOptions {
  const executable = findChromium(options.chromium, env.PATH ?? "");
  const headless = options.headless ?? !hasDisplay(env);
  if (headless && options.devtools) {
    throw new UsageError(
      "--devtools opens a window beside the game's, and there is no display: use --inspect",
    );
  }
  return {
    executable,
    profileDir: options.profile ?? defaultProfileDir(env),
    headless,
    // The application frame's title, which the toolkit gives the windows of later browsers too.
    windowTitle: APP_TITLE,
    size: options.size,
    device: options.device,
    devtools: options.devtools,
    inspectPort: options.inspectPort,
  };
}

/** Whether a window can be shown: an X or Wayland display is named in the environment. */
export function hasDisplay(env = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
