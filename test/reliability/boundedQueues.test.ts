// Every queue that a page can fill has a limit in bytes: the console's lines for wait-for, the
// panel's entries, the trace's entries waiting for a slow disk, the console entries waiting for
// the page, the messages waiting for an event of their own, and the backend requests in flight.
// Past it the oldest go (and are counted where they would have been read), or the page waits, or
// its next request is refused with its one reply; nothing grows without end.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { api, BACKEND_HOST } from "../../bridge/backend.ts";
import {
  KEPT_LINE_BYTES,
  KEPT_LINE_CHARACTERS,
  PageConsole,
} from "../../desktop/console/pageConsole.ts";
import { panelFiles } from "../../desktop/panel/panelFiles.ts";
import { KEPT_ENTRY_BYTES, TraceTap } from "../../desktop/panel/traceTap.ts";
import { SEEN_LINE_BYTES, SeenLines } from "../../desktop/seenLines.ts";
import {
  memoryTrace,
  noTrace,
  streamTrace,
  type TraceEntry,
  WAITING_TRACE_BYTES,
} from "../../desktop/trace/trace.ts";
import {
  CdpConnection,
  type CdpSession,
  MAX_INCOMING_UNITS,
} from "../../desktop/webview/cdp/connection.ts";
import { PipeMessageError } from "../../desktop/webview/cdp/errors.ts";
import { Channels, WAITING_MESSAGE_UNITS } from "../../desktop/webview/channels.ts";
import { recordConsole, WAITING_CONSOLE_UNITS } from "../../desktop/webview/consoleEntries.ts";
import type { HttpClient } from "../../platform/http.ts";
import { tempDir } from "../desktop/support.ts";
import { RecordingReport } from "../support/doubles.ts";

/**
 * Resolves in the event loop's check phase, after the promise callbacks already queued have run.
 * The tests wait on it where work is put off for a moment, so that none has to guess a time in
 * milliseconds.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** A line of the longest that the console keeps, and how many of them fill its limit twice. */
const LONG = "x".repeat(KEPT_LINE_CHARACTERS);

describe("the console's lines for wait-for", () => {
  test("keep the latest within their limit, and a wait-for that misses says how many are gone", async () => {
    const lines = new PageConsole();
    // Goes in first, so it is the oldest line and the one that has to go once the rest pass the
    // limit.
    lines.add("primera");
    // A character counts as two bytes. With a limit of 1000 bytes and lines of 100 characters, the
    // loop would run 10 times and add 10 × 200 = 2000 bytes, twice the limit.
    for (let i = 0; i < (2 * KEPT_LINE_BYTES) / (2 * LONG.length); i++) lines.add(LONG);
    // Longer than one line may be: seven characters and then twice the limit of a line. What is
    // kept must be its start, since the search below is for its first word.
    lines.add(`última ${"y".repeat(2 * KEPT_LINE_CHARACTERS)}`);
    lines.commandBegins();
    const missed = await lines.waitFor("primera", 10);
    assert.equal(missed.found, null);
    // A miss alone would read as "never said"; the count above zero tells the caller that the line
    // may have been said and is gone.
    assert.ok(missed.found === null && missed.dropped > 0, "the lines gone are counted");
    const last = await lines.waitFor("última", 10);
    assert.equal(last.found?.length, KEPT_LINE_CHARACTERS, "a line is kept up to its limit");
  });
});

describe("the lines told once each", () => {
  test("are remembered within their limit: the oldest are forgotten, the latest kept", () => {
    const seen = new SeenLines();
    assert.equal(seen.firstTime("page error: 0"), true);
    assert.equal(seen.firstTime("page error: 0"), false);
    // The bound counts the 1000 letters alone and leaves out each line's prefix, so what is added
    // comes to a little more than twice the limit.
    const count = Math.ceil((2 * SEEN_LINE_BYTES) / (2 * 1000));
    for (let i = 1; i <= count; i++) seen.firstTime(`page error: ${i} ${"e".repeat(1000)}`);
    // The latest is asked for before the oldest. Asking about a forgotten line remembers it again,
    // which could push others out and spoil this check. The text must equal the loop's last one to
    // the letter.
    assert.equal(seen.firstTime(`page error: ${count} ${"e".repeat(1000)}`), false);
    assert.equal(seen.firstTime("page error: 0"), true, "the oldest was forgotten");
  });
});

describe("the panel's entries", () => {
  test("keep the latest within their limit, and the download says how many are gone", async () => {
    // Wraps a trace that keeps nothing, so what is counted below is the tap's own store.
    const tap = new TraceTap(noTrace, performance.now());
    const count = Math.ceil((2 * KEPT_ENTRY_BYTES) / (2 * LONG.length));
    for (let i = 0; i < count; i++)
      tap.record({ kind: "console", level: "log", text: `${i} ${LONG}` });
    tap.record({ kind: "console", level: "log", text: "la última" });
    await turn();
    // The loop's entries and the one after it make count + 1. With a count of 20, if 12 were
    // dropped, 9 must be kept: an entry may go, but not without being counted.
    assert.ok(tap.dropped > 0 && tap.kept.length + tap.dropped === count + 1);
    assert.deepEqual(tap.kept.at(-1)?.entry, { kind: "console", level: "log", text: "la última" });
    const download = await panelFiles({
      tap,
      speechOut: undefined,
      screenshots: tempDir("queues"),
    }).read("trace.jsonl");
    // The note has to be the first line of the download, because the gap is before the oldest
    // entry kept. Its number must be the tap's own count of dropped entries.
    const [first] = String(download?.body).split("\n");
    assert.match(
      first ?? "",
      new RegExp(`"kind":"note","text":"${tap.dropped} earlier entries are left out`),
    );
  });
});

describe("a trace whose stream cannot keep up", () => {
  test("writes the latest entries within its limit, and says where and how many it left out", async () => {
    let written = "";
    // The empty function satisfies the compiler, which does not see that the promise's executor
    // runs at once and replaces it.
    let release: () => void = () => {};
    const stuck = new Promise<void>((resolve) => {
      release = resolve;
    });
    const trace = streamTrace(
      {
        write(text, done) {
          written += text;
          // Takes the text but does not report the write as done until `release` is called, like a
          // disk that hangs. The promise stays resolved afterwards, so later writes finish without
          // delay.
          void stuck.then(() => done());
        },
      },
      performance.now(),
      (done) => done(),
    );
    // Sent alone and given a turn to reach the stream, so that it is the write that hangs while
    // all the others queue behind it. That is why it is the first line and the note about the gap
    // the second.
    trace.record({ kind: "console", level: "log", text: "antes" });
    await turn();
    const count = Math.ceil((2 * WAITING_TRACE_BYTES) / (2 * LONG.length));
    for (let i = 0; i < count; i++)
      trace.record({ kind: "console", level: "log", text: `${i} ${LONG}` });
    release();
    await trace.close();
    const lines = written
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as TraceEntry);
    const note = lines[1];
    assert.ok(note?.kind === "note", JSON.stringify(note).slice(0, 200));
    // When the note has another wording the match gives undefined, Number makes NaN of it, and the
    // comparison below fails instead of passing by chance.
    const left = Number(/^(\d+) entries left out here/.exec(note.text)?.[1]);
    assert.ok(left > 0);
    // Two lines are not the loop's: "antes" and the note. With a count of 20 and 12 left out, 10
    // lines are written: 10 - 2 + 12 = 20.
    assert.equal(lines.length - 2 + left, count, "every entry is written or counted");
    const last = lines.at(-1);
    assert.ok(last?.kind === "console" && last.text.startsWith(`${count - 1} `));
  });
});

/** A page session whose JSON calls are answered only once `answer` is called. */
function slowPage() {
  // Holds one listener for an event; a second one for the same event would replace the first.
  const listeners = new Map<string, (params: unknown) => void>();
  const waiting: Array<() => void> = [];
  const page = {
    on(event: string, listener: (params: unknown) => void) {
      listeners.set(event, listener);
      return () => {};
    },
    send(method: string) {
      // Only the call that reads an object in the page is held back. Commands such as those that
      // enable a domain are answered at once, so the set-up does not hang.
      if (method !== "Runtime.callFunctionOn") return Promise.resolve({});
      return new Promise((resolve) => waiting.push(() => resolve({ result: { value: "{}" } })));
    },
  } as unknown as CdpSession;
  const log = (args: unknown[]) =>
    listeners.get("Runtime.consoleAPICalled")?.({ type: "log", args });
  const answer = () => {
    // Empties the list as it takes it, so that a later `answer` does not answer the same calls
    // again.
    for (const answerOne of waiting.splice(0)) answerOne();
  };
  return { page, log, answer };
}

describe("console entries waiting for the page", () => {
  test("are recorded at once, objects as described, once they hold more than their limit", async () => {
    const trace = memoryTrace();
    const { page, log, answer } = slowPage();
    recordConsole(page, trace, () => {});
    // An object has to be read in the page, so this entry waits, and the plain strings after it
    // wait behind it to keep their order.
    log([{ type: "object", objectId: "1", description: "Object" }]);
    const count = Math.ceil((2 * WAITING_CONSOLE_UNITS) / LONG.length);
    for (let i = 0; i < count; i++) log([{ type: "string", value: LONG }]);
    // `answer` has not been called yet, so whatever is recorded by now went out because of the
    // limit.
    assert.ok(trace.entries.length > 0, "the entries went out before the page answered");
    assert.equal(trace.entries[0]?.kind === "console" && trace.entries[0].text, "Object");
    answer();
    await turn();
    // The page's late answer must not record the object a second time: the one object and the
    // loop's strings make count + 1.
    assert.equal(trace.entries.length, count + 1, "every entry once, in order");
  });
});

describe("messages waiting for an event of their own", () => {
  test("hold the browser's pipe past their limit, and let it go once they are down to half", async () => {
    const held: string[] = [];
    const heard: string[] = [];
    // Stands in for the browser's pipe and writes down each pause and resume in the order they
    // come.
    const channels = new Channels({
      trace: noTrace,
      inflow: { pause: () => held.push("pause"), resume: () => held.push("resume") },
      reportError: (error) => assert.fail(String(error)),
      isAppContext: () => true,
    });
    const session = { send: () => Promise.resolve({}) } as unknown as CdpSession;
    await channels.add(session, "GPS_CANAL", (message) => heard.push(message));
    // Written out by hand, as the browser would name the binding in its event. If Channels names
    // its bindings in another way, this has to follow, or the messages belong to no channel.
    const name = "__varnelo_canal_1";
    const count = Math.ceil((2 * WAITING_MESSAGE_UNITS) / LONG.length);
    // No turn of the event loop passes between these calls, so the messages pile up as they do
    // when a page posts in a tight loop.
    for (let i = 0; i < count; i++) channels.hear({ name, payload: LONG, executionContextId: 1 });
    // One pause, although many messages come after the limit is passed: the pipe is not paused
    // again while it is held.
    assert.deepEqual(held, ["pause"], "held while they wait");
    while (heard.length < count) await turn();
    assert.deepEqual(held, ["pause", "resume"]);
  });
});

describe("a message from the browser too long to read", () => {
  test("is left out as it comes: its call fails, its event is told, and the next one is read", async () => {
    const fromBrowser = new PassThrough();
    // The first stream takes what the shell sends and is not read here; the second is where the
    // test plays the browser.
    const connection = new CdpConnection(new PassThrough(), fromBrowser);
    const told: string[] = [];
    connection.onLeftOut((what) => told.push(what));
    const heard: unknown[] = [];
    connection.browser.on("Target.targetCreated", (event) => heard.push(event));
    // The first call on this connection, so its id is 1, which the answer written below repeats by
    // hand.
    const answer = connection.browser.send("Browser.getVersion");
    // This value alone is as long as a whole message may be, so the JSON around it takes the
    // message past the limit.
    const long = "x".repeat(MAX_INCOMING_UNITS);
    const write = async (text: string) => {
      for (let at = 0; at < text.length; at += 64 * 1024) {
        fromBrowser.write(text.slice(at, at + 64 * 1024));
        // Gives the connection a turn to read before more piles up in the stream. For a text of 40
        // MiB the turns come at 0, 16 and 32 MiB.
        if (at % (16 * 1024 * 1024) === 0) await turn();
      }
    };
    // The method comes before the long value, so it can be known although the rest is left out.
    // The zero character ends each message on the pipe.
    await write(`{"method":"Runtime.consoleAPICalled","params":{"args":[{"value":"${long}"}]}}\0`);
    // Too long as well, but it answers a call. The caller learns of it by the rejection, so `told`
    // below holds just the event.
    await write(`{"id":1,"result":{"product":"${long}"}}\0`);
    // A short message straight after the long ones shows that reading starts afresh behind the
    // zero character.
    fromBrowser.write('{"method":"Target.targetCreated","params":{"targetInfo":{}}}\0');
    await assert.rejects(answer, PipeMessageError);
    await turn();
    assert.deepEqual(told, [
      `the browser's Runtime.consoleAPICalled was left out: it is more than the ${MAX_INCOMING_UNITS} characters of a message that the shell reads`,
    ]);
    assert.equal(heard.length, 1);
  });
});

/** A client whose exchanges wait until the test answers them, each with an empty 204. */
function hangingClient(hanging: Array<() => void>): HttpClient {
  // Each exchange puts its own finishing function in `hanging`, so the test decides which request
  // ends and when.
  return {
    exchange: () =>
      new Promise((resolve) =>
        hanging.push(() =>
          resolve({
            status: 204,
            headers: new Map(),
            body: { async *[Symbol.asyncIterator]() {} },
          }),
        ),
      ),
    close() {},
  };
}

describe("backend requests in flight", () => {
  test("past the limit, the page's next message is refused at once with its one reply", async () => {
    const hanging: Array<() => void> = [];
    const client = hangingClient(hanging);
    const report = new RecordingReport();
    const replies: string[] = [];
    const host = {
      _http: { createClient: () => client, contentDecoders: new Map() },
      _report: report,
      _js: async (text: string) => void replies.push(text),
    };
    const limit = 3;
    const message = (id: number) =>
      JSON.stringify({ id, url: `https://${BACKEND_HOST}/p`, metodo: "GET" });
    // Started but not awaited: each is held by the client, and together they fill the limit of
    // three.
    const inFlight = [1, 2, 3].map((id) => api(host, message(id), { inFlightLimit: limit }));
    // Can be awaited while the other three hang, because a refused message makes no exchange. Its
    // reply carries its own id, 4, with status 0 and an empty body.
    await api(host, message(4), { inFlightLimit: limit });
    assert.deepEqual(replies, ['window.__apiResp && window.__apiResp(4, 0, "")']);
    assert.match(
      report.refusals[0]?.reason ?? "",
      /^3 requests of the page's are in flight already/,
    );
    // Takes the functions out of the list, so that the length checked after message 5 counts only
    // the new exchange.
    for (const done of hanging.splice(0)) done();
    await Promise.all(inFlight);
    const again = api(host, message(5), { inFlightLimit: limit });
    await turn();
    assert.equal(hanging.length, 1, "once the replies are out, requests go again");
    hanging[0]?.();
    await again;
    // The refusal of 4, the replies to 1, 2 and 3, and the one to 5: each message has exactly one.
    assert.equal(replies.length, 5);
  });

  test("one message alone may be of any size, but not one more beside it past the limit", async () => {
    const replies: string[] = [];
    const hanging: Array<() => void> = [];
    const host = {
      _http: {
        // A new client for each call, but all of them put their exchanges in the one list.
        createClient: () => hangingClient(hanging),
        contentDecoders: new Map(),
      },
      _report: new RecordingReport(),
      _js: async (text: string) => void replies.push(text),
    };
    const big = JSON.stringify({
      id: 1,
      url: `https://${BACKEND_HOST}/p`,
      metodo: "POST",
      body: LONG,
    });
    const small = JSON.stringify({ id: 2, url: `https://${BACKEND_HOST}/p`, metodo: "GET" });
    // Its text is over the limit of 100, yet nothing else is in flight, so it goes out. Otherwise
    // a large message could not be sent at all.
    const first = api(host, big, { inFlightTextLimit: 100 });
    await turn();
    assert.equal(hanging.length, 1, "the one large message is sent");
    // Refused for the text already in flight, not for the number of requests. The large one still
    // hangs, so the single reply is that of id 2.
    await api(host, small, { inFlightTextLimit: 100 });
    assert.deepEqual(replies, ['window.__apiResp && window.__apiResp(2, 0, "")']);
    hanging[0]?.();
    await first;
  });
});
