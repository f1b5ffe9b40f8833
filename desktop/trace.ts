// The bridge trace: one JSON object a line of what crosses the bridge, for the game's developers.
import { createWriteStream, type WriteStream } from "node:fs";

export type TraceEntry =
  | { kind: "lifecycle"; event: "registered" | "initialised" | "loaded" | "teardown" }
  | { kind: "message"; channel: string; text: string }
  | { kind: "callback"; text: string }
  | { kind: "navigation"; url: string; decision: "allow" | "prevent" }
  | { kind: "launch"; url: string }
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

/** Header names whose values are credentials and never reach the trace. */
const CREDENTIAL_HEADERS = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "set-cookie",
  "x-api-key",
  "x-auth-token",
]);
export const REDACTED = "[redacted]";

// What stands between "//" and the last "@" of the authority, for addresses that do not parse.
const USER_INFO = /^([^/]*\/\/)[^/\\?#]*@/;

/** An address without its user information, which may hold a password. */
export function withoutUserInfo(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.replace(/[\t\n\r]/g, "").replace(USER_INFO, "$1");
  }
  if (url.username === "" && url.password === "") return address;
  url.username = "";
  url.password = "";
  return url.href;
}

/** The headers with credential values replaced, in place; undefined when none is there. */
function redactHeaders(headers: object): Record<string, unknown> | undefined {
  const secret = Object.keys(headers).filter((name) => CREDENTIAL_HEADERS.has(name.toLowerCase()));
  if (secret.length === 0) return undefined;
  return { ...headers, ...Object.fromEntries(secret.map((name) => [name, REDACTED])) };
}

/**
 * A backend message with the values of its credential headers replaced and the user information
 * of its address removed; other texts unchanged.
 */
export function redactMessage(text: string): string {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return text;
  const { headers, url } = message as { headers?: unknown; url?: unknown };
  const safeHeaders =
    typeof headers === "object" && headers !== null && !Array.isArray(headers)
      ? redactHeaders(headers)
      : undefined;
  const safeUrl = typeof url === "string" ? withoutUserInfo(url) : url;
  if (safeHeaders === undefined && safeUrl === url) return text;
  return JSON.stringify({
    ...message,
    ...(safeHeaders === undefined ? {} : { headers: safeHeaders }),
    ...(safeUrl === url ? {} : { url: safeUrl }),
  });
}

/** Message entries pass through redaction, so no caller can forget it. */
function redacted(entry: TraceEntry): TraceEntry {
  return entry.kind === "message" ? { ...entry, text: redactMessage(entry.text) } : entry;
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
