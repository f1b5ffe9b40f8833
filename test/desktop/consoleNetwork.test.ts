// The network-conditions wrapper around the desktop HTTP platform, against an HTTPS server on
// loopback: what reaches the server under each condition, and that a latency being waited out
// ends with the client's close or the request's abort.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createHttpPlatform } from "../../desktop/http/http.ts";
import {
  type ConditionedHttp,
  GOOD_NETWORK,
  OfflineError,
  withNetworkConditions,
} from "../../desktop/http/networkConditions.ts";
import type { HttpExchangeRequest } from "../../platform/http.ts";
import { type LoopbackServer, startLoopbackServer } from "../backend/loopback.ts";
import { readAll } from "../support/readAll.ts";
import { makeTestPki, type TestPki } from "../support/tls.ts";

const HOST = "api.varnelo.example";
/** Long enough that only a close or an abort can end the wait within the test. */
const LONG_LATENCY_MS = 600_000;

const get = (path: string): HttpExchangeRequest => ({
  method: "GET",
  url: new URL(`https://${HOST}${path}`),
  headers: [],
  body: new Uint8Array(),
});

describe("the backend channel's network conditions", { timeout: 20_000 }, () => {
  let pki: TestPki;
  let server: LoopbackServer;
  let network: ConditionedHttp;

  before(async () => {
    pki = await makeTestPki();
    const authority = await pki.authority("Varnelo network conditions test root");
    server = await startLoopbackServer(await authority.serverCredentials([HOST]), (_, response) => {
      response.end("hola");
    });
    network = withNetworkConditions(
      createHttpPlatform({
        connectTo: [{ host: HOST, port: 443, toAddress: "127.0.0.1", toPort: server.port }],
        caFile: authority.caFile,
      }),
    );
  });
  after(async () => {
    await server.close();
    await pki.remove();
  });

  const cases = [
    { name: "a good network reaches the server", conditions: GOOD_NETWORK, answer: [200, "hola"] },
    {
      name: "a failing network answers its status without reaching the server",
      conditions: { ...GOOD_NETWORK, failStatus: 503 },
      answer: [503, ""],
    },
    {
      name: "offline fails at once without reaching the server",
      conditions: { ...GOOD_NETWORK, offline: true, failStatus: 503 },
      answer: OfflineError,
    },
  ] as const;
  for (const { name, conditions, answer } of cases) {
    it(name, async () => {
      network.conditions = conditions;
      const accepted = server.accepted;
      const client = network.platform.createClient();
      try {
        const exchange = client.exchange(get("/"), new AbortController().signal);
        if (!Array.isArray(answer)) {
          await assert.rejects(exchange, answer);
        } else {
          const head = await exchange;
          assert.deepEqual([head.status, (await readAll(head.body)).toString("utf8")], answer);
        }
      } finally {
        client.close();
      }
      assert.equal(server.accepted - accepted, Array.isArray(answer) && answer[0] === 200 ? 1 : 0);
    });
  }

  const ends = [
    {
      name: "the client's close",
      end: (close: () => void, _abort: AbortController) => close(),
    },
    {
      name: "the request's abort",
      end: (_close: () => void, abort: AbortController) => abort.abort(new Error("time limit")),
    },
  ];
  for (const { name, end } of ends) {
    it(`ends a latency being waited out at ${name}`, async () => {
      network.conditions = { ...GOOD_NETWORK, latencyMs: LONG_LATENCY_MS };
      const client = network.platform.createClient();
      const abort = new AbortController();
      const exchange = client.exchange(get("/"), abort.signal);
      end(() => client.close(), abort);
      await assert.rejects(exchange);
      client.close();
    });
  }
});
