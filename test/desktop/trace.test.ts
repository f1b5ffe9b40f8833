import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { describe, it } from "node:test";
import { traceReport } from "../../desktop/bridgeReport.ts";
import {
  jsonLinesTrace,
  memoryTrace,
  REDACTED,
  redactMessage,
  streamTrace,
  TRACE_WRITE_DELAY_MS,
} from "../../desktop/trace.ts";
import { tempDir } from "./support.ts";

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
      .map((line) => JSON.parse(line) as { t: number; kind: string; text?: string });

  it("gathers the lines of a while, each entry a JSON line, and writes them at once", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { stream, writes, finishWrites } = slowStream();
    const trace = streamTrace(stream, performance.now(), (done) => done());
    trace.record({ kind: "message", channel: "TTS_CANAL", text: "not json" });
    trace.record({ kind: "callback", text: "window.__ttsFin && window.__ttsFin()" });
    await turn();
    trace.record({ kind: "refused", channel: "TTS_CANAL", reason: "the message is not JSON" });
    t.mock.timers.tick(TRACE_WRITE_DELAY_MS - 1);
    assert.deepEqual(writes, [], "nothing is written before the delay is over");
    t.mock.timers.tick(1);
    assert.equal(writes.length, 1);
    assert.deepEqual(
      lines(writes).map(({ t, ...entry }) => [typeof t, entry]),
      [
        ["number", { kind: "message", channel: "TTS_CANAL", text: "not json" }],
        ["number", { kind: "callback", text: "window.__ttsFin && window.__ttsFin()" }],
        ["number", { kind: "refused", channel: "TTS_CANAL", reason: "the message is not JSON" }],
      ],
    );
    finishWrites();
  });

  it("keeps what comes while a write is under way and writes it next, in order, none dropped", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { stream, writes, finishWrites } = slowStream();
    const trace = streamTrace(stream, performance.now(), (done) => done());
    const recorded: string[] = [];
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 100; i++) {
        const text = `${round}-${i}`;
        recorded.push(text);
        trace.record({ kind: "callback", text });
      }
      t.mock.timers.tick(TRACE_WRITE_DELAY_MS);
      await turn();
    }
    assert.equal(writes.length, 1, "the disk has not finished the first write yet");
    finishWrites();
    await turn();
    t.mock.timers.tick(TRACE_WRITE_DELAY_MS);
    assert.equal(writes.length, 2, "the four later rounds go out together");
    finishWrites();
    await turn();
    await trace.close();
    assert.equal(writes.length, 2);
    assert.deepEqual(
      lines(writes).map((entry) => entry.text),
      recorded,
    );
  });

  it("writes at once on closing, then ends the stream once the write is done", async () => {
    const { stream, writes, finishWrites } = slowStream();
    let ended = false;
    const trace = streamTrace(stream, performance.now(), (done) => {
      ended = true;
      done();
    });
    trace.record({ kind: "lifecycle", event: "teardown" });
    const closed = trace.close();
    assert.equal(writes.length, 1, "closing does not wait for the delay");
    await turn();
    assert.equal(ended, false, "the stream is not ended while a write is under way");
    finishWrites();
    await closed;
    assert.equal(ended, true);
    assert.deepEqual(
      lines(writes).map((entry) => entry.kind),
      ["lifecycle"],
    );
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
