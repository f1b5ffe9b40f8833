// The final response's body against real HTTPS servers on loopback: content codings, the idle
// limit, the size cap, and the answers that hand the connection over (101 and CONNECT). Every
// exchange checks that its message got exactly one reply.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { BACKEND_LIMITS } from "../../bridge/backendLimits.ts";
import type { HttpClient } from "../../platform/http.ts";
import { replyArguments } from "../reliability/loopback.ts";
import { apiReplies, platformOf } from "../support/backendReplies.ts";
import { BACKEND, type Fixture, failure, replyText, startFixture } from "./fixture.ts";

let world: Fixture;
before(async () => {
  world = await startFixture();
});
after(async () => {
  await world.close();
});

const CAP = BACKEND_LIMITS.bodySizeLimitBytes;
/** Shortened idle limit; the pieces of the slow body come well within it. */
const IDLE_MS = 1_000;
const message = (path: string, extra: Record<string, unknown> = {}) => ({
  id: 1,
  url: `https://${BACKEND}${path}`,
  metodo: "GET",
  ...extra,
});
const raw = (head: string, hold = false) =>
  `/raw?head=${encodeURIComponent(head)}${hold ? "&hold=1" : ""}`;

describe("content codings", () => {
  const TEXT = 'Ñandú "veloz"';
  const rows: Array<{ name: string; metodo?: string; path: string; reply: string }> = [
    ...["gzip", "deflate", "br", "GZIP", "gzip, br", "identity"].map((coding) => ({
      name: `${coding}: the page gets the text`,
      path: `/coded?coding=${encodeURIComponent(coding)}&text=${encodeURIComponent(TEXT)}`,
      reply: replyText("1", 200, JSON.stringify(TEXT)),
    })),
    {
      name: "HEAD: nothing to decode",
      metodo: "HEAD",
      path: `/coded?coding=gzip&text=${encodeURIComponent(TEXT)}`,
      reply: replyText("1", 200, '""'),
    },
    {
      name: "a coding the shell cannot remove: the text as it came",
      path: `/coded?coding=x-foo&text=${encodeURIComponent(TEXT)}`,
      reply: replyText("1", 200, JSON.stringify(TEXT)),
    },
    {
      name: "gzip inside a coding the shell cannot remove: no coding removed",
      path: `/coded?coding=${encodeURIComponent("gzip, x-foo")}&text=${encodeURIComponent(TEXT)}`,
      reply: replyText("1", 200, JSON.stringify(new TextDecoder().decode(gzipSync(TEXT)))),
    },
    {
      name: "bytes that are not gzip are a failure",
      path: "/coded?coding=gzip&hex=68656c6c6f",
      reply: failure("1"),
    },
    {
      name: "a cut gzip stream is a failure",
      path: `/coded?coding=gzip&hex=${gzipSync("hola hola hola").subarray(0, 12).toString("hex")}`,
      reply: failure("1"),
    },
  ];
  for (const { name, metodo = "GET", path, reply } of rows) {
    test(name, async () => {
      const result = await world.exchange(
        message(path, { metodo, headers: { "Accept-Encoding": "gzip, deflate, br" } }),
      );
      assert.equal(result.reply, reply);
      assert.equal(result.received[0]?.headers["accept-encoding"], "gzip, deflate, br");
    });
  }
});

test("the report names the codings of a body the page got as it came", async () => {
  const { report } = await world.exchange(
    message(`/coded?coding=${encodeURIComponent("GZIP, X-Foo")}&text=abc`),
  );
  assert.deepEqual(
    { codingsKept: report.requests[0]?.codingsKept, status: report.requests[0]?.status },
    { codingsKept: "gzip, x-foo", status: 200 },
  );
});

describe("the idle limit of the body", () => {
  test("a body that stops arriving: failure, and its connection is dropped", async () => {
    const { reply } = await world.exchange(message("/held/never"), { bodyIdleLimitMs: IDLE_MS });
    assert.equal(reply, failure("1"));
    await world.backend.idle();
  });

  test("a client whose body neither ends nor fails: failure all the same, and the client is closed", async () => {
    let closed = false;
    const client: HttpClient = {
      exchange: async () => ({
        status: 200,
        headers: new Map(),
        body: { [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => {}) }) },
      }),
      close: () => {
        closed = true;
      },
    };
    const replies = await apiReplies(platformOf(client), message("/ping"), { bodyIdleLimitMs: 10 });
    assert.deepEqual({ replies, closed }, { replies: [failure("1")], closed: true });
  });

  test("a slow body that keeps arriving, longer in all than the limit: success", async () => {
    const { reply } = await world.exchange(message("/slow?head=0&piece=300"), {
      bodyIdleLimitMs: IDLE_MS,
    });
    assert.equal(reply, replyText("1", 200, '"slow"'));
  });
});

describe("the size cap of the body", () => {
  test("exactly the cap: success with the whole body", async () => {
    const { reply } = await world.exchange(message(`/big/${CAP}`));
    const [id, status, body] = replyArguments(reply);
    assert.deepEqual(
      { id, status, length: (body as string).length },
      { id: 1, status: 200, length: CAP },
    );
  });

  // After the byte too many the first server holds the connection, and the idle limit is long:
  // only a failure at the cap itself replies in time.
  for (const [name, path] of [
    ["one byte over the cap", `/big/${CAP + 1}?hold=1`],
    ["a small gzip body over the cap once decoded", `/gzipped-zeros/${CAP + 1}`],
  ] as const) {
    test(`${name}: failure at once, and the connection is dropped`, {
      timeout: 15_000,
    }, async () => {
      const { reply } = await world.exchange(message(path), { bodyIdleLimitMs: 60_000 });
      assert.equal(reply, failure("1"));
      await world.backend.idle();
    });
  }
});

describe("answers that hand the connection over", () => {
  const rows: Array<{
    name: string;
    metodo: string;
    headers?: object;
    path: string;
    reply: string;
  }> = [
    {
      name: "CONNECT answered 200 at once",
      metodo: "CONNECT",
      path: raw("HTTP/1.1 200 Connection Established\r\n\r\ntúnel"),
      reply: replyText("1", 200, '"túnel"'),
    },
    {
      name: "CONNECT refused with 407",
      metodo: "CONNECT",
      path: raw("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 2\r\n\r\nno"),
      reply: replyText("1", 407, '"no"'),
    },
    {
      name: "an upgrade answered 101",
      metodo: "GET",
      headers: { Upgrade: "websocket" },
      path: raw(
        "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\nhola",
      ),
      reply: replyText("1", 101, '"hola"'),
    },
  ];
  for (const { name, metodo, headers, path, reply } of rows) {
    test(`${name}: the reply carries that status and what followed`, async () => {
      const result = await world.exchange(message(path, { metodo, headers }));
      assert.equal(result.reply, reply);
      assert.equal(result.received[0]?.method, metodo);
    });
  }

  for (const metodo of ["CONNECT", "GET"]) {
    const answer =
      metodo === "CONNECT"
        ? "HTTP/1.1 200 OK\r\n\r\nab"
        : "HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\nab";
    test(`${metodo} whose handed-over connection then stalls: failure, and it is dropped`, async () => {
      const { reply } = await world.exchange(message(raw(answer, true), { metodo }), {
        bodyIdleLimitMs: IDLE_MS,
      });
      assert.equal(reply, failure("1"));
      await world.backend.idle();
    });
  }
});
