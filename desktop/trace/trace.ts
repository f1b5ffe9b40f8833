// The bridge trace: one JSON object a line of what crosses the bridge, for the game's developers.
import { createWriteStream } from "node:fs";
import { redactMessage } from "../../bridge/redaction.ts";
import { standardError } from "../standardStreams.ts";
import { heldBytes } from "./heldBytes.ts";
import { cutTexts, redactFields } from "./traceHygiene.ts";

export type TraceEntry =
  | { kind: "lifecycle"; event: "registered" | "initialised" | "loaded" | "teardown" }
  | { kind: "message"; channel: string; text: string }
  | { kind: "refused"; channel: string; reason: string; id?: string }
  | { kind: "callback"; text: string; dropped?: string }
  | { kind: "navigation"; url: string; decision: "allow" | "prevent"; reason?: string }
  | { kind: "asset"; url: string; status: number; reason: string }
  | { kind: "launch"; url: string; error?: string }
  | { kind: "location"; op: string; result?: unknown; error?: string; reason?: string }
  | {
      kind: "speech";
      op: string;
      args?: unknown[];
      result?: unknown;
      error?: string;
      name?: string;
      /** The WAV file that --speech-out writes the utterance to, by its name in that folder. */
      file?: string;
    }
  | {
      kind: "http";
      id: string;
      method: string;
      url: string;
      status?: number;
      error?: string;
      ms: number;
      bodyBytes?: number;
      codingsKept?: string;
      redirects?: string[];
      redirectNotFollowed?: string;
    }
  | { kind: "console"; level: string; text: string }
  | { kind: "control"; command: string; result?: string; error?: string; from?: "panel" }
  /** How the change was applied: by a fresh start of the game, or to the running page's styles. */
  | { kind: "watch"; file: string; applied: "reload" | "stylesheet" | "routes" }
  | { kind: "rendererGone"; reason: "killed" | "crashed" }
  | { kind: "hint"; channel: string; hint: string }
  /** A dialog of the page: opened, then again with its answer (a prompt's text as `input`). */
  | {
      kind: "dialog";
      type: "alert" | "confirm" | "prompt" | "beforeunload";
      text: string;
      answer?: "accept" | "dismiss";
      input?: string;
    }
  /** A line of the command's own, which goes into a trace on standard error in its place. */
  | { kind: "note"; text: string };

export type TraceKind = TraceEntry["kind"];

/** Every kind, as a record so that the type check names a kind left out of it. */
const EVERY_KIND: Record<TraceKind, true> = {
  lifecycle: true,
  asset: true,
  message: true,
  refused: true,
  callback: true,
  navigation: true,
  launch: true,
  location: true,
  speech: true,
  http: true,
  console: true,
  control: true,
  watch: true,
  rendererGone: true,
  hint: true,
  dialog: true,
  note: true,
};

/** Every kind, for checking the kinds that a trace is asked to keep. */
export const TRACE_KINDS = Object.keys(EVERY_KIND) as readonly TraceKind[];

export interface Trace {
  /** Keeps the entry as given until it is written, so it must not change afterwards. */
  record(entry: TraceEntry): void;
}

export const noTrace: Trace = { record() {} };

export { REDACTED, redactMessage, withoutUserInfo } from "../../bridge/redaction.ts";

/**
 * Every entry passes through here, so no caller can forget it: a message is redacted as a message
 * (its header values, the user information of its address), every other text of every entry as
 * any text (credentials, header values and user information wherever they stand), addresses (a
 * request's redirects too) lose their user information, and long texts their bulk, once
 * redacted, so that a cut never leaves half a secret that the rules no longer see.
 */
export function redacted(entry: TraceEntry): TraceEntry {
  if (entry.kind === "message") return cutTexts({ ...entry, text: redactMessage(entry.text) });
  return cutTexts(redactFields(entry));
}

export interface StreamTraceOptions {
  /** Only entries of these kinds are written; every kind when absent. */
  readonly kinds?: ReadonlySet<TraceKind>;
  /** Told once, when a write has failed: the trace has ended, and the game goes on without it. */
  readonly onFailed?: (error: Error) => void;
}

/** A trace that can also write a line of the command's own at once, in order with the entries. */
export type WrittenTrace = Trace & {
  close(): Promise<void>;
  /** Writes the note now, after every entry recorded before it, so that it is out before an exit. */
  note(text: string): void;
};

/** Where the trace's text goes: a file stream, or standard error. */
export interface TraceSink {
  write(text: string, done: (error?: Error | null) => void): unknown;
}

const RAW_CONTROL = /[\u007f-\u009f\u2028\u2029]/g;
const escapedInJson = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;

/** Writes the trace as JSON lines to a file, or to standard error for "-". */
export function jsonLinesTrace(
  target: string,
  options: StreamTraceOptions = {},
  startedAt = performance.now(),
): WrittenTrace {
  if (target === "-") {
    // JSON leaves DEL, the C1 controls and the line separators as they are: a terminal would act
    // on the first, and some line readers end a line at the last.
    const sink: TraceSink = {
      write: (text, done) => standardError.write(text.replace(RAW_CONTROL, escapedInJson), done),
    };
    return streamTrace(sink, startedAt, (done) => done(), options);
  }
  const file = createWriteStream(target, { flags: "w" });
  // A failed write also says so in its own callback, which ends the trace.
  file.on("error", () => {});
  return streamTrace(
    file,
    startedAt,
    (done) => (file.destroyed ? done() : file.end(done)),
    options,
  );
}

/** At most one write in this time: lines that come meanwhile wait and go together. */
export const TRACE_WRITE_INTERVAL_MS = 50;
/**
 * Kinds that go out in the next turn whatever the interval, with what waits before them: a few a
 * run, and what a reader of the trace waits for (the page's load, above all).
 */
const PROMPT_KINDS: ReadonlySet<TraceKind> = new Set(["lifecycle"]);
/**
 * The most that the entries waiting to be written may hold, as recorded: past it, while the
 * stream cannot keep up, the oldest of them are left out, and a note where they were says how many.
 */
export const WAITING_TRACE_BYTES = 32 * 1024 * 1024;

/**
 * The trace as JSON lines on a stream. Recording only keeps the entry and its time; each entry is
 * serialised once, when it is written, so that none of that work falls between a message and its
 * answer. Entries go out in the event-loop turn after they were recorded, those of one turn in one
 * write, but at most one write starts every `TRACE_WRITE_INTERVAL_MS`: entries that come sooner,
 * or while a write is under way, wait and go together in the next; a lifecycle entry does not wait
 * for the interval, only for a write under way. Every write costs the event
 * loop a round through the file system's threads, which at one write a message was most of the
 * trace's cost to the bridge; an entry after a quiet while still goes out at once. Recording never
 * waits for the disk: a disk that cannot keep up costs memory instead, the entries not yet
 * written, up to `WAITING_TRACE_BYTES`; past it the oldest waiting entries are left out, and the
 * trace says how many where they were. Standard error is written
 * as Node writes it (synchronously for files, pipes and terminals on Linux), so only a trace file
 * keeps a slow reader from holding up the bridge.
 */
export function streamTrace(
  out: TraceSink,
  startedAt: number,
  end: (done: () => void) => void,
  options: StreamTraceOptions = {},
): WrittenTrace {
  // Entries not yet written, as recorded, with their times.
  let entries: TraceEntry[] = [];
  let times: number[] = [];
  let sizes: number[] = [];
  let waitingBytes = 0;
  // Entries left out since the last write, and the time of the first of them.
  let leftOut = 0;
  let leftOutAt = 0;
  let cancelWrite: (() => void) | undefined;
  // Writes under way: one at a time, but for a note, which goes out at once.
  let writing = 0;
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  // An entry waits that goes out without waiting for the interval.
  let prompt = false;
  let closing = false;
  // After a failed write, which the stream reports as its error, and once the stream has ended,
  // nothing more can be written.
  let failed = false;
  let ended = false;
  const idle: Array<() => void> = [];
  const write = () => {
    cancelWrite = undefined;
    let text = "";
    if (leftOut > 0) {
      const note: TraceEntry = {
        kind: "note",
        text: `${leftOut} entries left out here: the trace's writes fell behind by more than ${WAITING_TRACE_BYTES / (1024 * 1024)} MiB`,
      };
      text += `{"t":${leftOutAt},${JSON.stringify(note).slice(1)}\n`;
      leftOut = 0;
    }
    for (let i = 0; i < entries.length; i++) {
      // The entry's own text after "t", so that it is serialised once and not copied first.
      text += `{"t":${times[i]},${JSON.stringify(redacted(entries[i] as TraceEntry)).slice(1)}\n`;
    }
    entries = [];
    times = [];
    sizes = [];
    waitingBytes = 0;
    prompt = false;
    writing += 1;
    lastWriteAt = Date.now();
    out.write(text, (error) => {
      writing -= 1;
      if (error && !failed) {
        failed = true;
        entries = [];
        times = [];
        sizes = [];
        waitingBytes = 0;
        options.onFailed?.(error);
      }
      schedule();
    });
  };
  const schedule = () => {
    if (cancelWrite !== undefined || writing > 0) return;
    if ((entries.length === 0 && leftOut === 0) || failed) {
      for (const done of idle.splice(0)) done();
      return;
    }
    const wait = closing || prompt ? 0 : lastWriteAt + TRACE_WRITE_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      const immediate = setImmediate(write);
      cancelWrite = () => clearImmediate(immediate);
    } else {
      const timer = setTimeout(write, wait);
      cancelWrite = () => clearTimeout(timer);
    }
  };
  const keep = (entry: TraceEntry) => {
    if (failed || ended || (options.kinds !== undefined && !options.kinds.has(entry.kind))) {
      return false;
    }
    const size = heldBytes(entry);
    entries.push(entry);
    times.push(Math.round((performance.now() - startedAt) * 10) / 10);
    sizes.push(size);
    waitingBytes += size;
    if (waitingBytes > WAITING_TRACE_BYTES) leaveOutOldest();
    return true;
  };
  // Down to three quarters, so that a stream that stays behind costs a copy now and then, not
  // at every entry; the newest entry always stays: it is the one being recorded.
  const leaveOutOldest = () => {
    let count = 0;
    while (waitingBytes > (WAITING_TRACE_BYTES * 3) / 4 && count < entries.length - 1) {
      waitingBytes -= sizes[count] ?? 0;
      count++;
    }
    if (leftOut === 0) leftOutAt = times[0] ?? 0;
    leftOut += count;
    entries = entries.slice(count);
    times = times.slice(count);
    sizes = sizes.slice(count);
  };
  return {
    record(entry) {
      if (!keep(entry)) return;
      if (PROMPT_KINDS.has(entry.kind) && !prompt) {
        prompt = true;
        // A write that waits for the interval goes in the next turn instead.
        cancelWrite?.();
        cancelWrite = undefined;
      }
      schedule();
    },
    note(text) {
      if (!keep({ kind: "note", text })) return;
      cancelWrite?.();
      write();
    },
    close() {
      closing = true;
      cancelWrite?.();
      cancelWrite = undefined;
      return new Promise<void>((resolve) => {
        idle.push(resolve);
        schedule();
      }).then(
        () =>
          new Promise<void>((resolve) => {
            ended = true;
            end(resolve);
          }),
      );
    },
  };
}

/** Keeps entries in memory, for tests and benchmarks. */
export function memoryTrace(): Trace & { readonly entries: TraceEntry[] } {
  const entries: TraceEntry[] = [];
  return { entries, record: (entry) => entries.push(redacted(entry)) };
}
