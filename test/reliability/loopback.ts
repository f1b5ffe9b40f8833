// A reader of the backend replies that the shell hands to the script runner, for the reliability
// suite; its servers are tracked by test/support/trackedServer.ts.
export { type TrackedServer, track } from "../support/trackedServer.ts";

const REPLY_START = "window.__apiResp && window.__apiResp(";

/** A backend reply's three arguments, read as the JSON texts that the shell writes them as. */
export function replyArguments(script: string): [id: unknown, status: unknown, body: unknown] {
  if (!script.startsWith(REPLY_START) || !script.endsWith(")")) {
    throw new Error(`not a backend reply: ${script}`);
  }
  return JSON.parse(`[${script.slice(REPLY_START.length, -1)}]`);
}
