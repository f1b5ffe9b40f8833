// The desktop HTTP client on its own: trust, host verification through --connect-to, aborting,
// closing, the trace, and the command's option parsing.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { parseConnectTo } from "../../desktop/http/connectTo.ts";
import { createHttpPlatform } from "../../desktop/http/http.ts";
import type { HttpExchangeRequest } from "../../platform/http.ts";
import { BACKEND, type Fixture, failure, startFixture } from "./fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "./loopback.ts";

let world: Fixture;
before(async () => {
  world = await startFixture();
});
after(async () => {
  await world.close();
});

const ping = { id: 1, url: `https://${BACKEND}/ping`, metodo: "GET" };

function request(path: string): HttpExchangeRequest {
  return {
    method: "GET",
    url: new URL(`https://${BACKEND}${path}`),
    headers: [],
    body: new Uint8Array(0),
  };
}

/** A platform whose backend host leads to the server, trusting the test root unless told. */
function platformTo(server: { port: number }, trustTestRoot = true) {
  return createHttpPlatform({
    connectTo: [{ host: BACKEND, port: 443, toAddress: "127.0.0.1", toPort: server.port }],
    caFile: trustTestRoot ? world.authority.caFile : undefined,
  });
}

describe("trust", () => {
  const servers: LoopbackServer[] = [];
  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  async function serverWith(credentials: Promise<{ cert: Buffer; key: Buffer }>) {
    const server = await startLoopbackServer(await credentials, (_, response) => {
      response.end("ok");
    });
    servers.push(server);
    return server;
  }

  test("a certificate from an authority that is not trusted: failure, no request", async () => {
    const stranger = await world.pki.authority("Untrusted root");
    const server = await serverWith(stranger.serverCredentials([BACKEND]));
    const { reply } = await world.exchange(ping, { http: platformTo(server) });
    assert.equal(reply, failure("1"));
    assert.deepEqual(
      { connected: server.accepted, requests: server.received.length },
      { connected: 1, requests: 0 },
    );
  });

  test("a trusted certificate for another host: failure, the URL's host is verified", async () => {
    const server = await serverWith(world.authority.serverCredentials(["other.test", "127.0.0.1"]));
    const { reply } = await world.exchange(ping, { http: platformTo(server) });
    assert.equal(reply, failure("1"));
    assert.equal(server.received.length, 0);
  });

  test("without --ca the test root is not trusted", async () => {
    const { reply } = await world.exchange(ping, { http: platformTo(world.backend, false) });
    assert.equal(reply, failure("1"));
  });

  test("no server at the address: failure", async () => {
    const server = await serverWith(world.authority.serverCredentials([BACKEND]));
    const http = platformTo(server);
    await server.close();
    const { reply } = await world.exchange(ping, { http });
    assert.equal(reply, failure("1"));
  });

  test("an unreadable --ca file or one without a certificate is refused when the platform is made", () => {
    assert.throws(
      () => createHttpPlatform({ connectTo: [], caFile: "/nonexistent/ca.pem" }),
      /--ca \/nonexistent\/ca.pem: cannot read/,
    );
    assert.throws(
      () => createHttpPlatform({ connectTo: [], caFile: "/etc/hostname" }),
      /no PEM certificate/,
    );
  });
});

describe("aborting and closing", () => {
  test("an abort before the head fails the send and the close drops the connection", async () => {
    const client = world.http.createClient();
    const abort = new AbortController();
    const sending = client.exchange(request("/hang"), abort.signal);
    while (world.backend.received.at(-1)?.path !== "/hang")
      await new Promise((resolve) => setImmediate(resolve));
    abort.abort();
    await assert.rejects(sending, /aborted before the response head/);
    client.close();
    await world.backend.idle();
  });

  test("close drops the connection at once, even with the body half sent", async () => {
    const client = world.http.createClient();
    const response = await client.exchange(request("/held/close"), new AbortController().signal);
    assert.equal(response.status, 200);
    client.close();
    await world.backend.idle();
    await assert.rejects(async () => {
      for await (const _ of response.body);
    });
    world.gates.open("close");
  });

  test("a closed client sends nothing", async () => {
    const client = world.http.createClient();
    client.close();
    const before = world.backend.accepted;
    await assert.rejects(client.exchange(request("/ping"), new AbortController().signal), /closed/);
    assert.equal(world.backend.accepted, before);
  });
});

describe("--connect-to", () => {
  const valid: Array<[string, ReturnType<typeof parseConnectTo>]> = [
    [
      "api.varnelo.example:443:127.0.0.1:8443",
      { host: BACKEND, port: 443, toAddress: "127.0.0.1", toPort: 8443 },
    ],
    [
      "API.Varnelo.Example:8443:[::1]:1",
      { host: BACKEND, port: 8443, toAddress: "::1", toPort: 1 },
    ],
    [
      "api.varnelo.example:443:localhost:65535",
      { host: BACKEND, port: 443, toAddress: "localhost", toPort: 65535 },
    ],
  ];
  for (const [text, expected] of valid) {
    test(`reads ${text}`, () => assert.deepEqual(parseConnectTo(text), expected));
  }
  for (const text of [
    "",
    "a:1:b",
    "a:1:b:2:3",
    "a:0:b:1",
    "a:1:b:65536",
    "a::b:1",
    "a:x:b:1",
    "a:1::1:2",
    ":1:b:2",
    "a:1:b:",
  ]) {
    test(`refuses ${JSON.stringify(text)}`, () =>
      assert.throws(() => parseConnectTo(text), /--connect-to/));
  }
});
