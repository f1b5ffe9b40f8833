// The page's console in the trace: texts as they are, plain objects and arrays as their JSON, any
// other value as the browser describes it, format specifiers applied as DevTools applies them,
// and the entries in the order of the calls.
import type { Protocol } from "devtools-protocol";
import type { Trace } from "../trace/trace.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { formatConsole } from "./consoleFormat.ts";

type RemoteObject = Protocol.Runtime.RemoteObject;

const TO_JSON = "function () { return JSON.stringify(this); }";
/** The results of the JSON calls, released once each entry has its text. */
const OBJECT_GROUP = "varnelo-console";

/** A plain object or an array; a map, a set, an error or a date would read as {} or lose its kind. */
function hasJsonForm(arg: RemoteObject): boolean {
  return (
    arg.type === "object" &&
    arg.objectId !== undefined &&
    (arg.subtype === undefined || arg.subtype === "array")
  );
}

function described(arg: RemoteObject): string {
  return arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type);
}

/**
 * The value's JSON, worked out in the page without running any of the page's own code: an object
 * with a getter or a toJSON method, or one that holds itself, has none and is described instead.
 */
async function asJson(page: CdpSession, arg: RemoteObject): Promise<string> {
  try {
    const { result, exceptionDetails } = await page.send("Runtime.callFunctionOn", {
      objectId: arg.objectId,
      functionDeclaration: TO_JSON,
      returnByValue: true,
      silent: true,
      throwOnSideEffect: true,
      objectGroup: OBJECT_GROUP,
    });
    if (exceptionDetails === undefined && typeof result.value === "string") return result.value;
  } catch {
    // The page or the browser went meanwhile; the description is all there is.
  }
  return described(arg);
}

/**
 * The text of one console call, its format specifiers applied (see consoleFormat.ts): at once
 * when no argument needs the page's help.
 */
function consoleText(page: CdpSession, args: readonly RemoteObject[]): string | Promise<string> {
  if (!args.some(hasJsonForm)) return formatConsole(args, args.map(described));
  return Promise.all(
    args.map((arg) => (hasJsonForm(arg) ? asJson(page, arg) : described(arg))),
  ).then((texts) => {
    void page.send("Runtime.releaseObjectGroup", { objectGroup: OBJECT_GROUP }).catch(() => {});
    return formatConsole(args, texts);
  });
}

/** Records console entries in the order of the calls, though a text may wait for the page. */
class ConsoleEntries {
  #last: Promise<void> = Promise.resolve();
  #waiting = 0;

  constructor(private readonly trace: Trace) {}

  record(level: string, text: string | Promise<string>): void {
    if (typeof text === "string" && this.#waiting === 0) {
      this.trace.record({ kind: "console", level, text });
      return;
    }
    this.#waiting++;
    this.#last = this.#last
      .then(() => text)
      .then((written) => {
        this.#waiting--;
        this.trace.record({ kind: "console", level, text: written });
      });
  }
}

/**
 * Traces the page's console calls and the errors that its script lets escape, from now on; each
 * such error is told to `onPageError` as well.
 */
export function recordConsole(
  page: CdpSession,
  trace: Trace,
  onPageError: (error: Protocol.Runtime.ExceptionDetails) => void,
): void {
  const entries = new ConsoleEntries(trace);
  page.on("Runtime.consoleAPICalled", ({ type, args }) => {
    entries.record(type, consoleText(page, args));
  });
  page.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
    entries.record("error", text);
    onPageError(exceptionDetails);
  });
}
