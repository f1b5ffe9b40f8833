// One behaviour suite for every platform's HTTP client: single exchanges as platform/http.ts
// describes them, against a server that answers with raw bytes. The desktop runs it against TLS
// servers on loopback, the Android client against its models of the device's sockets.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { HttpExchangeRequest, HttpPlatform, HttpResponseHead } from "../../platform/http.ts";
import type { RawConnection, RawRequest, ServerScript } from "./rawConnection.ts";
import { readAll } from "./readAll.ts";

export const BACKEND = "api.varnelo.example";

export type Certificate = "trusted" | "untrusted" | "otherHost";

export interface Served {
  /** The platform whose clients reach this server as the backend host. */
  readonly http: HttpPlatform;
  readonly requests: RawRequest[];
  readonly connections: number;
  /** Stops listening: a later connection finds nobody. */
  stop(): Promise<void>;
}

export interface ExchangeWorld {
  serve(script: ServerScript, certificate?: Certificate): Promise<Served>;
  close(): Promise<void>;
}

function hop(path: string, extra: Partial<HttpExchangeRequest> = {}): HttpExchangeRequest {
  return {
    method: "GET",
    url: new URL(`https://${BACKEND}${path}`),
    headers: [],
    body: new Uint8Array(0),
    ...extra,
  };
}

async function bodyText(head: HttpResponseHead): Promise<string> {
  return (await readAll(head.body)).toString("latin1");
}

const never = new AbortController().signal;

/** Answers the request, once it has arrived whole, with `answer` and closes the connection. */
function answer(text: string): ServerScript {
  return async (connection) => {
    await connection.request;
    connection.end(text);
  };
}

export function exchangeContract(platform: string, makeWorld: () => Promise<ExchangeWorld>): void {
  describe(`HTTP exchanges on the ${platform} client`, () => {
    let world: ExchangeWorld;
    before(async () => {
      world = await makeWorld();
    });
    after(() => world.close());

    async function exchange(script: ServerScript, request: HttpExchangeRequest) {
      const served = await world.serve(script);
      const client = served.http.createClient();
      try {
        const head = await client.exchange(request, never);
        return { served, head, body: await bodyText(head) };
      } finally {
        client.close();
      }
    }

    test("the request as sent: its line, Host, the fields in their order and case, Content-Length 0, nothing of the client's choosing about codings or closing", async () => {
      const { served, head, body } = await exchange(
        answer("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Two: a\r\nx-two: b\r\n\r\nok"),
        hop("/ping?x=1", {
          url: new URL(`https://user:secret@${BACKEND}/ping?x=1`),
          headers: [
            ["X-Page", "uno"],
            ["accept", "*/*"],
          ],
        }),
      );
      assert.deepEqual(
        { status: head.status, two: head.headers.get("x-two"), body },
        { status: 200, two: "a, b", body: "ok" },
      );
      const [sent] = served.requests;
      const fields = new Map(sent?.fields.map(([name, value]) => [name.toLowerCase(), value]));
      assert.equal(sent?.line, "GET /ping?x=1 HTTP/1.1");
      assert.deepEqual(
        sent?.fields.map(([name]) => name).filter((name) => ["X-Page", "accept"].includes(name)),
        ["X-Page", "accept"],
      );
      assert.deepEqual(
        {
          host: fields.get("host"),
          length: fields.get("content-length"),
          codings: fields.get("accept-encoding"),
          authorization: fields.get("authorization"),
          connection: fields.get("connection")?.toLowerCase() === "close",
        },
        {
          host: BACKEND,
          length: "0",
          codings: undefined,
          authorization: undefined,
          connection: false,
        },
      );
    });

    test("a body is sent whole with its length", async () => {
      const { served } = await exchange(
        answer("HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n"),
        hop("/v1", { method: "POST", body: new Uint8Array([0x5b, 0x31, 0x5d]) }),
      );
      assert.deepEqual(
        { body: served.requests[0]?.body.toString(), line: served.requests[0]?.line },
        { body: "[1]", line: "POST /v1 HTTP/1.1" },
      );
    });

    const bodies: Array<{
      name: string;
      request?: Partial<HttpExchangeRequest>;
      answer: string;
      status: number;
      body: string;
    }> = [
      {
        name: "chunked, with an extension and a trailer",
        answer:
          "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nabc\r\n2\r\nde\r\n0\r\nX-T: 1\r\n\r\n",
        status: 200,
        body: "abcde",
      },
      {
        name: "up to the server's close",
        answer: "HTTP/1.1 200 OK\r\n\r\nuntil close",
        status: 200,
        body: "until close",
      },
      {
        name: "HEAD with a length: empty",
        request: { method: "HEAD" },
        answer: "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n",
        status: 200,
        body: "",
      },
      { name: "204: empty", answer: "HTTP/1.1 204 No Content\r\n\r\n", status: 204, body: "" },
      {
        name: "interim heads are skipped",
        answer:
          "HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok",
        status: 200,
        body: "ok",
      },
      {
        name: "101: the rest of the connection",
        request: { headers: [["Upgrade", "websocket"]] },
        answer:
          "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\nhola",
        status: 101,
        body: "hola",
      },
      {
        name: "CONNECT: the rest of the connection",
        request: { method: "CONNECT" },
        answer: "HTTP/1.1 200 Connection Established\r\n\r\ntunnel",
        status: 200,
        body: "tunnel",
      },
      {
        name: "a redirect is a response like any other",
        answer: "HTTP/1.1 302 Found\r\nLocation: /otra\r\nContent-Length: 5\r\n\r\nmoved",
        status: 302,
        body: "moved",
      },
    ];
    for (const row of bodies) {
      test(`the body ${row.name}`, async () => {
        const { served, head, body } = await exchange(answer(row.answer), hop("/b", row.request));
        assert.deepEqual(
          { status: head.status, body, requests: served.requests.length },
          { status: row.status, body: row.body, requests: 1 },
        );
      });
    }

    const failures: Array<{ name: string; answer: string }> = [
      { name: "a head that is not HTTP", answer: "HELLO\r\n\r\n" },
      { name: "a status below 100", answer: "HTTP/1.1 099 Odd\r\nContent-Length: 0\r\n\r\n" },
      { name: "the connection closed before a head", answer: "" },
    ];
    for (const row of failures) {
      test(`${row.name}: the exchange fails`, async () => {
        await assert.rejects(exchange(answer(row.answer), hop("/f")));
      });
    }

    test("a body cut off by the server's close fails rather than reading as whole", async () => {
      await assert.rejects(
        exchange(answer("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc"), hop("/cut")),
      );
    });

    test("an abort before the head fails the exchange and drops the connection", async () => {
      let connection: RawConnection | undefined;
      const served = await world.serve(async (c) => {
        connection = c;
        await c.request;
      });
      const client = served.http.createClient();
      const abort = new AbortController();
      const exchanging = client.exchange(hop("/hang"), abort.signal);
      while (served.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      abort.abort();
      await assert.rejects(exchanging, /abort/);
      await connection?.closed;
      client.close();
    });

    test("closing the client while the body comes drops the connection and fails the body", async () => {
      let connection: RawConnection | undefined;
      const served = await world.serve(async (c) => {
        connection = c;
        await c.request;
        c.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc");
      });
      const client = served.http.createClient();
      const head = await client.exchange(hop("/held"), never);
      client.close();
      await assert.rejects(bodyText(head));
      await connection?.closed;
    });

    test("a closed client fails without connecting", async () => {
      const served = await world.serve(answer("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n"));
      const client = served.http.createClient();
      client.close();
      await assert.rejects(client.exchange(hop("/x"), never), /closed/);
      assert.equal(served.connections, 0);
    });

    test("a later exchange while an earlier body is unread: both complete", async () => {
      const served = await world.serve(async (c) => {
        const request = await c.request;
        c.end(
          `HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\n${request.line.includes("/one") ? "1" : "2"}`,
        );
      });
      const client = served.http.createClient();
      const first = await client.exchange(hop("/one"), never);
      const second = await client.exchange(hop("/two"), never);
      assert.deepEqual([await bodyText(second), await bodyText(first)], ["2", "1"]);
      client.close();
    });

    for (const certificate of ["untrusted", "otherHost"] as const) {
      test(`a certificate that is ${certificate === "untrusted" ? "not from a trusted root" : "for another host"}: fails, nothing sent`, async () => {
        const served = await world.serve(
          answer("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n"),
          certificate,
        );
        const client = served.http.createClient();
        await assert.rejects(client.exchange(hop("/x"), never));
        client.close();
        assert.equal(served.requests.length, 0);
      });
    }

    test("nobody listening: fails", async () => {
      const served = await world.serve(answer(""));
      await served.stop();
      const client = served.http.createClient();
      await assert.rejects(client.exchange(hop("/x"), never));
      client.close();
    });
  });
}
