// The Android client's HTTP/1.1 response reader against Node's own parser (llhttp, through
// node:http on loopback): on the same generated answers, and on answers at the edges of Node's
// limits on chunk lines and trailers, both give the same status, fields and body, or both fail. Two things are left out on purpose: bytes after a complete body, which Node
// reads as the next answer on the connection while an exchange here has the connection to itself,
// and a status below 100, which Node passes on and the client's contract refuses.
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import fc from "fast-check";
import { ConnectionBytes } from "../../android/src/http/connectionReader.ts";
import { readResponse } from "../../android/src/http/wire.ts";

type Outcome =
  | { readonly ok: true; readonly status: number; readonly fields: string; readonly body: string }
  | { readonly ok: false };

const FAILED: Outcome = { ok: false };

/** Fields as both sides are compared: lower-case names, repeated values joined by ", ". */
function fieldsText(pairs: Iterable<readonly [string, string]>): string {
  const joined = new Map<string, string>();
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const before = joined.get(key);
    joined.set(key, before === undefined ? value : `${before}, ${value}`);
  }
  return JSON.stringify([...joined].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Ours: the answer's bytes in the given pieces, then the server's close. */
async function ours(answer: Buffer, cuts: readonly number[]): Promise<Outcome> {
  const bytes = new ConnectionBytes();
  let at = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    bytes.push(new Uint8Array(answer.subarray(at, cut)));
    at = cut;
  }
  bytes.push(new Uint8Array(answer.subarray(at)));
  bytes.end();
  try {
    const head = await readResponse(bytes, "GET");
    const body: Buffer[] = [];
    for await (const chunk of head.body) body.push(Buffer.from(chunk));
    return {
      ok: true,
      status: head.status,
      fields: fieldsText(head.headers),
      body: Buffer.concat(body).toString("latin1"),
    };
  } catch {
    return FAILED;
  }
}

/** Node's: a server on loopback writes the answer and closes; node:http reads it. */
function nodes(port: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const request = http.get({ host: "127.0.0.1", port, agent: false }, (response) => {
      const body: Buffer[] = [];
      response.on("data", (chunk: Buffer) => body.push(chunk));
      response.on("error", () => settle(FAILED));
      response.on("aborted", () => settle(FAILED));
      response.on("end", () => {
        if (!response.complete) return settle(FAILED);
        const raw = response.rawHeaders;
        const pairs: Array<[string, string]> = [];
        for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i] ?? "", raw[i + 1] ?? ""]);
        settle({
          ok: true,
          status: response.statusCode ?? 0,
          fields: fieldsText(pairs),
          body: Buffer.concat(body).toString("latin1"),
        });
      });
    });
    request.on("error", () => settle(FAILED));
  });
}

// ---- the answers ----------------------------------------------------------------------------

const eol = fc.constantFrom("\r\n", "\r\n", "\r\n", "\n");
const token = fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,8}$/);
const fieldValue = fc.stringMatching(/^[!-~](?:[ !-~]{0,14}[!-~])?$/);
const reason = fc.constantFrom("OK", "Not Found", "", "Todo bien", "x");

const statusLine = fc
  .oneof(
    {
      weight: 8,
      arbitrary: fc.tuple(
        // 204 and 304 have no body, so what follows their head would be another answer.
        fc.integer({ min: 200, max: 599 }).filter((code) => code !== 204 && code !== 304),
        reason,
        fc.constantFrom("1.1", "1.0"),
      ),
    },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom(20, 1000, 99), reason, fc.constant("1.1")) },
  )
  .map(([code, words, version]) => `HTTP/${version} ${code}${words === "" ? "" : ` ${words}`}`);

/** A field line: plain, with blanks around the value, or folded onto a second line. */
const field = fc.record({
  name: fc.oneof(token, fc.constantFrom("Set-Cookie", "X-Varnelo", "Content-Type")),
  value: fieldValue,
  blanks: fc.constantFrom("", " ", "  ", "\t"),
  fold: fc.option(fieldValue, { freq: 6 }),
});

const framing = fc.oneof(
  fc.record({ kind: fc.constant("length" as const), extra: fc.constantFrom(0, 0, 0, 1) }),
  fc.record({
    kind: fc.constant("chunked" as const),
    extension: fc.constantFrom("", ";a=1", ';nombre="valor"', ";x", " ;a=1"),
    trailers: fc.array(fc.tuple(token, fieldValue), { maxLength: 2 }),
    withLength: fc.boolean(),
    sizeCase: fc.constantFrom("lower", "upper"),
  }),
  fc.record({ kind: fc.constant("close" as const) }),
  fc.record({ kind: fc.constant("repeatedLength" as const), same: fc.boolean() }),
);

const answerArbitrary = fc
  .record({
    interim: fc.boolean(),
    status: statusLine,
    fields: fc.array(field, { maxLength: 4 }),
    framing,
    body: fc.array(fc.stringMatching(/^[a-z0-9 ]{1,12}$/), { minLength: 0, maxLength: 3 }),
    eols: fc.array(eol, { minLength: 16, maxLength: 16 }),
    early: fc.option(fc.integer({ min: 1, max: 400 }), { freq: 5 }),
  })
  .map((a) => {
    let n = 0;
    const nl = () => a.eols[n++ % a.eols.length] ?? "\r\n";
    let head = a.interim ? `HTTP/1.1 100 Continue${nl()}${nl()}` : "";
    head += `${a.status}${nl()}`;
    for (const f of a.fields) {
      head += `${f.name}:${f.blanks}${f.value}${f.blanks}`;
      if (f.fold !== null) head += `${nl()} ${f.fold}`;
      head += nl();
    }
    const content = a.body.join("");
    let body = "";
    switch (a.framing.kind) {
      case "length":
        head += `Content-Length: ${Math.max(0, content.length + a.framing.extra)}${nl()}`;
        body = content;
        break;
      case "repeatedLength": {
        const other = a.framing.same ? content.length : content.length + 1;
        head += `Content-Length: ${content.length}${nl()}Content-Length: ${other}${nl()}`;
        body = content;
        break;
      }
      case "chunked": {
        const { extension, trailers, withLength, sizeCase } = a.framing;
        head += `Transfer-Encoding: chunked${nl()}`;
        if (withLength) head += `Content-Length: ${content.length}${nl()}`;
        for (const piece of a.body) {
          const size = piece.length.toString(16);
          body += `${sizeCase === "upper" ? size.toUpperCase() : size}${extension}${nl()}${piece}${nl()}`;
        }
        body += `0${extension}${nl()}`;
        for (const [name, value] of trailers) body += `${name}: ${value}${nl()}`;
        body += nl();
        break;
      }
      case "close":
        body = content;
        break;
    }
    const whole = Buffer.from(`${head}${nl()}${body}`, "latin1");
    return a.early === null ? whole : whole.subarray(0, Math.min(a.early, whole.length - 1));
  });

describe("the response reader against Node's parser", () => {
  const queue: Buffer[] = [];
  let server: net.Server;
  let port = 0;
  before(async () => {
    server = net.createServer((socket) => {
      socket.on("error", () => {});
      // The request is read and ignored; the answer goes out whole, then the server closes.
      socket.once("data", () => socket.end(queue.shift() ?? Buffer.alloc(0)));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** A chunked answer of `chunks` (each a line and its data) and `trailers` (each a line). */
  const chunkedAnswer = (chunks: ReadonlyArray<readonly [string, string]>, trailers: string[]) =>
    Buffer.from(
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunks
        .map(([line, data]) => `${line}\r\n${data}\r\n`)
        .join("")}0\r\n${trailers.map((line) => `${line}\r\n`).join("")}\r\n`,
      "latin1",
    );
  const x = (count: number) => "x".repeat(count);
  /** Node counts a chunk line's extension names and values, up to 16384 bytes a line. */
  const extensionEdges: Array<[string, string]> = [
    ["a name of 16384", `1;${x(16384)}`],
    ["a name of 16385", `1;${x(16385)}`],
    ["a quoted value of 16384 with its name and quotes", `1;a="${x(16381)}"`],
    ["a quoted value of 16385 with its name and quotes", `1;a="${x(16382)}"`],
    ["16384 one-letter names, twice as many bytes", `1${";a".repeat(16384)}`],
    ["4096 pairs and one name more", `1${";ab=cd".repeat(4096)};a`],
    ["a size padded with 100 zeros", `${"0".repeat(100)}1`],
    ["a size of 65 bits", "10000000000000001"],
  ];
  /** Node counts trailer names and values from the last chunk's line, failing at 16384. */
  const trailerEdges: Array<[string, string[]]> = [
    ["one of 16383", [`X: ${x(16382)}`]],
    ["one of 16384", [`X: ${x(16383)}`]],
    ["one of 16383 after blanks, which are not counted", [`X:   ${x(16382)}`]],
    ["one of 16384 with its trailing blanks, which are", [`X: ${x(16381)}  `]],
    ["two of 16383 together", [`X: ${x(8000)}`, `Y: ${x(8381)}`]],
    ["two of 16384 together", [`X: ${x(8000)}`, `Y: ${x(8382)}`]],
    ["8191 empty ones, five bytes a line", Array.from({ length: 8191 }, () => "ab:")],
  ];
  const edges: Array<[string, Buffer]> = [
    ...extensionEdges.map(([name, line]): [string, Buffer] => [
      `chunk extensions: ${name}`,
      chunkedAnswer([[line, "x"]], []),
    ]),
    [
      "chunk extensions: 10000 on each of three lines",
      chunkedAnswer(Array(3).fill([`1;${x(10000)}`, "x"]), []),
    ],
    ...trailerEdges.map(([name, lines]): [string, Buffer] => [
      `trailers: ${name}`,
      chunkedAnswer([["1", "x"]], lines),
    ]),
    [
      "trailers of 16000 after the last chunk's extensions of 16000",
      Buffer.from(
        `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0;${x(16000)}\r\nX: ${x(16000)}\r\n\r\n`,
        "latin1",
      ),
    ],
  ];
  for (const [name, answer] of edges) {
    test(`at Node's limits, ${name}`, async () => {
      queue.push(answer);
      const theirs = await nodes(port);
      assert.deepEqual(await ours(answer, [1000, 17000]), theirs);
    });
  }

  test("the same status, fields and body, or a failure from both", async () => {
    await fc.assert(
      fc.asyncProperty(
        answerArbitrary,
        fc.array(fc.nat(500), { maxLength: 4 }),
        async (answer, cuts) => {
          queue.push(answer);
          const theirs = await nodes(port);
          const mine = await ours(
            answer,
            cuts.map((cut) => cut % (answer.length + 1)),
          );
          assert.deepEqual(mine, theirs, JSON.stringify(answer.toString("latin1")));
        },
      ),
      { numRuns: 400 },
    );
  });
});
