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
  TRACE_WRITE_INTERVAL_MS,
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
    trace.record({ kind: "lifecycle", event: "teardown" });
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
      lines(writes).map((entry) => entry.event),
      ["loaded", "teardown"],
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
