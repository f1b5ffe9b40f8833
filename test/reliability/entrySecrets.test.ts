// Secrets in every kind of entry that the shell writes, not only in messages: a console command,
// a hint, a note, the page's console, a refusal's reason, a callback, an address. Each kind of
// entry is tried with each kind of secret, and each goes the whole way to where it is read: the
// trace, the panel's timeline and its download, the panel's own messages, standard error and the
// console's answers. No part of any secret may reach any of them.
import assert from "node:assert/strict";
import { once } from "node:events";
import { rmSync } from "node:fs";
import { PassThrough } from "node:stream";
import { after, describe, test } from "node:test";
import { WebSocket } from "ws";
import { locationTextHint, tellHints } from "../../bridge/hints.ts";
import { say, sayAsNotes } from "../../desktop/command/say.ts";
import type { Device } from "../../desktop/console/commands.ts";
import { PageConsole } from "../../desktop/console/pageConsole.ts";
import { runConsole, runLine } from "../../desktop/console/runner.ts";
import { startPanel } from "../../desktop/panel/panel.ts";
import { panelFiles } from "../../desktop/panel/panelFiles.ts";
import { TraceTap } from "../../desktop/panel/traceTap.ts";
import { traceReport } from "../../desktop/trace/bridgeReport.ts";
import { memoryTrace, type TraceEntry } from "../../desktop/trace/trace.ts";
import type { CdpSession } from "../../desktop/webview/cdp/connection.ts";
import { tempDir } from "../desktop/support.ts";

const SECRET = "S3CRET";
/**
 * Finds a whole copy of the word anywhere in the output. The password longer than a quote is the
 * word 12 times, 72 characters, so a text cut in the middle of it would still show whole copies.
 * Without the global flag the pattern keeps no position between uses.
 */
const LEAK = new RegExp(SECRET);
/**
 * The ending `.example` is reserved for examples, so the name belongs to no real site.
 */
const HOST = "api.varnelo.example";

/** Each kind of secret, as a text that holds it. */
const SECRETS: Readonly<Record<string, string>> = {
  "a header value of a message": JSON.stringify({
    id: 1,
    url: `https://${HOST}/x`,
    headers: { "X-Partida": `${SECRET}` },
  }),
  "an Authorization member": JSON.stringify({ Authorization: `Bearer ${SECRET}` }),
  "a Cookie header's line": `Cookie: sesion=${SECRET}; otra=${SECRET}`,
  "a password in an address": `https://ana:${SECRET}@${HOST}/x`,
  "a password in an address without a scheme": `ana:${SECRET}@${HOST}/x`,
  "a password in a message's url without a scheme": JSON.stringify({
    id: 1,
    url: `ana:${SECRET}@${HOST}/x`,
  }),
  "a password longer than a quote": `https://ana:${SECRET.repeat(12)}@${HOST}/`,
  "a header value in a message held in a JSON string": JSON.stringify(
    JSON.stringify({ headers: { Cookie: SECRET } }),
  ),
};

/** Each kind of entry, holding the text where that kind of entry holds a text. */
const ENTRIES: Readonly<Record<string, (text: string) => TraceEntry>> = {
  // The message is the secret's text and nothing else, so a text that is JSON can be parsed as it
  // stands.
  message: (text) => ({ kind: "message", channel: "API_CANAL", text }),
  // A word in front means that the whole text is no longer JSON, even when the secret's part is;
  // it has to be found inside a longer line.
  console: (text) => ({ kind: "console", level: "log", text: `peticion ${text}` }),
  note: (text) => ({ kind: "note", text: `page error: ${text}` }),
  refused: (text) => ({ kind: "refused", channel: "API_CANAL", reason: `no: ${text}` }),
  // The text becomes a string literal inside a script, so its quotes are escaped once more:
  // `{"id":1}` is written as `{\"id\":1}`. Secrets have to be found in that form too.
  callback: (text) => ({
    kind: "callback",
    text: `window.__apiResp(1, 200, ${JSON.stringify(text)})`,
  }),
  "speech's arguments": (text) => ({ kind: "speech", op: "speak", args: [text, "es-ES"] }),
  "location's error": (text) => ({ kind: "location", op: "start", error: text }),
  "http's error": (text) => ({
    kind: "http",
    id: "1",
    method: "GET",
    url: `https://${HOST}/`,
    error: text,
    ms: 1,
  }),
  "http's redirects": (text) => ({
    kind: "http",
    id: "1",
    method: "GET",
    url: text,
    ms: 1,
    redirects: [text],
  }),
  "navigation's address": (text) => ({ kind: "navigation", url: text, decision: "prevent" }),
  "launch's error": (text) => ({ kind: "launch", url: `https://${HOST}/`, error: text }),
  "asset's reason": (text) => ({ kind: "asset", url: text, status: 404, reason: text }),
  "control's result": (text) => ({ kind: "control", command: "wait-for marea", result: text }),
  "control's error": (text) => ({ kind: "control", command: "tap #x", error: text }),
  "control's command": (text) => ({ kind: "control", command: `type ${text}`, result: "ok" }),
  // The secret stands in the middle of a sentence, with words on both sides of it.
  hint: (text) => ({ kind: "hint", channel: "GPS_CANAL", hint: `the text ${text} stops` }),
};

const dir = tempDir("entry-secrets");
after(() => rmSync(dir, { recursive: true, force: true }));

/** The forms of secret that reach what `written` gives, by name. */
function leaked(written: (text: string) => string | Promise<string>): Promise<string[]> {
  // Starts all the forms together and gives the names of those that leaked, so a failed comparison
  // with the empty list says which form got through.
  return Promise.all(
    Object.entries(SECRETS).map(async ([name, text]) =>
      (await written(text)).match(LEAK) ? [name] : [],
    ),
  ).then((names) => names.flat());
}

/** What the trace, the panel's timeline and the panel's download keep of an entry. */
async function keptOf(entry: TraceEntry): Promise<string> {
  const trace = memoryTrace();
  // Records through the tap, which has the trace behind it, so one call feeds both.
  const tap = new TraceTap(trace, performance.now());
  tap.record(entry);
  // Lets a turn pass before the tap's entries and the download are read.
  await new Promise((resolve) => setImmediate(resolve));
  const download = await panelFiles({ tap, speechOut: undefined, screenshots: dir }).read(
    "trace.jsonl",
  );
  // The three places are joined in one text, so a single search covers them all. The download's
  // body is made a string first, since bytes would be written as numbers and hide a leak.
  return JSON.stringify([trace.entries, tap.kept, String(download?.body)]);
}

/** A page whose posts succeed, or throw an error that quotes the posted text. */
function pageSession(throws: boolean): CdpSession {
  // Answers like the browser's protocol: an error thrown in the page is not a rejected call but a
  // result with `exceptionDetails`. Its description repeats the expression that was run, and with
  // it the posted text, so the secret comes back in the error.
  const send = async (_method: string, params: { expression: string }) =>
    throws
      ? {
          result: { type: "undefined" },
          exceptionDetails: { text: "Uncaught", exception: { description: params.expression } },
        }
      : { result: { type: "boolean", value: true } };
  return { send } as unknown as CdpSession;
}

function consoleDevice(throws = false): Device {
  const session = pageSession(throws);
  // Only the members that these commands need; the cast hides the rest from the compiler. A
  // command that uses another member of the device would find it undefined.
  return {
    location: null,
    console: new PageConsole(),
    page: async () => session,
    inBackground: false,
  } as unknown as Device;
}

/** Everything the console writes for one line: its answer and its trace entry. */
async function consoleWrites(line: string, throws: boolean): Promise<string> {
  const trace = memoryTrace();
  const answers: string[] = [];
  const input = new PassThrough();
  // The input ends after its one line, which is what lets the run below finish.
  input.end(`${line}\n`);
  await runConsole({
    input,
    stopOnError: false,
    readFirst: false,
    device: consoleDevice(throws),
    trace,
    answer: (answer) => answers.push(answer),
    onFailure: () => {},
    isEnding: () => false,
  });
  // Answers and entries are searched together, because the same command is written to both.
  return JSON.stringify([answers, trace.entries]);
}

describe("no secret in any kind of entry", () => {
  for (const [kind, entry] of Object.entries(ENTRIES)) {
    test(`${kind}: the trace, the panel's timeline and its download`, async () => {
      assert.deepEqual(await leaked((text) => keptOf(entry(text))), []);
    });
  }
});

describe("no secret in what the shell writes for a command or a hint", () => {
  test("a command posted from the console, and its answer and entry when the post fails", async () => {
    // Here the post succeeds, so the command's own text is the only way for the secret to get out.
    assert.deepEqual(await leaked((text) => consoleWrites(`post API_CANAL ${text}`, false)), []);
    // Here the page throws, and the secret could get out twice: in the command and in the error
    // that quotes it.
    assert.deepEqual(await leaked((text) => consoleWrites(`post API_CANAL ${text}`, true)), []);
  });

  test("a command from the panel, in its entry", async () => {
    const writes = async (text: string) => {
      const trace = memoryTrace();
      // Runs the line without the console's input loop, with the panel named as where it came
      // from. Only the entry is looked at here.
      await runLine(`post API_CANAL ${text}`, consoleDevice(true), trace, "panel");
      return JSON.stringify(trace.entries);
    };
    assert.deepEqual(await leaked(writes), []);
  });

  test("a command sent over the panel's socket: its running line, its answer and its entry", async () => {
    const trace = memoryTrace();
    const tap = new TraceTap(trace, performance.now());
    // Port 0 lets the system choose a free port, so the address has to be read from `panel.url`.
    // The tap is given twice: as the store that the panel shows, and as the trace that its
    // commands are recorded in.
    const panel = await startPanel({
      port: 0,
      tap,
      trace: tap,
      device: consoleDevice(true),
      sim: null,
    });
    try {
      const ws = new WebSocket(`${panel.url.replace(/^http/, "ws")}socket`, {
        origin: new URL(panel.url).origin,
      });
      const heard: string[] = [];
      // Listens before the socket opens, so that messages sent as soon as it connects are heard as
      // well.
      ws.on("message", (data) => heard.push(String(data)));
      await once(ws, "open");
      const answers = () => heard.filter((message) => message.includes('"answer"')).length;
      const writes = async (text: string) => {
        const before = answers();
        heard.length = 0;
        ws.send(JSON.stringify({ id: 1, command: `post API_CANAL ${text}` }));
        while (answers() === before) await new Promise((resolve) => setTimeout(resolve, 5));
        await new Promise((resolve) => setImmediate(resolve));
        return heard.join("\n");
      };
      assert.deepEqual(await leaked(writes), []);
      ws.close();
    } finally {
      // Closes the panel even when a check fails, so that its server does not outlive the test.
      await panel.close();
    }
  });

  test("a hint about a location text: its entry, and its line on standard error", async () => {
    const lines: string[] = [];
    // Sends the lines of `say` to this list, where the test can read them.
    sayAsNotes({ note: (line) => lines.push(line) });
    const writes = (text: string) => {
      // The list is shared by all the forms, which are started together. It is emptied, filled and
      // read with no await between, so the lines of one form do not mix with those of another.
      lines.length = 0;
      const trace = memoryTrace();
      const hint = locationTextHint("GPS_CANAL", text);
      // Not every text gives a hint; without one nothing is told. With one, the report both
      // records the entry and says the line, so both are searched.
      if (hint !== undefined) tellHints(traceReport(trace, { tell: say }), [hint]);
      return JSON.stringify([trace.entries, lines]);
    };
    assert.deepEqual(await leaked(writes), []);
  });

  test("a line of the command's own on standard error", async () => {
    const lines: string[] = [];
    // Set again with this test's own list, so that its lines do not go to the list of the test
    // before.
    sayAsNotes({ note: (line) => lines.push(line) });
    const writes = (text: string) => {
      lines.length = 0;
      // The secret stands inside a line of the command's own, with text before it and a colon
      // straight after it, so it has to be found without a clear end.
      say(`standard input, line 1: post API_CANAL ${text}: failed`);
      return lines.join("\n");
    };
    assert.deepEqual(await leaked(writes), []);
  });
});
