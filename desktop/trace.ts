// The bridge trace: one JSON object a line of what crosses the bridge, for the game's developers.
import { createWriteStream, type WriteStream } from "node:fs";
import { cutTexts, redactMessage, withoutUserInfo } from "./traceHygiene.ts";

export type TraceEntry =
  | { kind: "lifecycle"; event: "registered" | "initialised" | "loaded" | "teardown" }
  | { kind: "message"; channel: string; text: string }
  | { kind: "callback"; text: string; dropped?: string }
  | { kind: "navigation"; url: string; decision: "allow" | "prevent"; reason?: string }
  | { kind: "launch"; url: string; error?: string }
  | { kind: "location"; op: string; result?: unknown; error?: string }
  | {
      kind: "speech";
      op: string;
      args?: unknown[];
      result?: unknown;
      error?: string;
      name?: string;
    }
  | { kind: "http"; method: string; url: string; status?: number; error?: string }
  | { kind: "console"; level: string; text: string }
  | { kind: "control"; command: string; result?: string; error?: string }
  | { kind: "watch"; file: string };

export interface Trace {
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
  const out: NodeJS.WritableStream | WriteStream =
    target === "-" ? process.stderr : createWriteStream(target, { flags: "w" });
  return {
    record(entry) {
      const t = Math.round((performance.now() - startedAt) * 10) / 10;
      out.write(`${JSON.stringify({ t, ...redacted(entry) })}\n`);
    },
    close() {
      if (out === process.stderr) return Promise.resolve();
      return new Promise((resolve) => (out as WriteStream).end(resolve));
    },
  };
}

/** Keeps entries in memory, for tests and benchmarks. */
export function memoryTrace(): Trace & { readonly entries: TraceEntry[] } {
  const entries: TraceEntry[] = [];
  return { entries, record: (entry) => entries.push(redacted(entry)) };
}
