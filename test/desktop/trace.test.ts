// What the bridge trace keeps out: header values, user information and the bulk of long texts.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { memoryTrace, REDACTED, redactMessage } from "../../desktop/trace.ts";
import { cutText, TRACE_TEXT_LIMIT } from "../../desktop/traceHygiene.ts";

const R = JSON.stringify(REDACTED);

describe("a traced message", () => {
  const rows: [string, string, string][] = [
    [
      "every header value, whatever its name, and nothing else",
      '{"id":1,"headers":{"Authorization":"Bearer abc","X-Api-Key":"k1","X-Partida":7,"X-Vacia":null},"body":"{\\"a\\":1}"}',
      `{"id":1,"headers":{"Authorization":${R},"X-Api-Key":${R},"X-Partida":${R},"X-Vacia":${R}},"body":"{\\"a\\":1}"}`,
    ],
    [
      "a shadowed headers member as well as the one the reader keeps",
      '{"headers":{"X-Api-Key":"secreto"},"id":2,"headers":null}',
      `{"headers":{"X-Api-Key":${R}},"id":2,"headers":${R}}`,
    ],
    [
      "a member name written with escapes",
      '{"head\\u0065rs":{"Cookie":"s=1"}}',
      `{"head\\u0065rs":{"Cookie":${R}}}`,
    ],
    [
      "values that are no header texts, down to their names",
      '{"headers":{"A":{"clave":"s"},"B":["x",1]},"headers":"Authorization: x"}',
      `{"headers":{"A":{${R}:${R}},"B":[${R},${R}]},"headers":${R}}`,
    ],
    [
      "a text that is not quite JSON, as far as it goes",
      '{"headers":{"X-Api-Key":"secre',
      `{"headers":{"X-Api-Key":${R}`,
    ],
    [
      "the spacing and numbers as the page wrote them",
      '{ "id": 1.0, "headers": { "A" : "s" }, "n": 1e400 }',
      `{ "id": 1.0, "headers": { "A" : ${R} }, "n": 1e400 }`,
    ],
    [
      "user information of every url member",
      '{"url":"https://ana:clave@api.varnelo.example/x?q=1","url":"https://bea:otra@api.varnelo.example/"}',
      '{"url":"https://api.varnelo.example/x?q=1","url":"https://api.varnelo.example/"}',
    ],
    [
      "user information of an address that does not parse",
      '{"url":"https://ana:clave@api.varnelo.example:99999/"}',
      '{"url":"https://api.varnelo.example:99999/"}',
    ],
    [
      "members of the same names deeper down, unchanged",
      '{"body":{"headers":{"a":"b"},"url":"https://a:b@c.example/"}}',
      '{"body":{"headers":{"a":"b"},"url":"https://a:b@c.example/"}}',
    ],
    ["a text that is not JSON, unchanged", "start", "start"],
  ];
  for (const [name, text, traced] of rows) {
    it(`loses ${name}`, () => assert.equal(redactMessage(text), traced));
  }
});

describe("every trace entry", () => {
  it("loses the user information of its address and the bulk of a long text", () => {
    const trace = memoryTrace();
    trace.record({
      kind: "message",
      channel: "API_CANAL",
      text: '{"url":"https://a:b@c.example/"}',
    });
    trace.record({
      kind: "navigation",
      url: "https://ana:clave@example.com/",
      decision: "prevent",
    });
    trace.record({ kind: "launch", url: "https://ana:clave@example.com/", error: "no" });
    const body = "ñ".repeat(100_000);
    trace.record({ kind: "callback", text: body });
    const [message, navigation, launch, callback] = trace.entries;
    assert.deepEqual(
      [message, navigation, launch],
      [
        { kind: "message", channel: "API_CANAL", text: '{"url":"https://c.example/"}' },
        { kind: "navigation", url: "https://example.com/", decision: "prevent" },
        { kind: "launch", url: "https://example.com/", error: "no" },
      ],
    );
    assert.ok(callback?.kind === "callback");
    assert.ok(body.startsWith(callback.text.replace(/… \[cut: 100000 characters in all\]$/, "")));
    assert.ok(callback.text.endsWith("… [cut: 100000 characters in all]"));
  });

  const longTexts = [
    { name: "ASCII", text: "a".repeat(70_000) },
    { name: "control characters, six bytes each once written", text: "\u0001".repeat(20_000) },
    { name: "surrogate pairs", text: "🎣".repeat(40_000) },
  ];
  for (const { name, text } of longTexts) {
    it(`cuts a long text of ${name} to the limit as written, without splitting a character`, () => {
      const cut = cutText(text);
      const written = Buffer.byteLength(JSON.stringify(cut)) - 2;
      assert.ok(written <= TRACE_TEXT_LIMIT, `${written} bytes`);
      assert.ok(written > TRACE_TEXT_LIMIT - 16, "close to the limit");
      const kept = cut.slice(0, cut.indexOf("… [cut:"));
      assert.ok(text.startsWith(kept));
      assert.doesNotMatch(kept, /[\uD800-\uDBFF]$/, "half of a pair is kept");
      assert.ok(cut.endsWith(`[cut: ${text.length} characters in all]`));
    });
  }

  it("keeps a text at the limit whole", () => {
    const text = "a".repeat(TRACE_TEXT_LIMIT);
    assert.equal(cutText(text), text);
  });
});
