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

function describedArg(arg: RemoteObject): string {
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
  return describedArg(arg);
}

/** A console call's text: at once when no argument needs the page's help. */
interface ConsoleText {
  readonly text: string | Promise<string>;
  /** What it reads without the page's help: every argument as the browser describes it. */
  readonly described: string;
}

/** The text of one console call, its format specifiers applied (see consoleFormat.ts). */
function consoleText(page: CdpSession, args: readonly RemoteObject[]): ConsoleText {
  const described = formatConsole(args, args.map(describedArg));
  if (!args.some(hasJsonForm)) return { text: described, described };
  const text = Promise.all(
    args.map((arg) => (hasJsonForm(arg) ? asJson(page, arg) : describedArg(arg))),
  ).then((texts) => {
    void page.send("Runtime.releaseObjectGroup", { objectGroup: OBJECT_GROUP }).catch(() => {});
    return formatConsole(args, texts);
  });
  return { text, described };
}

/**
 * The most that entries waiting behind a text that waits for the page may hold, in UTF-16 units.
 * A page whose own script keeps its thread while it logs objects and long lines cannot answer
 * for the objects meanwhile: past this, the entries waiting are recorded at once, the objects as
 * the browser describes them, so that nothing piles up in the shell.
 */
export const WAITING_CONSOLE_UNITS = 8 * 1024 * 1024;

interface Waiting {
  readonly level: string;
  /** The text once it has come; null until then. */
  text: string | null;
  readonly described: string;
}

/** Records console entries in the order of the calls, though a text may wait for the page. */
class ConsoleEntries {
  #waiting: Waiting[] = [];
  #units = 0;

  constructor(private readonly trace: Trace) {}

  record(level: string, { text, described }: ConsoleText): void {
    if (typeof text === "string" && this.#waiting.length === 0) {
      this.trace.record({ kind: "console", level, text });
      return;
    }
    const waiting: Waiting = { level, text: typeof text === "string" ? text : null, described };
    this.#waiting.push(waiting);
    this.#units += described.length;
    if (typeof text !== "string") {
      void text.then((written) => {
        waiting.text = written;
        this.#recordCome();
      });
    }
    if (this.#units > WAITING_CONSOLE_UNITS) this.#recordAll();
  }

  /** The entries at the head whose texts have come. */
  #recordCome(): void {
    let come = 0;
    while (come < this.#waiting.length && this.#waiting[come]?.text !== null) come++;
    this.#recordFirst(come);
  }

  /** Every entry waiting, each with its text if it has come, as described if not. */
  #recordAll(): void {
    this.#recordFirst(this.#waiting.length);
  }

  #recordFirst(count: number): void {
    if (count === 0) return;
    const done = this.#waiting.splice(0, count);
    for (const { level, text, described } of done) {
      this.#units -= described.length;
      this.trace.record({ kind: "console", level, text: text ?? described });
    }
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
    entries.record("error", { text, described: text });
    onPageError(exceptionDetails);
  });
}
