// The Android HTTP client against models of the device's threads and sockets: the exchange contract
// that the desktop client meets too, then where each call and callback runs, and the connection
// dropped at once at a limit.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { gzipSync } from "node:zlib";
import { createAndroidHttpPlatform } from "../../android/src/http/client.ts";
import { CONTENT_DECODERS } from "../../android/src/http/contentDecoders.ts";
import type { HttpPlatform } from "../../platform/http.ts";
import { apiReplies, failure } from "../support/backendReplies.ts";
import { BACKEND, type ExchangeWorld, exchangeContract } from "../support/exchangeContract.ts";
import type { RawConnection, RawRequest, ServerScript } from "../support/rawConnection.ts";
import { waitFor, within } from "../support/waits.ts";
import { device } from "./models/app.ts";
import { installAndroidModels } from "./models/install.ts";
import { installNameServiceModels, nameService } from "./models/nameService.ts";
import {
  currentThread,
  installSocketModels,
  listen,
  MAIN,
  network,
  networkCalls,
  poolThreads,
  sockets,
  WorkerModel,
  whileBlocked,
} from "./models/sockets.ts";
import { idle } from "./models/uiThread.ts";

installAndroidModels();
installSocketModels();
installNameServiceModels();

/** A server that answers any request with 200 and "ok". */
const answersOk: ServerScript = async (c) => {
  await c.request;
  c.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
};

/** A GET of the host's root, as the core hands it to a client. */
const rootGet = (host = BACKEND) => ({
  method: "GET",
  url: new URL(`https://${host}/`),
  headers: [],
  body: new Uint8Array(0),
});

/** A platform whose workers are kept, for the test to look at. */
function watchedPlatform(): { http: HttpPlatform; started: WorkerModel[] } {
  const started: WorkerModel[] = [];
  const http = createAndroidHttpPlatform({
    startWorker: () => {
      const worker = new WorkerModel();
      started.push(worker);
      return worker;
    },
    contentDecoders: new Map(),
  });
  return { http, started };
}

const platform = () => watchedPlatform().http;

exchangeContract("Android", async (): Promise<ExchangeWorld> => {
  const stops: Array<() => void> = [];
  return {
    async serve(script, certificate = "trusted") {
      const requests: RawRequest[] = [];
      let connections = 0;
      const stop = listen(
        BACKEND,
        443,
        certificate,
        (connection) => {
          void connection.request.then(
            (request) => requests.push(request),
            () => {},
          );
          return script(connection);
        },
        () => connections++,
      );
      stops.push(stop);
      return {
        http: platform(),
        requests,
        get connections() {
          return connections;
        },
        stop: async () => stop(),
      };
    },
    async close() {
      for (const stop of stops) stop();
    },
  };
});

describe("threads and connections of the Android client", () => {
  test("every network call runs on the socket worker's thread, never on the main thread", async () => {
    networkCalls.length = 0;
    listen(BACKEND, 443, "trusted", answersOk, () => {});
    const client = platform().createClient();
    const head = await client.exchange(rootGet(), new AbortController().signal);
    const threads: string[] = [];
    for await (const _ of head.body) threads.push(currentThread());
    client.close();
    assert.deepEqual(
      new Set(networkCalls.map((call) => call.call)),
      new Set([
        "InetAddress.getAllByName",
        "Socket.connect",
        "SSLSocket.startHandshake",
        "OutputStream.write",
      ]),
    );
    assert.ok(networkCalls.every((call) => call.thread.startsWith("worker-")));
    assert.deepEqual(threads, [MAIN], "the body's chunks reach the core on the main thread");
  });

  test("the socket's handshake names the host and asks for its identity to be checked", async () => {
    listen(
      BACKEND,
      443,
      "trusted",
      (c) => c.end(""),
      () => {},
    );
    const client = platform().createClient();
    await assert.rejects(client.exchange(rootGet(), new AbortController().signal));
    client.close();
    const socket = sockets.at(-1);
    assert.deepEqual(
      {
        names: socket?.parameters.serverNames,
        identification: socket?.parameters.endpointIdentification,
        readTimeout: socket?.soTimeout,
      },
      { names: [BACKEND], identification: "HTTPS", readTimeout: 0 },
    );
  });

  test("closing a client closes its sockets; the app's workers stay for the next client", async () => {
    const connections: RawConnection[] = [];
    listen(
      BACKEND,
      443,
      "trusted",
      async (c) => {
        connections.push(c);
        await c.request;
        c.write("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nab");
      },
      () => {},
    );
    const { http, started } = watchedPlatform();
    const request = rootGet();
    for (let round = 0; round < 3; round++) {
      const client = http.createClient();
      await client.exchange(request, new AbortController().signal);
      await client.exchange(request, new AbortController().signal);
      client.close();
    }
    await Promise.all(connections.map((c) => c.closed));
    assert.equal(connections.length, 6);
    assert.ok(started.length <= 4, `${started.length} workers for six requests`);
    assert.deepEqual(
      started.map((w) => w.closed),
      started.map(() => false),
    );
  });

  for (const blocked of ["lookup", "handshake"] as const) {
    test(`a client closed during the ${blocked}: no byte of the request is written`, async () => {
      let connection: RawConnection | undefined;
      listen(
        BACKEND,
        443,
        "trusted",
        (c) => {
          connection = c;
        },
        () => {},
      );
      const client = platform().createClient();
      const exchange = client.exchange(
        {
          method: "POST",
          url: new URL(`https://${BACKEND}/v1/pago`),
          headers: [],
          body: new Uint8Array([1]),
        },
        new AbortController().signal,
      );
      whileBlocked[blocked].push(() => client.close());
      await assert.rejects(exchange, /closed/);
      await idle();
      if (blocked === "lookup") {
        assert.equal(connection, undefined, "a connection after a lookup that the close cut short");
      } else {
        assert.ok(connection !== undefined, "the handshake's connection never reached the backend");
        await assert.rejects(connection.request, /closed before a whole request arrived/);
      }
    });
  }
  test("a connection dropped during its blocking lookup keeps its worker busy: the next one goes to another", async () => {
    listen(BACKEND, 443, "trusted", answersOk, () => {});
    const { http, started } = watchedPlatform();
    const first = http.createClient();
    const next = http.createClient();
    const exchange = first.exchange(rootGet(), new AbortController().signal);
    let later: ReturnType<typeof next.exchange> | undefined;
    whileBlocked.lookup.push(() => {
      first.close();
      later = next.exchange(rootGet(), new AbortController().signal);
    });
    await assert.rejects(exchange, /closed/);
    assert.equal((await later)?.status, 200);
    next.close();
    assert.equal(started.length, 2, "the worker still in the lookup was not given the next one");
  });

  test("a name lookup that takes the whole limit: no connection is made", async () => {
    let connections = 0;
    listen(
      BACKEND,
      443,
      "trusted",
      () => {},
      () => connections++,
    );
    const client = platform().createClient();
    const realNow = Date.now;
    whileBlocked.lookup.push(() => {
      const slowBy = 21_000;
      Date.now = () => realNow() + slowBy;
    });
    try {
      await assert.rejects(
        client.exchange(rootGet(), new AbortController().signal),
        /looking up api\.varnelo\.example took more than the 20000 ms limit/,
      );
    } finally {
      Date.now = realNow;
    }
    assert.equal(connections, 0);
    client.close();
  });
});

describe("the name lookup from API 29, asked of the system's resolver", () => {
  let connections = 0;
  let stop = () => {};

  beforeEach(() => {
    device.sdkInt = 30;
    nameService.answerAfterMs.length = 0;
    nameService.queries.length = 0;
    connections = 0;
    stop = listen(BACKEND, 443, "trusted", answersOk, () => connections++);
  });
  afterEach(() => {
    device.sdkInt = 24;
    stop();
  });

  /** Lets the messages under way between the threads arrive. */
  async function delivered(): Promise<void> {
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Once the worker has asked the resolver. */
  async function queried(): Promise<void> {
    await delivered();
    assert.equal(nameService.queries.length, 1, "the worker asked the resolver");
  }

  test("an exchange connects to the resolver's address, and no lookup blocks the worker", async () => {
    networkCalls.length = 0;
    const client = platform().createClient();
    const head = await client.exchange(rootGet(), new AbortController().signal);
    let body = "";
    for await (const chunk of head.body) body += Buffer.from(chunk).toString();
    client.close();
    assert.deepEqual([head.status, body], [200, "ok"]);
    assert.deepEqual(
      nameService.queries.map((query) => query.domain),
      [BACKEND],
    );
    assert.ok(!networkCalls.some((call) => call.call.startsWith("InetAddress")));
  });

  test("a client closed while its lookup is under way: the query is cancelled, nothing connects", async () => {
    nameService.answerAfterMs.push("never");
    const client = platform().createClient();
    const exchange = client.exchange(rootGet(), new AbortController().signal);
    await queried();
    client.close();
    await assert.rejects(exchange, /closed/);
    await delivered();
    assert.equal(nameService.queries[0]?.signal.isCanceled(), true);
    assert.equal(connections, 0);
  });

  test("a lookup unanswered at the limit fails then, is cancelled and connects nowhere", async () => {
    nameService.answerAfterMs.push("never");
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: Date.now() });
    try {
      const client = platform().createClient();
      const exchange = client.exchange(rootGet(), new AbortController().signal);
      await queried();
      mock.timers.tick(20_000);
      await assert.rejects(
        exchange,
        /looking up api\.varnelo\.example took more than the 20000 ms limit/,
      );
      client.close();
    } finally {
      mock.timers.reset();
    }
    assert.equal(nameService.queries[0]?.signal.isCanceled(), true);
    assert.equal(connections, 0);
  });

  test("a name that only the hosts file knows is looked up the blocking way, which reads it", async () => {
    nameService.hostsFile.add(BACKEND);
    try {
      const client = platform().createClient();
      const head = await client.exchange(rootGet(), new AbortController().signal);
      client.close();
      assert.equal(head.status, 200);
    } finally {
      nameService.hostsFile.clear();
    }
  });

  test("a name without an address fails the exchange", async () => {
    const client = platform().createClient();
    await assert.rejects(
      client.exchange(rootGet("nowhere.varnelo.example"), new AbortController().signal),
      /the name nowhere\.varnelo\.example could not be resolved/,
    );
    client.close();
  });
});

describe("every address of the backend's name", () => {
  /** Where the backend's server listens; the name has dead addresses before it. */
  const SERVING = "192.0.2.10";
  const BROKEN_ROUTE = "2001:db8::1";
  const NO_ANSWER = "2001:db8::2";
  const CONNECT_LIMIT_MS = 600;
  /** The worker's deadline starts when its "open" arrives, a little after the test's clock. */
  const DELIVERY_MS = 50;
  let stop = () => {};

  /** How far past `startedAt` the latest connect could have run. */
  const latestEnd = (startedAt: number) =>
    Math.max(...network.attempts.map((attempt) => attempt.atMs + attempt.timeoutMs)) - startedAt;

  beforeEach(() => {
    nameService.answerAfterMs.length = 0;
    network.attempts.length = 0;
    network.unreachable.add(BROKEN_ROUTE);
    network.silent.add(NO_ANSWER);
    stop = listen(SERVING, 443, "trusted", answersOk, () => {});
  });
  afterEach(() => {
    device.sdkInt = 24;
    network.addresses.clear();
    network.unreachable.clear();
    network.silent.clear();
    stop();
  });

  function client() {
    return createAndroidHttpPlatform({
      startWorker: () => new WorkerModel({ connectLimitMs: CONNECT_LIMIT_MS }),
      contentDecoders: new Map(),
    }).createClient();
  }

  for (const sdk of [24, 30]) {
    test(`API ${sdk}: a dead route and an address that never answers, then the server: each is tried in turn, within the connect limit`, async () => {
      device.sdkInt = sdk;
      network.addresses.set(BACKEND, [BROKEN_ROUTE, NO_ANSWER, SERVING]);
      const http = client();
      const startedAt = Date.now();
      const head = await http.exchange(rootGet(), new AbortController().signal);
      http.close();
      assert.equal(head.status, 200);
      assert.deepEqual(
        network.attempts.map((attempt) => attempt.address),
        [BROKEN_ROUTE, NO_ANSWER, SERVING],
      );
      assert.ok(
        latestEnd(startedAt) <= CONNECT_LIMIT_MS + DELIVERY_MS,
        `${latestEnd(startedAt)} ms`,
      );
    });
  }

  test("no address answers: the exchange fails within the limit, naming each failure", async () => {
    network.addresses.set(BACKEND, [BROKEN_ROUTE, NO_ANSWER]);
    const http = client();
    const startedAt = Date.now();
    await assert.rejects(
      http.exchange(rootGet(), new AbortController().signal),
      /could not connect to api\.varnelo\.example at any of its 2 addresses: .*ENETUNREACH.*; .*SocketTimeoutException/,
    );
    http.close();
    assert.ok(latestEnd(startedAt) <= CONNECT_LIMIT_MS + DELIVERY_MS, `${latestEnd(startedAt)} ms`);
  });
});

describe("the backend channel on the Android client", () => {
  async function reply(
    message: object,
    limits: Parameters<typeof apiReplies>[2] = {},
    http: HttpPlatform = platform(),
  ) {
    return apiReplies(http, message, limits);
  }
  const get = (path: string) => ({ id: 1, url: `https://${BACKEND}${path}`, metodo: "GET" });

  /** The backend holds the exchange as `script` says: the failure reply, then the connection dropped. */
  async function failsAndDrops(
    path: string,
    limits: Parameters<typeof apiReplies>[2],
    script: (c: RawConnection) => Promise<void>,
  ) {
    let connection: RawConnection | undefined;
    listen(
      BACKEND,
      443,
      "trusted",
      (c) => {
        connection = c;
        return script(c);
      },
      () => {},
    );
    assert.deepEqual(await reply(get(path), limits), [failure("1")]);
    assert.ok(connection !== undefined, "the exchange never reached the backend");
    await within("the backend's connection to be dropped", connection.closed);
  }

  test("a redirect chain on the backend host is followed, each hop on a connection of its own", async () => {
    let connections = 0;
    listen(
      BACKEND,
      443,
      "trusted",
      async (c) => {
        const { line } = await c.request;
        const left = Number(/\/r\/(\d+)/.exec(line)?.[1] ?? 0);
        c.end(
          left === 0
            ? "HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\ndone"
            : `HTTP/1.1 302 Found\r\nLocation: /r/${left - 1}\r\nContent-Length: 0\r\n\r\n`,
        );
      },
      () => connections++,
    );
    assert.deepEqual(await reply(get("/r/3")), [
      'window.__apiResp && window.__apiResp(1, 200, "done")',
    ]);
    assert.equal(connections, 4);
  });

  test("a head after the time limit: the failure reply, and the connection is dropped", async () => {
    await failsAndDrops("/late", { timeLimitMs: 50 }, async (c) => {
      await c.request;
    });
  });

  test("a body that stalls: the failure reply after the idle limit, and the connection is dropped", async () => {
    await failsAndDrops("/stall", { bodyIdleLimitMs: 50 }, async (c) => {
      await c.request;
      c.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc");
    });
  });

  test("a gzip body the page asked for arrives as text", async () => {
    listen(
      BACKEND,
      443,
      "trusted",
      async (c) => {
        await c.request;
        const coded = gzipSync("¡hola!");
        c.end(
          Buffer.concat([
            Buffer.from(
              `HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: ${coded.length}\r\n\r\n`,
            ),
            coded,
          ]),
        );
      },
      () => {},
    );
    const decoding = createAndroidHttpPlatform({
      startWorker: () => new WorkerModel(),
      contentDecoders: CONTENT_DECODERS,
    });
    const replies = await reply(
      { ...get("/gz"), headers: { "Accept-Encoding": "gzip" } },
      {},
      decoding,
    );
    assert.deepEqual(replies, ['window.__apiResp && window.__apiResp(1, 200, "¡hola!")']);
  });

  test("1,000 requests cut at the body cap leave no thread of the pool waiting, on a few workers", async () => {
    const chunk = `${"x".repeat(1023)}\n`;
    const connections: RawConnection[] = [];
    listen(
      BACKEND,
      443,
      "trusted",
      async (c) => {
        connections.push(c);
        await c.request;
        c.write("HTTP/1.1 200 OK\r\nContent-Length: 100000000\r\n\r\n");
        let open = true;
        void c.closed.then(() => {
          open = false;
        });
        while (open) {
          c.write(chunk);
          await new Promise((resolve) => setImmediate(resolve));
        }
      },
      () => {},
    );
    const { http, started } = watchedPlatform();
    const replies = await Promise.all(
      Array.from({ length: 1000 }, () => reply(get("/grande"), { bodySizeLimitBytes: 4096 }, http)),
    );
    assert.deepEqual(new Set(replies.flat()), new Set([failure("1")]));
    assert.equal(connections.length, 1000);
    await within(
      "every connection to be dropped at the cap",
      Promise.all(connections.map((c) => c.closed)),
    );
    // The reads that were under way as the sockets closed may still hand a chunk over.
    await waitFor(
      () => `no pool thread waiting for a call into JavaScript (${poolThreads.waiting} wait)`,
      () => (poolThreads.waiting === 0 ? true : undefined),
    );
    assert.ok(started.length <= 4, `${started.length} workers`);
  });
});
