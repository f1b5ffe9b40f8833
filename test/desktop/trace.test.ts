// What the bridge trace keeps out: header values, user information and the bulk of long texts.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { describe, it } from "node:test";
import { redactText } from "../../bridge/redaction.ts";
import { traceReport } from "../../desktop/trace/bridgeReport.ts";
import {
  jsonLinesTrace,
  memoryTrace,
  REDACTED,
  redactMessage,
  streamTrace,
  TRACE_WRITE_INTERVAL_MS,
} from "../../desktop/trace/trace.ts";
import { cutText, TRACE_TEXT_LIMIT } from "../../desktop/trace/traceHygiene.ts";
import { tempDir } from "./support.ts";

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
      "a text that is not quite JSON, whole",
      '{"headers":{"X-Api-Key":"secre',
      "[left out: 30 characters that are not a JSON object]",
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
      "no header member deeper down, but the password of any address",
      '{"body":{"headers":{"a":"b"},"url":"https://a:b@c.example/"}}',
      '{"body":{"headers":{"a":"b"},"url":"https://c.example/"}}',
    ],
    [
      "the user information of a url without a scheme",
      '{"url":"ana:clave@api.varnelo.example/x","url":"ana@api.varnelo.example/y"}',
      '{"url":"api.varnelo.example/x","url":"api.varnelo.example/y"}',
    ],
    [
      "a credential header's value at any depth, and a message held in a string",
      '{"body":{"Authorization":"Bearer x"},"texto":"{\\"headers\\":{\\"A\\":\\"s\\"}}"}',
      `{"body":{"Authorization":${R}},"texto":"{\\"headers\\":{\\"A\\":\\"${REDACTED}\\"}}"}`,
    ],
    ["a credential header's line in a text", "Cookie: sesion=1", `Cookie: ${REDACTED}`],
    ["a text that is not JSON, unchanged", "start", "start"],
  ];
  for (const [name, text, traced] of rows) {
    it(`loses ${name}`, () => assert.equal(redactMessage(text), traced));
  }
});

describe("any other text", () => {
  const rows: [string, string, string][] = [
    [
      "times, words and e-mail addresses, unchanged",
      "marea 10:30 ana@example.com",
      "marea 10:30 ana@example.com",
    ],
    ["a mail link, unchanged", "mailto:ana@example.com", "mailto:ana@example.com"],
    [
      "an address's user information, the rest as written, and an @ in a path, unchanged",
      "ver https://ana:clave@Example.com/x?y y https://example.com/@ana",
      "ver https://Example.com/x?y y https://example.com/@ana",
    ],
    [
      "an address without a scheme, told by its password",
      "ana:clave@api.example/x",
      "api.example/x",
    ],
    [
      "every headers member's values but their names, at any depth",
      'peticion {"id":1,"req":{"headers":{"X-Partida":"s","B":7}},"body":"x"} y nada',
      `peticion {"id":1,"req":{"headers":{"X-Partida":${R},"B":${R}}},"body":"x"} y nada`,
    ],
    [
      "a headers member named before its object",
      'headers: {"X-Partida":"s"} luego',
      `headers: {"X-Partida":${R}} luego`,
    ],
    [
      "credential headers as members and as lines, to the line's end",
      'Authorization: Bearer abc\n{"cookie":"c"}',
      `Authorization: ${REDACTED}\n{"cookie":${R}}`,
    ],
  ];
  for (const [name, text, written] of rows) {
    it(`loses ${name}`, () => assert.equal(redactText(text), written));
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

describe("the trace's write path", () => {
  /** A stream that holds each write until the test lets it finish, as a slow disk would. */
  function slowStream() {
    const writes: string[] = [];
    const held: Array<() => void> = [];
    const stream = new Writable({
      decodeStrings: false,
      write(chunk: string, _encoding, done) {
        writes.push(chunk);
        held.push(done);
      },
    });
    const finishWrites = () => {
      for (const done of held.splice(0)) done();
    };
    return { stream, writes, finishWrites };
  }
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const lines = (writes: readonly string[]) =>
    writes
      .join("")
      .split("\n")
      .filter((line) => line !== "")
      .map(
        (line) => JSON.parse(line) as { t: number; kind: string; text?: string; event?: string },
      );

  it("writes the lines of a turn together in the next turn, each entry a JSON line", async () => {
    const { stream, writes, finishWrites } = slowStream();
    const trace = streamTrace(stream, performance.now(), (done) => done());
    trace.record({ kind: "message", channel: "TTS_CANAL", text: "not json" });
    trace.record({ kind: "refused", channel: "TTS_CANAL", reason: "the message is not JSON" });
    trace.record({ kind: "callback", text: "window.__ttsFin && window.__ttsFin()" });
    assert.deepEqual(writes, [], "nothing is written while the turn runs");
    await turn();
    assert.equal(writes.length, 1);
    assert.deepEqual(
      lines(writes).map(({ t, ...entry }) => [typeof t, entry]),
      [
        ["number", { kind: "message", channel: "TTS_CANAL", text: "not json" }],
        ["number", { kind: "refused", channel: "TTS_CANAL", reason: "the message is not JSON" }],
        ["number", { kind: "callback", text: "window.__ttsFin && window.__ttsFin()" }],
      ],
    );
    finishWrites();
  });

  it("while lines keep coming, writes at most once an interval, in order, none dropped", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
    const { stream, writes, finishWrites } = slowStream();
    const trace = streamTrace(stream, performance.now(), (done) => done());
    const recorded: string[] = [];
    const recordTurn = async (round: number) => {
      for (let i = 0; i < 100; i++) {
        const text = `${round}-${i}`;
        recorded.push(text);
        trace.record({ kind: "callback", text });
      }
      await turn();
    };
    await recordTurn(0);
    assert.equal(writes.length, 1, "the first line after a quiet while goes out at once");
    finishWrites();
    await turn();
    await recordTurn(1);
    t.mock.timers.tick(TRACE_WRITE_INTERVAL_MS / 2);
    await recordTurn(2);
    assert.equal(writes.length, 1, "the next write waits for the interval to end");
    t.mock.timers.tick(TRACE_WRITE_INTERVAL_MS / 2);
    assert.equal(writes.length, 2, "then the two turns go out together");
    // A slow disk: the write under way holds everything that comes, for as long as it takes.
    for (let round = 3; round < 8; round++) {
      await recordTurn(round);
      t.mock.timers.tick(TRACE_WRITE_INTERVAL_MS);
    }
    assert.equal(writes.length, 2);
    finishWrites();
    await turn();
    assert.equal(writes.length, 3, "what waited goes in one write once the disk has caught up");
    finishWrites();
    await turn();
    await trace.close();
    assert.deepEqual(
      lines(writes).map((entry) => entry.text),
      recorded,
    );
  });

  it("writes a lifecycle entry in the next turn whatever the interval, with what waited before it", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
    const { stream, writes, finishWrites } = slowStream();
    const trace = streamTrace(stream, performance.now(), (done) => done());
    trace.record({ kind: "callback", text: "first" });
    await turn();
    finishWrites();
    await turn();
    trace.record({ kind: "callback", text: "waits" });
    await turn();
    assert.equal(writes.length, 1, "within the interval a callback waits");
    trace.record({ kind: "lifecycle", event: "loaded" });
    await turn();
    assert.equal(writes.length, 2, "the page's load does not wait for the interval");
    trace.record({ kind: "lifecycle", event: "teardown" });
    await turn();
    assert.equal(writes.length, 2, "a write under way is waited for");
    finishWrites();
    await turn();
    assert.equal(writes.length, 3, "then the next goes at once");
    trace.record({ kind: "callback", text: "after" });
    finishWrites();
    await turn();
    assert.equal(writes.length, 3, "what comes after it waits for the interval again");
    t.mock.timers.tick(TRACE_WRITE_INTERVAL_MS);
    assert.equal(writes.length, 4);
    finishWrites();
    await trace.close();
    assert.deepEqual(
      lines(writes).map((entry) => entry.text ?? entry.event),
      ["first", "waits", "loaded", "teardown", "after"],
    );
  });

  it("on closing writes what is left without waiting, then ends the stream once it is written", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
    const { stream, writes, finishWrites } = slowStream();
    let ended = false;
    const trace = streamTrace(stream, performance.now(), (done) => {
      ended = true;
      done();
    });
    trace.record({ kind: "lifecycle", event: "loaded" });
    await turn();
    finishWrites();
    await turn();
    // Not of a kind that goes out whatever the interval.
    trace.record({ kind: "callback", text: "last" });
    const closed = trace.close();
    await turn();
    assert.equal(writes.length, 2, "closing does not wait for the interval");
    assert.equal(ended, false, "the stream is not ended while a write is under way");
    finishWrites();
    await closed;
    assert.equal(ended, true);
    trace.record({ kind: "lifecycle", event: "loaded" });
    await turn();
    assert.equal(writes.length, 2, "nothing is written once the stream has ended");
    assert.deepEqual(
      lines(writes).map((entry) => entry.event ?? entry.text),
      ["loaded", "last"],
    );
  });

  it("ends at the first failed write, said once, keeping only the kinds asked for, a note at once", async () => {
    const writes: string[] = [];
    let fail = false;
    const stream = new Writable({
      decodeStrings: false,
      write(chunk: string, _encoding, done) {
        writes.push(chunk);
        done(fail ? new Error("EPIPE") : null);
      },
    });
    stream.on("error", () => {});
    const failures: string[] = [];
    const trace = streamTrace(stream, performance.now(), (done) => done(), {
      kinds: new Set(["note", "refused"]),
      onFailed: (error) => failures.push(error.message),
    });
    trace.record({ kind: "lifecycle", event: "loaded" });
    trace.record({ kind: "refused", channel: "GPS_CANAL", reason: "not a text" });
    trace.note("running headless");
    assert.deepEqual(
      lines(writes).map(({ t, ...entry }) => entry),
      [
        { kind: "refused", channel: "GPS_CANAL", reason: "not a text" },
        { kind: "note", text: "running headless" },
      ],
      "the note goes out in its own turn, after what came before it",
    );
    fail = true;
    trace.note("one more");
    await turn();
    trace.note("and another");
    trace.record({ kind: "refused", channel: "GPS_CANAL", reason: "again" });
    await turn();
    await trace.close();
    assert.equal(writes.length, 2, "nothing is written after the failed write");
    assert.deepEqual(failures, ["EPIPE"]);
  });

  it("writes a trace file that reads back line by line, credentials redacted", async () => {
    const file = join(tempDir("trace"), "trace.jsonl");
    const trace = jsonLinesTrace(file);
    trace.record({ kind: "message", channel: "API_CANAL", text: '{"headers":{"Cookie":"s=1"}}' });
    trace.record({ kind: "lifecycle", event: "loaded" });
    await trace.close();
    assert.deepEqual(
      lines([readFileSync(file, "utf8")]).map(({ t, ...entry }) => entry),
      [
        { kind: "message", channel: "API_CANAL", text: `{"headers":{"Cookie":"${REDACTED}"}}` },
        { kind: "lifecycle", event: "loaded" },
      ],
    );
  });
});

describe("the bridge report in the trace", () => {
  it("tells each kind of refusal once, hints or not, and traces every one", () => {
    const trace = memoryTrace();
    const told: string[] = [];
    const report = traceReport(trace, { tell: (line) => told.push(line), hints: false });
    const refusals = [
      { channel: "TTS_CANAL", reason: "the message is not JSON: a value at offset 0" },
      { channel: "TTS_CANAL", reason: "the message is not JSON: text after the JSON value" },
      { channel: "API_CANAL", reason: "the message is not JSON: a value at offset 0" },
      { channel: "API_CANAL", id: "3", reason: '"metodo" is not a valid method' },
      { channel: "API_CANAL", id: "4", reason: '"metodo" is not a valid method' },
    ];
    for (const refusal of refusals) report.refused(refusal);
    report.hint({ channel: "TTS_CANAL", hint: "unknown key" });
    assert.deepEqual(
      told.map((line) => line.split(";")[0]),
      [
        "refused: TTS_CANAL: the message is not JSON: a value at offset 0",
        "refused: API_CANAL: the message is not JSON: a value at offset 0",
        'refused: API_CANAL: "metodo" is not a valid method',
      ],
    );
    assert.equal(trace.entries.filter((entry) => entry.kind === "refused").length, 5);
    assert.equal(trace.entries.filter((entry) => entry.kind === "hint").length, 0);
  });

  it("a refusal with why, and a request with its id, duration and addresses without user information", () => {
    const trace = memoryTrace();
    const report = traceReport(trace);
    report.refused({ channel: "TTS_CANAL", reason: "the message is not JSON" });
    report.requested({
      id: "7",
      method: "GET",
      url: "https://ana:clave@api.varnelo.example/a",
      status: 200,
      durationMs: 12,
      bodyBytes: 4,
      redirects: ["https://ana:clave@api.varnelo.example/b"],
    });
    report.requested({ id: "8", method: "GET", url: "https://x/", durationMs: 3, redirects: [] });
    assert.deepEqual(trace.entries, [
      { kind: "refused", channel: "TTS_CANAL", reason: "the message is not JSON" },
      {
        kind: "http",
        id: "7",
        method: "GET",
        url: "https://api.varnelo.example/a",
        status: 200,
        ms: 12,
        bodyBytes: 4,
        redirects: ["https://api.varnelo.example/b"],
      },
      { kind: "http", id: "8", method: "GET", url: "https://x/", ms: 3 },
    ]);
  });
});
