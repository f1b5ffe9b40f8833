// The lines the command writes on standard error about a run, trace or no trace: how it runs and
// how to watch it, and what went wrong in the page or in speech.
import type { Protocol } from "devtools-protocol";
import { WAIT_NOTICE_AFTER_MS } from "../console/waitNotice.ts";
import type { Unreachable } from "../http/http.ts";
import { SeenLines } from "../seenLines.ts";
import { say } from "./say.ts";
import { guide } from "./usage.ts";

export interface RunShape {
  readonly headless: boolean;
  /** Whether --headless was given, rather than taken for want of a display. */
  readonly headlessGiven: boolean;
  readonly display: string | undefined;
  readonly trace?: string;
  readonly screenshot?: string;
}

/** The one line once the browser is up: where the game shows, how to watch it, how to end it. */
export function startLine(run: RunShape): string {
  const watching = [
    run.trace ? `the bridge trace goes to ${run.trace === "-" ? "standard error" : run.trace}` : "",
    run.screenshot
      ? `a screenshot goes to ${run.screenshot} a second after the page has loaded`
      : "",
  ].filter((part) => part !== "");
  if (run.headless) {
    const how =
      watching.length > 0
        ? watching.join("; ")
        : "watch it with --trace - (the bridge on standard error) and --screenshot FILE";
    return `running headless${run.headlessGiven ? "" : " (no display)"}: ${how}. Ctrl+C ends it.`;
  }
  const how =
    watching.length > 0 ? watching.join("; ") : "--trace - shows the bridge on standard error";
  return `running in a window on display ${run.display}: ${how}. Close the window or press Ctrl+C to end it.`;
}

/** One line for an error that the page let escape: its first line and where it was thrown. */
export function pageErrorLine(error: Protocol.Runtime.ExceptionDetails): string {
  const text = (error.exception?.description ?? error.text).split("\n")[0];
  // The innermost frame with an address; the error's own place otherwise.
  const frame = error.stackTrace?.callFrames.find((call) => call.url !== "");
  const url = frame?.url ?? error.url;
  const line = (frame?.lineNumber ?? error.lineNumber) + 1;
  const column = (frame?.columnNumber ?? error.columnNumber) + 1;
  return `page error: ${text}${url ? ` (${url}:${line}:${column})` : ""}`;
}

/** Without --assets, and without a page in the current folder, the bundled demo runs: said. */
export const BUNDLED_DEMO_LINE =
  "no game page here (assets/www/index.html): running the bundled demo. `varnelo init` writes a starting game in this folder; --assets DIR runs the one in DIR";

export function speechFailureLine(message: string): string {
  return `speech failed: ${message}`;
}

/** The work's outcome; once it has taken longer than a moment, one line says what it waits for. */
export async function saidIfSlow<T>(what: string, work: Promise<T>): Promise<T> {
  const slow = setTimeout(() => say(`waiting for ${what}`), WAIT_NOTICE_AFTER_MS);
  try {
    return await work;
  } finally {
    clearTimeout(slow);
  }
}

/**
 * Says each distinct line once: an error thrown at every animation frame, or speech failing at
 * every utterance, is one line and not a flood. The trace keeps every occurrence.
 */
export function onceEach(say: (line: string) => void): (line: string) => void {
  const said = new SeenLines();
  return (line) => {
    if (said.firstTime(line)) say(line);
  };
}

/** Why the page's requests get status 0 when its backend host cannot be reached, and the ways out. */
export function unreachableLine({ host, port, connectTo, error }: Unreachable): string {
  const failed = `so the page's requests get status 0 (${error.message})`;
  if (connectTo !== undefined) {
    const to = `${connectTo.toAddress}:${connectTo.toPort}`;
    return `the backend host ${host}:${port} cannot be reached at ${to}, where --connect-to sends it, ${failed}: start the server there, or leave out that --connect-to and answer from a routes file with --backend FILE (see ${guide("backend.md")})`;
  }
  return `the backend host ${host} cannot be reached, ${failed}: answer its requests from a routes file of the game's with --backend FILE, or send them to a server of yours with --connect-to ${host}:${port}:ADDRESS:PORT (see ${guide("backend.md")})`;
}
