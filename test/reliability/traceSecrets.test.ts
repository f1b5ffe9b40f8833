// Secrets that a page or a server puts where the bridge trace looks: user information in
// addresses, header values, and values quoted in the reasons for a refusal. Each message goes the
// whole way: traced as received, through the backend work, into the trace through the desktop's
// bridge report. Nothing of any secret may be in what the trace keeps.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { traceReport } from "../../desktop/trace/bridgeReport.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import type { HttpClient, HttpResponseHead } from "../../platform/http.ts";
import { apiReplies, platformOf } from "../support/backendReplies.ts";

const SECRET = "SECRET";
const PING = `https://${BACKEND_HOST}/ping`;
const AUTHORIZATION = { Authorization: `Bearer ${SECRET}` };

/** A backend that answers every request with a redirect to `location`, then with 200. */
function redirectingTo(location: string): HttpClient {
  let hops = 0;
  const empty: AsyncIterable<Uint8Array> = { async *[Symbol.asyncIterator]() {} };
  return {
    exchange: async (): Promise<HttpResponseHead> =>
      hops++ === 0
        ? { status: 302, headers: new Map([["location", location]]), body: empty }
        : { status: 200, headers: new Map(), body: empty },
    close() {},
  };
}

async function traced(text: string, location = "/ok") {
  const trace = memoryTrace();
  trace.record({ kind: "message", channel: "API_CANAL", text });
  await apiReplies(platformOf(redirectingTo(location)), text, {}, traceReport(trace));
  return trace.entries;
}

const message = (members: Record<string, unknown>) =>
  JSON.stringify({ id: 1, url: PING, metodo: "GET", ...members });

describe("the trace keeps no secret", () => {
  const cases: Array<{ name: string; text: string; location?: string }> = [
    {
      name: "a redirect's Location with user information that does not parse",
      text: message({}),
      location: `https://ana:${SECRET}@[`,
    },
    {
      name: "a refused Content-Type",
      text: message({ headers: { "Content-Type": `text/plain; ${SECRET}` }, body: "x" }),
    },
    {
      name: "a refused charset",
      text: message({ headers: { "Content-Type": `text/plain; charset=${SECRET}` }, body: "x" }),
    },
    {
      name: "an address that does not parse, with a slash in its password",
      text: message({ url: `https://ana:${SECRET}/x@[` }),
    },
    {
      name: "an address that does not parse, with no slashes after its scheme",
      text: message({ url: `https:ana:${SECRET}@[` }),
    },
    {
      name: "user information in a url given as an array",
      text: message({ url: [`https://ana:${SECRET}@${BACKEND_HOST}/`] }),
    },
    {
      name: "the headers of a message wrapped in an array",
      text: `[${message({ headers: AUTHORIZATION })}]`,
    },
    {
      name: "a second headers member after a stray brace",
      text: `{"id":1,"headers":{"A":"x"}}},"headers":${JSON.stringify(AUTHORIZATION)}}`,
    },
    {
      name: "the headers of a message wrapped in a JSON string",
      text: JSON.stringify(message({ headers: AUTHORIZATION })),
    },
  ];
  for (const { name, text, location } of cases) {
    test(name, async () => {
      const entries = await traced(text, location);
      assert.deepEqual(
        entries.map((entry) => entry.kind),
        ["message", location === undefined ? "refused" : "http"],
      );
      assert.doesNotMatch(JSON.stringify(entries), new RegExp(SECRET));
    });
  }

  test("the address of a navigation or a launch that does not parse", () => {
    const trace = memoryTrace();
    for (const url of [`https://ana:${SECRET}/x@[`, `https:ana:${SECRET}@[`]) {
      trace.record({ kind: "navigation", url, decision: "prevent" });
      trace.record({ kind: "launch", url, error: "no" });
    }
    assert.equal(trace.entries.length, 4);
    assert.doesNotMatch(JSON.stringify(trace.entries), new RegExp(SECRET));
  });
});
