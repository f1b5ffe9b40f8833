// The bridge trace: one JSON object a line of what crosses the bridge, for the game's developers.
import { createWriteStream } from "node:fs";
import { cutTexts, redactMessage, withoutUserInfo } from "./traceHygiene.ts";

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
      redirects?: string[];
      redirectNotFollowed?: string;
    }
  | { kind: "console"; level: string; text: string }
  | { kind: "control"; command: string; result?: string; error?: string }
  /** How the change was applied: by a fresh start of the game, or to the running page's styles. */
  | { kind: "watch"; file: string; applied: "reload" | "stylesheet" }
  | { kind: "rendererGone"; reason: "killed" | "crashed" };

export interface Trace {
  /** Keeps the entry as given until it is written, so it must not change afterwards. */
  record(entry: TraceEntry): void;
}

export const noTrace: Trace = { record() {} };

export { REDACTED, redactMessage, withoutUserInfo } from "./traceHygiene.ts";

/**
 * Every entry passes through here, so no caller can forget it: messages lose their header values,
 * addresses their user information, and long texts their bulk.
 */
function redacted(entry: TraceEntry): TraceEntry {
  const safe =
    entry.kind === "message"
      ? { ...entry, text: redactMessage(entry.text) }
      : "url" in entry
        ? { ...entry, url: withoutUserInfo(entry.url) }
        : entry;
  return cutTexts(safe);
}

/** Writes the trace as JSON lines to a file, or to standard error for "-". */
export function jsonLinesTrace(
  target: string,
  startedAt = performance.now(),
): Trace & { close(): Promise<void> } {
  if (target === "-") return streamTrace(process.stderr, startedAt, (done) => done());
  const file = createWriteStream(target, { flags: "w" });
  return streamTrace(file, startedAt, (done) => file.end(done));
}

/** At most one write in this time: lines that come meanwhile wait and go together. */
export const TRACE_WRITE_INTERVAL_MS = 50;

/**
 * The trace as JSON lines on a stream. Recording only keeps the entry and its time; each entry is
 * serialised once, when it is written, so that none of that work falls between a message and its
 * answer. Entries go out in the event-loop turn after they were recorded, those of one turn in one
 * write, but at most one write starts every `TRACE_WRITE_INTERVAL_MS`: entries that come sooner,
 * or while a write is under way, wait and go together in the next. Every write costs the event
 * loop a round through the file system's threads, which at one write a message was most of the
 * trace's cost to the bridge; an entry after a quiet while still goes out at once. Recording never
 * waits for the disk and no entry is dropped: a disk that cannot keep up costs memory instead, the
 * entries not yet written, which is given back as the writes catch up. Standard error is written
 * as Node writes it (synchronously for files, pipes and terminals on Linux), so only a trace file
 * keeps a slow reader from holding up the bridge.
 */
export function streamTrace(
  out: NodeJS.WritableStream,
  startedAt: number,
  end: (done: () => void) => void,
): Trace & { close(): Promise<void> } {
  // Entries not yet written, as recorded, with their times.
  let entries: TraceEntry[] = [];
  let times: number[] = [];
  let cancelWrite: (() => void) | undefined;
  let writing = false;
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  let closing = false;
  // After a failed write, which the stream reports as its error, and once the stream has ended,
  // nothing more can be written.
  let failed = false;
  let ended = false;
  const idle: Array<() => void> = [];
  const write = () => {
    cancelWrite = undefined;
    let text = "";
    for (let i = 0; i < entries.length; i++) {
      // The entry's own text after "t", so that it is serialised once and not copied first.
      text += `{"t":${times[i]},${JSON.stringify(redacted(entries[i] as TraceEntry)).slice(1)}\n`;
    }
    entries = [];
    times = [];
    writing = true;
    lastWriteAt = Date.now();
    out.write(text, (error) => {
      writing = false;
      if (error) failed = true;
      schedule();
    });
  };
  const schedule = () => {
    if (cancelWrite !== undefined || writing) return;
    if (entries.length === 0 || failed) {
      for (const done of idle.splice(0)) done();
      return;
    }
    const wait = closing ? 0 : lastWriteAt + TRACE_WRITE_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      const immediate = setImmediate(write);
      cancelWrite = () => clearImmediate(immediate);
    } else {
      const timer = setTimeout(write, wait);
      cancelWrite = () => clearTimeout(timer);
    }
  };
  return {
    record(entry) {
      if (failed || ended) return;
      entries.push(entry);
      times.push(Math.round((performance.now() - startedAt) * 10) / 10);
      schedule();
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
