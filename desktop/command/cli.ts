// The options of the `varnelo` command, read and checked before anything starts.
import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { APP_TITLE, PAGE_ASSET_KEY } from "../../app/appIdentity.ts";
import { type ConnectTo, parseConnectTo } from "../http/connectTo.ts";
import { parsePanelPort, parseTileTemplate } from "../panel/panelOptions.ts";
import { TRACE_KINDS, type TraceKind } from "../trace/trace.ts";
import { BUNDLED_ASSET_ROOT } from "../webview/assets.ts";
import { type ChromiumOptions, findChromium } from "../webview/chromium.ts";
import { gameProfileDir } from "../webview/gameProfile.ts";
import { DEFAULT_INSPECT_PORT, parseInspectPort } from "../webview/inspect.ts";
import { type PageDevice, type PageDeviceOptions, parsePageDevice } from "../webview/phone.ts";
import { WINDOW_SIZE, type WindowSize } from "../webview/windowSize.ts";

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
  /** The opener's program and the arguments before the address. */
  readonly launcher?: readonly string[];
  /** The routes file of --backend: its path, and as the user wrote it. */
  readonly backend?: { readonly path: string; readonly given: string };
  readonly connectTo: readonly ConnectTo[];
  readonly ca?: string;
  readonly trace?: string;
  /** The kinds of entry the trace keeps; all when absent. */
  readonly traceKinds?: ReadonlySet<TraceKind>;
  readonly screenshot?: string;
  readonly size: WindowSize;
  readonly device: PageDevice;
  /** A script's path, or "-" for standard input. */
  readonly control?: string;
  readonly watch: boolean;
  readonly inspectPort?: number;
  readonly devtools: boolean;
  /** The panel's port, 0 for any free one; undefined: no panel. */
  readonly panelPort?: number;
  readonly panelTiles?: string;
  /** Whether probable mistakes in the page's messages are told. */
  readonly hints: boolean;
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
  backend: { type: "string" },
  "connect-to": { type: "string", multiple: true },
  ca: { type: "string" },
  trace: { type: "string" },
  "trace-kinds": { type: "string" },
  screenshot: { type: "string" },
  size: { type: "string" },
  device: { type: "string" },
  dpr: { type: "string" },
  locale: { type: "string" },
  "font-scale": { type: "string" },
  timezone: { type: "string" },
  control: { type: "string" },
  watch: { type: "boolean" },
  inspect: { type: "string" },
  devtools: { type: "boolean" },
  panel: { type: "string" },
  "panel-tiles": { type: "string" },
  "no-hints": { type: "boolean" },
  help: { type: "boolean", short: "h" },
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

/** A console's input: a script, or a FIFO or a terminal read as it comes; never a folder. */
function requireControl(given: string): string {
  const path = resolve(given);
  let folder: boolean;
  try {
    folder = statSync(path).isDirectory();
  } catch {
    throw new UsageError(`--control ${given}: no such file`);
  }
  if (folder) {
    throw new UsageError(
      `--control ${given} is a folder: give a script file, a FIFO, or - for standard input`,
    );
  }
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

function pageDevice(given: PageDeviceOptions): PageDevice {
  try {
    return parsePageDevice(given);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** The port that --inspect or --panel alone takes; a port comes only as --inspect=PORT. */
const BARE_PORT_OPTIONS: Readonly<Record<string, string>> = {
  "--inspect": `--inspect=${DEFAULT_INSPECT_PORT}`,
  "--panel": "--panel=0",
};

function withDefaultPorts(args: readonly string[]): string[] {
  return args.map((arg) => BARE_PORT_OPTIONS[arg] ?? arg);
}

function inspectPort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  try {
    return parseInspectPort(text);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** An option's value read by `parse`, whose error becomes a UsageError. */
function fromValue<T>(text: string | undefined, parse: (text: string) => T): T | undefined {
  if (text === undefined) return undefined;
  try {
    return parse(text);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function traceKinds(
  text: string | undefined,
  trace: string | undefined,
): Set<TraceKind> | undefined {
  if (text === undefined) return undefined;
  if (trace === undefined)
    throw new UsageError("--trace-kinds chooses what --trace keeps: add --trace FILE or --trace -");
  const kinds = text.split(",").map((kind) => kind.trim());
  const unknown = kinds.filter((kind) => !(TRACE_KINDS as readonly string[]).includes(kind));
  if (unknown.length > 0 || kinds.length === 0) {
    throw new UsageError(
      `--trace-kinds ${text}: ${unknown.length > 0 ? `no kind ${unknown.join(", ")}` : "no kinds"}; the kinds are ${TRACE_KINDS.join(", ")}`,
    );
  }
  return new Set(kinds as TraceKind[]);
}

/** A word: a run of characters other than blanks and quotes, or a quoted text. */
const WORD_PART = /"([^"]*)"|'([^']*)'|([^\s"']+)/y;

/** The words of a command, as a shell without expansions reads them: blanks part, quotes group. */
export function launcherWords(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const words: string[] = [];
  let word: string | null = null;
  for (let at = 0; at < text.length; ) {
    if (/\s/.test(text[at] ?? "")) {
      if (word !== null) words.push(word);
      word = null;
      at++;
      continue;
    }
    WORD_PART.lastIndex = at;
    const part = WORD_PART.exec(text);
    if (part === null) throw new UsageError(`--launcher ${text}: a quote is not closed`);
    word = (word ?? "") + (part[1] ?? part[2] ?? part[3] ?? "");
    at = WORD_PART.lastIndex;
  }
  if (word !== null) words.push(word);
  if (words.length === 0) throw new UsageError("--launcher needs a command");
  return words;
}

/** A port given after a blank is taken for a stray argument: say how to write it. */
function strayPort(args: readonly string[]): void {
  for (const option of Object.keys(BARE_PORT_OPTIONS)) {
    const at = args.indexOf(option);
    const next = args[at + 1];
    if (at !== -1 && next !== undefined && /^\d+$/.test(next)) {
      throw new UsageError(`${option} takes its port after "=": write ${option}=${next}`);
    }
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

/** The current folder when it holds a game page, as a game's repository does. */
function pageOfCurrentFolder(): string | undefined {
  const here = process.cwd();
  return existsSync(join(here, PAGE_ASSET_KEY)) ? here : undefined;
}

/** Reads the command line; fails with a UsageError that says what is wrong. */
export function parseCommandLine(args: readonly string[]): Command {
  let values: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; strict: true }>>["values"];
  strayPort(args);
  try {
    ({ values } = parseArgs({
      args: withDefaultPorts(args),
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
  if (values["panel-tiles"] !== undefined && values.panel === undefined) {
    throw new UsageError("--panel-tiles is for the panel's map: add --panel");
  }
  const headless = values.headless ? true : values.headed ? false : undefined;
  const assets = nonEmpty("assets", values.assets);
  return {
    kind: "run",
    options: {
      // Checked with the other paths before the browser starts.
      assets: assets === undefined ? pageOfCurrentFolder() : resolve(assets),
      headless,
      chromium: nonEmpty("chromium", values.chromium),
      profile: nonEmpty("profile", values.profile),
      location: nonEmpty("location", values.location) ?? DEFAULT_LOCATION,
      speechOut: nonEmpty("speech-out", values["speech-out"]),
      launcher: launcherWords(nonEmpty("launcher", values.launcher)),
      backend:
        values.backend === undefined
          ? undefined
          : { path: requireFile("backend", values.backend), given: values.backend },
      connectTo,
      ca: values.ca === undefined ? undefined : requireFile("ca", values.ca),
      trace: nonEmpty("trace", values.trace),
      traceKinds: traceKinds(values["trace-kinds"], values.trace),
      screenshot: nonEmpty("screenshot", values.screenshot),
      size: values.size === undefined ? WINDOW_SIZE : parseSize(values.size),
      device: pageDevice({
        kind: values.device,
        dpr: values.dpr,
        locale: nonEmpty("locale", values.locale),
        fontScale: values["font-scale"],
        timezone: nonEmpty("timezone", values.timezone),
      }),
      control:
        values.control === undefined || values.control === "-"
          ? values.control
          : requireControl(values.control),
      watch: values.watch ?? false,
      inspectPort: inspectPort(values.inspect),
      devtools: values.devtools ?? false,
      panelPort: fromValue(values.panel, parsePanelPort),
      panelTiles: fromValue(values["panel-tiles"], parseTileTemplate),
      hints: !(values["no-hints"] ?? false),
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
    profileDir: options.profile ?? gameProfileDir(options.assets ?? BUNDLED_ASSET_ROOT, env),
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
