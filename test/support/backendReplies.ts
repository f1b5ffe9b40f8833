// The page's side of the backend channel in tests: `api` called with one HTTP platform, and the
// replies that the page hears.
import { api } from "../../bridge/backend.ts";
import type { BackendLimits } from "../../bridge/backendLimits.ts";
import type { BridgeReport } from "../../platform/bridgeReport.ts";
import type { ContentDecoder, HttpClient, HttpPlatform } from "../../platform/http.ts";
import { RecordingReport } from "./doubles.ts";

/** The text the page gets: window.__apiResp && window.__apiResp(ID, STATUS, BODY). */
export function replyText(idJson: string, status: number, bodyJson: string): string {
  return `window.__apiResp && window.__apiResp(${idJson}, ${status}, ${bodyJson})`;
}

/** The failure reply to the message with this id (as JSON: "1", '"t"', "null"). */
export const failure = (idJson: string) => replyText(idJson, 0, '""');

/** A platform whose every client is this one. */
export function platformOf(
  client: HttpClient,
  contentDecoders: ReadonlyMap<string, ContentDecoder> = new Map(),
): HttpPlatform {
  return { createClient: () => client, contentDecoders };
}

/** Hands the message (a text, or a value to send as JSON) to `api`; answers what the page heard. */
export async function apiReplies(
  http: HttpPlatform,
  message: unknown,
  limits: Partial<BackendLimits> = {},
  report: BridgeReport = new RecordingReport(),
): Promise<string[]> {
  const replies: string[] = [];
  const host = {
    _http: http,
    _report: report,
    _js: async (text: string) => void replies.push(text),
  };
  await api(host, typeof message === "string" ? message : JSON.stringify(message), limits);
  return replies;
}
