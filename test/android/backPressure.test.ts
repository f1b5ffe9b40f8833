// Back-pressure on the Android client, with the socket worker on a thread of its own
// (models/workerThread.ts): how far reading runs ahead of a core that stops taking bytes, what a
// drop does to a waiting worker, and the limit on a wait that makes no progress; then a request
// written to a server that stops reading it, which blocks the worker's thread.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { createAndroidHttpPlatform } from "../../android/src/http/client.ts";
import { READ_WINDOW_BYTES } from "../../android/src/http/readWindow.ts";
import { BACKEND } from "../support/exchangeContract.ts";
import type { RawConnection, ServerScript } from "../support/rawConnection.ts";
import { readAll } from "../support/readAll.ts";
import { installAndroidModels } from "./models/install.ts";
import { installSocketModels, TRANSFER_SIZE } from "./models/sockets.ts";
import { NETWORK_HOLDS_BYTES, ThreadWorkerModel } from "./models/workerThread.ts";

installAndroidModels();
installSocketModels();

/** The most that may be posted to the main thread and not taken: the window and one chunk. */
const HELD_BOUND = READ_WINDOW_BYTES + TRANSFER_SIZE;
const POLL_MS = 5;
/** Polls without a byte more posted after which reading counts as stopped. */
const STILL_POLLS = 20;
/** A long no-progress limit, for tests in which only something else may end a wait. */
const NO_LIMIT_MS = 600_000;

const started: ThreadWorkerModel[] = [];
after(() => Promise.all(started.map((worker) => worker.terminate())));

/** The servers of the first `stalledWorkers` workers' connections read nothing at first. */
function world(script: ServerScript, stallLimitMs = NO_LIMIT_MS, stalledWorkers = 0) {
  const workers: ThreadWorkerModel[] = [];
  const http = createAndroidHttpPlatform({
    startWorker: () => {
      const worker = new ThreadWorkerModel({
        peers: [{ host: BACKEND, port: 443, certificate: "trusted" }],
        script,
        stallLimitMs,
      });
      if (workers.length < stalledWorkers) worker.serversRead(false);
      workers.push(worker);
      started.push(worker);
      return worker;
    },
    contentDecoders: new Map(),
  });
  return { http, workers };
}

/** Bytes that tell their place: a cut, a repeat or a swap shows. */
function patterned(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 13)) & 0xff;
  return bytes;
}

/** Answers with a head and `body`, then closes. */
function answering(body: Buffer): { script: ServerScript; head: string } {
  const head = `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`;
  return {
    head,
    script: async (c) => {
      await c.request;
      c.end(Buffer.concat([Buffer.from(head), body]));
    },
  };
}

const get = (path: string) => ({
  method: "GET",
  url: new URL(`https://${BACKEND}${path}`),
  headers: [],
  body: new Uint8Array(0),
});
const never = new AbortController().signal;
const pause = () => new Promise((resolve) => setTimeout(resolve, POLL_MS));

/**
 * Waits, taking nothing, until the worker posts no more; returns the most that was posted and
 * not taken meanwhile, and how far ahead of the core the server got.
 */
async function untilReadingStops(worker: ThreadWorkerModel, taken: number) {
  let mostHeld = 0;
  let mostSent = 0;
  for (let still = 0, last = -1; still < STILL_POLLS; ) {
    await pause();
    const posted = worker.posted;
    mostHeld = Math.max(mostHeld, posted - taken);
    mostSent = Math.max(mostSent, worker.sent - taken);
    still = posted === last ? still + 1 : 0;
    last = posted;
  }
  return { mostHeld, mostSent };
}

describe("back-pressure on the Android client's reading", () => {
  test("a 16 MiB body and a core that stops taking bytes: the main thread is sent at most the window and a chunk, the server is held back, and the body arrives whole and in order", async () => {
    const body = patterned(16 * 1024 * 1024);
    const { script, head } = answering(body);
    const { http, workers } = world(script);
    const client = http.createClient();
    const response = await client.exchange(get("/grande"), never);
    const [worker] = workers;
    assert.ok(worker);
    const chunks = response.body[Symbol.asyncIterator]();
    let taken = head.length;
    const received: Uint8Array[] = [];
    const first = await chunks.next();
    assert.equal(first.done, false);
    received.push(first.value);
    taken += first.value.length;

    const stopped = await untilReadingStops(worker, taken);
    let mostHeld = stopped.mostHeld;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
      received.push(next.value);
      taken += next.value.length;
      mostHeld = Math.max(mostHeld, worker.posted - taken);
    }
    client.close();
    assert.deepEqual(
      {
        heldWithinWindow: mostHeld <= HELD_BOUND,
        serverHeldBack: stopped.mostSent <= HELD_BOUND + NETWORK_HOLDS_BYTES,
        whole: Buffer.concat(received).equals(body),
      },
      { heldWithinWindow: true, serverHeldBack: true, whole: true },
      `most held ${mostHeld}, server ahead by ${stopped.mostSent}`,
    );
  });

  test("a drop while the worker waits wakes it at once: the socket is closed and no pool thread is left waiting", {
    timeout: 60_000,
  }, async () => {
    const { script, head } = answering(patterned(4 * 1024 * 1024));
    const { http, workers } = world(script);
    const client = http.createClient();
    await client.exchange(get("/grande"), never);
    const [worker] = workers;
    assert.ok(worker);
    const { mostHeld } = await untilReadingStops(worker, head.length);
    assert.ok(mostHeld > READ_WINDOW_BYTES, "the worker is waiting for the core");
    // Its no-progress limit is far off: only the drop can end this wait.
    client.close();
    await worker.connections[0]?.closed;
    await worker.settled();
    assert.deepEqual(
      { poolThreadsWaiting: worker.poolThreadsWaiting, workerClosed: worker.closed },
      { poolThreadsWaiting: 0, workerClosed: false },
    );
  });

  test("a core that takes nothing for the no-progress limit: the body fails saying so, and the connection is closed", async () => {
    const stallLimitMs = 100;
    const { script } = answering(patterned(4 * 1024 * 1024));
    const { http, workers } = world(script, stallLimitMs);
    const client = http.createClient();
    const response = await client.exchange(get("/grande"), never);
    const [worker] = workers;
    assert.ok(worker);
    await worker.connections[0]?.closed;
    await assert.rejects(readAll(response.body), /took none of the response's bytes for 100 ms/);
    await worker.settled();
    assert.equal(worker.poolThreadsWaiting, 0);
    client.close();
  });

  describe("a waiting worker holds up its other connections, so", () => {
    const big = answering(patterned(1024 * 1024));
    /** "/grande" gets a body over the window, "/lento" a head and then nothing, "/ok" a short body. */
    const byPath: ServerScript = async (c) => {
      // A connection closed before its request is what one test looks for, not a failure.
      const request = await c.request.catch(() => undefined);
      if (request === undefined) return;
      const { line } = request;
      if (line.startsWith("GET /grande")) return big.script(c);
      if (line.startsWith("GET /lento"))
        return c.write("HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\n");
      c.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
    };
    const WORKERS = 4;

    /** Opens one exchange per path, each on a client of its own, one after the other. */
    async function exchanges(http: ReturnType<typeof world>["http"], paths: string[]) {
      const opened = [];
      for (const path of paths) {
        const client = http.createClient();
        opened.push({ client, response: await client.exchange(get(path), never) });
      }
      return opened;
    }

    test("a new connection goes to a worker that is not waiting, where there is one", {
      timeout: 60_000,
    }, async () => {
      const { http, workers } = world(byPath);
      const opened = await exchanges(http, ["/grande", "/lento", "/lento", "/lento"]);
      const [waiting] = workers;
      assert.ok(waiting && workers.length === WORKERS);
      await untilReadingStops(waiting, big.head.length);
      const next = http.createClient();
      const response = await next.exchange(get("/ok"), never);
      assert.equal((await readAll(response.body)).toString(), "ok");
      assert.equal(waiting.opened, 1, "nothing more was given to the waiting worker");
      for (const { client } of [...opened, { client: next }]) client.close();
    });

    test("a connection dropped while its worker waited for another's reader is never made", {
      timeout: 60_000,
    }, async () => {
      const { http, workers } = world(byPath);
      const opened = await exchanges(http, Array(WORKERS).fill("/grande"));
      assert.equal(workers.length, WORKERS);
      for (const worker of workers) await untilReadingStops(worker, big.head.length);
      const late = http.createClient();
      const exchange = late.exchange(get("/ok"), never);
      const queuedOn = workers.find((worker) => worker.opened === 2);
      assert.ok(queuedOn, "with every worker waiting, the connection waits behind one");
      late.close();
      await assert.rejects(exchange, /closed/);
      const first = opened[workers.indexOf(queuedOn)];
      assert.ok(first);
      await readAll(first.response.body);
      await queuedOn.settled();
      assert.equal(queuedOn.connections.length, 1, "no connection for the dropped exchange");
      for (const { client } of opened) client.close();
    });
  });
});

describe("a request to a server that stops reading it", () => {
  /** Far over what the network takes before the phone's write blocks. */
  const BODY_BYTES = 1024 * 1024;
  /** Polls without a byte more reaching the server after which the worker counts as blocked. */
  const BLOCKED_POLLS = 20;
  /** The longest a test waits for an exchange that should not queue behind the blocked worker. */
  const NOT_QUEUED_MS = 5_000;

  /** Each connection's server; the servers of the first worker do not read. */
  function stalledWorld() {
    const connections: RawConnection[] = [];
    const { http, workers } = world(
      async (c) => {
        connections.push(c);
        const request = await c.request.catch(() => undefined);
        if (request !== undefined) c.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
      },
      NO_LIMIT_MS,
      1,
    );
    return { http, workers, connections };
  }

  const post = {
    method: "POST",
    url: new URL(`https://${BACKEND}/v1/puntaje`),
    headers: [],
    body: new Uint8Array(patterned(BODY_BYTES)),
  };

  /**
   * Starts the POST on a worker whose server does not read, waits until its write blocks, then
   * drops the exchange, which fails at once.
   */
  async function droppedBlockedPost() {
    const w = stalledWorld();
    const aborting = new AbortController();
    const client = w.http.createClient();
    const exchange = client.exchange(post, aborting.signal);
    exchange.catch(() => {});
    for (let still = 0, last = -1; still < BLOCKED_POLLS; ) {
      await pause();
      const received = w.workers[0]?.received ?? -1;
      still = received === last && received > 0 ? still + 1 : 0;
      last = received;
    }
    const [worker] = w.workers;
    assert.ok(worker && worker.received < BODY_BYTES, "the write is blocked");
    aborting.abort();
    await assert.rejects(exchange, /aborted/);
    return { ...w, worker };
  }

  test("after the exchange has failed, the rest is not written: the server never has the whole request", {
    timeout: 60_000,
  }, async () => {
    const { worker, connections } = await droppedBlockedPost();
    worker.serversRead(true);
    const [connection] = connections;
    assert.ok(connection);
    await connection.closed;
    await assert.rejects(connection.request, /closed before a whole request arrived/);
    assert.ok(worker.received < BODY_BYTES, `${worker.received} bytes reached the server`);
  });

  test("a worker still blocked writing a dropped exchange's request is not given the next one", {
    timeout: 60_000,
  }, async () => {
    const { worker, http } = await droppedBlockedPost();
    try {
      const next = http.createClient();
      const answered = next.exchange(get("/ok"), never).then(async (head) => ({
        status: head.status,
        body: (await readAll(head.body)).toString(),
      }));
      const queued = new Promise<never>((_, reject) => {
        setTimeout(
          () => reject(new Error("the exchange waited behind the blocked worker")),
          NOT_QUEUED_MS,
        ).unref();
      });
      assert.deepEqual(await Promise.race([answered, queued]), { status: 200, body: "ok" });
      assert.equal(worker.opened, 1, "nothing more was given to the blocked worker");
      next.close();
    } finally {
      worker.serversRead(true);
    }
  });
});
