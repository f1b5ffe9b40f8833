import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { memoryTrace, REDACTED, redactMessage } from "../../desktop/trace.ts";

describe("credentials never reach the trace", () => {
  const rows: [string, string, string][] = [
    [
      "credential headers in any letter case",
      '{"id":1,"headers":{"Authorization":"Bearer abc","X-Partida":"7","COOKIE":"s=1"}}',
      `{"id":1,"headers":{"Authorization":"${REDACTED}","X-Partida":"7","COOKIE":"${REDACTED}"}}`,
    ],
    [
      "user information of the address",
      '{"url":"https://ana:clave@api.varnelo.example/x?q=1"}',
      '{"url":"https://api.varnelo.example/x?q=1"}',
    ],
    [
      "user information of an address that does not parse",
      '{"url":"https://ana:clave@api.varnelo.example:99999/"}',
      '{"url":"https://api.varnelo.example:99999/"}',
    ],
    [
      "a message without credentials, unchanged",
      '{ "url": "https://a.example/" }',
      '{ "url": "https://a.example/" }',
    ],
    ["a text that is not JSON, unchanged", "start", "start"],
  ];
  for (const [name, text, traced] of rows) {
    it(name, () => assert.equal(redactMessage(text), traced));
  }

  it("redacts every message entry recorded", () => {
    const trace = memoryTrace();
    trace.record({
      kind: "message",
      channel: "API_CANAL",
      text: '{"url":"https://a:b@c.example/"}',
    });
    assert.deepEqual(trace.entries, [
      { kind: "message", channel: "API_CANAL", text: '{"url":"https://c.example/"}' },
    ]);
  });
});
