// The options of the `varnelo` command, read and checked before anything starts.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { type ConnectTo, parseConnectTo } from "./http.ts";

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
  --help, --version

Exit status: 0 after SIGINT or SIGTERM, 2 for a usage error, 1 for a start-up failure.`;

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
      args: [...args],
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
    },
  };
}

/** Whether a window can be shown: an X or Wayland display is named in the environment. */
export function hasDisplay(env = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
