// The backend work behind an in-memory client that checks nothing and answers what the test
// scripts: the guards, the redirect rules and the body decoding that are the core's alone. The
// desktop client refuses or corrects much of this input by itself; a platform's client need not.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import zlib from "node:zlib";
import { CONTENT_DECODERS as ANDROID_DECODERS } from "../../android/src/http/contentDecoders.ts";
import type { BackendLimits } from "../../bridge/backendLimits.ts";
import { CONTENT_DECODERS as DESKTOP_DECODERS } from "../../desktop/http/contentDecoders.ts";
import type {
  ContentDecoder,
  HttpClient,
  HttpExchangeRequest,
  HttpResponseHead,
} from "../../platform/http.ts";
import { apiReplies, platformOf } from "../support/backendReplies.ts";
import { RecordingReport } from "../support/doubles.ts";
import { BACKEND, failure, replyText } from "./fixture.ts";

const URL_PING = `https://${BACKEND}/ping`;
const encoder = new TextEncoder();

/** A body that yields these chunks and says whether it was read to its end. */
function body(chunks: readonly Uint8Array[]): AsyncIterable<Uint8Array> & { drained: boolean } {
  const tracked = {
    drained: false,
    async *[Symbol.asyncIterator]() {
      yield* chunks;
      tracked.drained = true;
    },
  };
  return tracked;
}

function head(
  status: number,
  headers: Record<string, string> = {},
  chunks: readonly Uint8Array[] = [],
): HttpResponseHead {
  return { status, headers: new Map(Object.entries(headers)), body: body(chunks) };
}

/** Sends what it is given as it is, and answers each exchange with the next scripted head. */
class UncheckingClient implements HttpClient {
  readonly sent: HttpExchangeRequest[] = [];
  closed = false;
  constructor(private readonly heads: HttpResponseHead[]) {}
  async exchange(request: HttpExchangeRequest): Promise<HttpResponseHead> {
    this.sent.push(request);
    const next = this.heads.shift();
    if (next === undefined) throw new Error("the test scripted no further answer");
    return next;
  }
  close(): void {
    this.closed = true;
  }
}

async function run(
  message: Record<string, unknown>,
  heads: HttpResponseHead[],
  decoders: ReadonlyMap<string, ContentDecoder> = new Map(),
  limits: Partial<BackendLimits> = {},
) {
  const client = new UncheckingClient(heads);
  const report = new RecordingReport();
  const replies = await apiReplies(
    platformOf(client, decoders),
    { id: 1, url: URL_PING, metodo: "GET", ...message },
    limits,
    report,
  );
  assert.equal(replies.length, 1, "one reply");
  return { reply: replies[0], client, report };
}

/** What a hop asked for, in a form that compares (a URL has no own properties to compare). */
const hop = (request: HttpExchangeRequest | undefined) =>
  request && {
    method: request.method,
    url: request.url.href,
    headers: request.headers,
    body: Buffer.from(request.body).toString(),
  };

describe("compressed bodies in many chunks decode whole", () => {
  const TEXT = "¡Hola, pescador! La marea sube. ".repeat(40);
  const CODERS: Record<string, (bytes: Buffer) => Buffer> = {
    gzip: zlib.gzipSync,
    deflate: zlib.deflateSync,
    br: zlib.brotliCompressSync,
  };
  const splits: Array<[name: string, cut: (coded: Buffer) => number[]]> = [
    ["inside the header", () => [1, 3, 7]],
    ["one byte at a time", (coded) => Array.from({ length: coded.length - 1 }, (_, i) => i + 1)],
    ["a chunk boundary in the last block", (coded) => [coded.length - 6, coded.length - 2]],
  ];
  for (const [platform, decoders] of [
    ["desktop", DESKTOP_DECODERS],
    ["Android", ANDROID_DECODERS],
  ] as const) {
    for (const coding of decoders.keys()) {
      const code = CODERS[coding];
      assert.ok(code, coding);
      const coded = code(Buffer.from(TEXT));
      for (const [name, cut] of splits) {
        test(`${platform}, ${coding}, split ${name}`, async () => {
          const points = [0, ...cut(coded), coded.length];
          const chunks = points.slice(1).map((end, i) => coded.subarray(points[i], end));
          const { reply } = await run(
            {},
            [head(200, { "content-encoding": coding }, chunks)],
            decoders,
          );
          assert.equal(reply, replyText("1", 200, JSON.stringify(TEXT)));
        });
      }
    }
  }
});

describe("the codings that Content-Encoding names", () => {
  const TEXT = "la marea sube";
  const fields = [
    "  gzip  ",
    "\t gzip \t",
    "identity, gzip",
    "gzip,  identity",
    "  identity \t,\t  gzip  ",
  ];
  for (const field of fields) {
    test(`${JSON.stringify(field)}: removed, whatever the blanks, identity aside`, async () => {
      const coded = zlib.gzipSync(Buffer.from(TEXT));
      const { reply, report } = await run(
        {},
        [head(200, { "content-encoding": field }, [coded])],
        DESKTOP_DECODERS,
      );
      assert.deepEqual(
        { reply, kept: report.requests[0]?.codingsKept },
        { reply: replyText("1", 200, JSON.stringify(TEXT)), kept: undefined },
      );
    });
  }
});

describe("a body that is not in the coding it claims is a failure", () => {
  const TEXT = "hola, hola";
  const forged = (coded: Buffer, at: number) => {
    const copy = Buffer.from(coded);
    copy[copy.length - at] = (copy[copy.length - at] ?? 0) ^ 1;
    return copy;
  };
  const codings: Array<[coding: string, code: (bytes: Buffer) => Buffer, trailer: number]> = [
    ["gzip", zlib.gzipSync, 8],
    ["deflate", zlib.deflateSync, 4],
  ];
  for (const [platform, decoders] of [
    ["desktop", DESKTOP_DECODERS],
    ["Android", ANDROID_DECODERS],
  ] as const) {
    for (const [coding, code, trailer] of codings) {
      const coded = code(Buffer.from(TEXT));
      const bodies: Array<[name: string, bytes: Buffer]> = [
        ["one byte", Buffer.from("x")],
        ["plain text", Buffer.from(TEXT)],
        ["only its first two bytes", coded.subarray(0, 2)],
        ["cut before its trailer", coded.subarray(0, coded.length - trailer)],
        ["its last byte missing", coded.subarray(0, coded.length - 1)],
        ["a checksum that does not match", forged(coded, trailer)],
      ];
      for (const [name, bytes] of bodies) {
        test(`${platform}, ${coding}: ${name}`, async () => {
          const { reply } = await run(
            {},
            [head(200, { "content-encoding": coding }, [bytes])],
            decoders,
          );
          assert.equal(reply, failure("1"));
        });
      }
    }
  }
});

describe("the core's own guards", () => {
  for (const status of [99, 0, -1, 200.5, Number.NaN]) {
    test(`a head with the status ${status}: failure, and the client is closed`, async () => {
      const { reply, client, report } = await run({}, [head(status, {}, [encoder.encode("x")])]);
      assert.deepEqual(
        { reply, closed: client.closed, error: report.requests[0]?.error },
        {
          reply: failure("1"),
          closed: true,
          error: `the response status ${status} is not valid`,
        },
      );
    });
  }

  test("a head with the lowest valid status, 100: the page gets it with its body", async () => {
    const { reply } = await run({}, [head(100, {}, [encoder.encode("x")])]);
    assert.equal(reply, replyText("1", 100, '"x"'));
  });

  const refused: Array<[name: string, message: Record<string, unknown>]> = [
    ["a header name with a blank", { headers: { "Bad Name": "1" } }],
    ["an empty header name", { headers: { "": "1" } }],
    ["a header value with a line break", { headers: { "X-A": "a\r\nX-B: b" } }],
    ["a method with a blank inside", { metodo: "GET x" }],
    ["a method with a blank in front", { metodo: " GET" }],
    ["a method with a blank after it", { metodo: "GET " }],
  ];
  for (const [name, message] of refused) {
    test(`${name}: failure, and nothing is handed to the client`, async () => {
      const { reply, client } = await run(message, [head(200)]);
      assert.deepEqual({ reply, sent: client.sent.length }, { reply: failure("1"), sent: 0 });
    });
  }

  test("the headers the client writes itself never reach it, in any letter case", async () => {
    const { client } = await run(
      {
        metodo: "POST",
        body: "abc",
        headers: {
          "CONTENT-LENGTH": "99",
          host: "foreign.test",
          Connection: "close",
          "Transfer-Encoding": "chunked",
          "X-Kept": "1",
        },
      },
      [head(200)],
    );
    assert.deepEqual(client.sent[0]?.headers, [
      ["X-Kept", "1"],
      ["content-type", "text/plain; charset=utf-8"],
    ]);
  });
});

describe("redirects", () => {
  const BODY_HEADERS = {
    "Content-Type": "application/json",
    "Content-Encoding": "identity",
    "Content-Language": "es",
    "Content-Location": "/x",
  };
  const OTHER_HEADERS = { "X-Kept": "1", Cookie: "a=b", Authorization: "Bearer x" };
  const post = { metodo: "POST", body: "[1]", headers: { ...BODY_HEADERS, ...OTHER_HEADERS } };
  const moved = (status: number, location: string) =>
    head(status, { location }, [encoder.encode("mo"), encoder.encode("ved")]);

  test("a switch to GET drops the body and the headers that describe it, and keeps the rest", async () => {
    const { reply, client } = await run(post, [moved(303, "/otra"), head(200)]);
    assert.equal(reply, replyText("1", 200, '""'));
    assert.deepEqual(hop(client.sent[1]), {
      method: "GET",
      url: `https://${BACKEND}/otra`,
      headers: Object.entries(OTHER_HEADERS),
      body: "",
    });
  });

  for (const method of ["GET", "HEAD"]) {
    test(`a 303 that answers a ${method} keeps it as it was, with every header`, async () => {
      const asked = { metodo: method, headers: { ...BODY_HEADERS, ...OTHER_HEADERS } };
      const { client } = await run(asked, [moved(303, "/otra"), head(200)]);
      assert.deepEqual(hop(client.sent[1]), {
        method,
        url: `https://${BACKEND}/otra`,
        headers: Object.entries({ ...BODY_HEADERS, ...OTHER_HEADERS }),
        body: "",
      });
    });
  }

  test("a change of origin keeps the method, the body and every header but the credentials", async () => {
    const other = `https://${BACKEND}:8443/otra`;
    const { client } = await run(post, [moved(307, other), head(200)]);
    const { Authorization: _, ...kept } = { ...BODY_HEADERS, ...OTHER_HEADERS };
    assert.deepEqual(hop(client.sent[1]), {
      method: "POST",
      url: other,
      headers: Object.entries(kept),
      body: "[1]",
    });
  });

  test("a redirect's body is read to its end, so that its connection may carry the next hop", async () => {
    const redirect = moved(302, "/otra");
    await run({}, [redirect, head(200)]);
    assert.equal((redirect.body as ReturnType<typeof body>).drained, true);
  });

  test("a redirect with no Location is the final response, and the report says why", async () => {
    const { reply, client, report } = await run({}, [
      head(302, {}, [encoder.encode("mo"), encoder.encode("ved")]),
    ]);
    assert.deepEqual(
      {
        reply,
        sent: client.sent.length,
        notFollowed: report.requests[0]?.redirectNotFollowed,
      },
      { reply: replyText("1", 302, '"moved"'), sent: 1, notFollowed: "it has no Location" },
    );
  });
});

describe("the longest reply", () => {
  const BODY = "ostras ".repeat(50);
  const answer = () => head(200, {}, [encoder.encode(BODY)]);
  const full = replyText("1", 200, JSON.stringify(BODY));

  test("a reply of exactly the limit reaches the page, one character more is the failure reply", async () => {
    const exactly = await run({}, [answer()], new Map(), { replyTextLimit: full.length });
    const over = await run({}, [answer()], new Map(), { replyTextLimit: full.length - 1 });
    assert.deepEqual([exactly.reply, over.reply], [full, failure("1")]);
  });

  test("a failure reply of exactly the limit keeps its id", async () => {
    const limit = failure("1").length;
    const { reply } = await run({}, [answer()], new Map(), { replyTextLimit: limit });
    assert.equal(reply, failure("1"));
  });

  test("a reply too long keeps the report's redirects and the redirect not followed", async () => {
    const { reply, report } = await run(
      {},
      [
        head(302, { location: "/otra" }),
        head(302, { location: "https://foreign.test/x" }, [encoder.encode(BODY)]),
      ],
      new Map(),
      { replyTextLimit: full.length - 1 },
    );
    const { durationMs: _, ...told } = report.requests[0] ?? { durationMs: 0 };
    assert.deepEqual(
      { reply, told },
      {
        reply: failure("1"),
        told: {
          id: "1",
          method: "GET",
          url: URL_PING,
          error: `the reply is ${replyText("1", 302, JSON.stringify(BODY)).length} characters long, more than the ${full.length - 1} a page can be sent`,
          redirects: [`https://${BACKEND}/otra`],
          redirectNotFollowed: "https://foreign.test is not the backend host",
        },
      },
    );
  });
});
