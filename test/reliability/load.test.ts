// 500 backend messages at once against servers that fail in every way a network can: each gets
// exactly its one reply, and nothing of those requests is left open afterwards.
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import net from "node:net";
import { after, before, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import tls from "node:tls";
import { gzipSync } from "node:zlib";
import { api, BACKEND_HOST } from "../../bridge/backend.ts";
import type { BackendLimits } from "../../bridge/backendLimits.ts";
import { createHttpPlatform } from "../../desktop/http/http.ts";
import { RecordingReport, settle } from "../support/doubles.ts";
import { makeTestPki, type ServerCredentials, type TestPki } from "../support/tls.ts";
import { replyArguments, type TrackedServer, track } from "./loopback.ts";

const MESSAGES = 500;
/** The shortened limits of the messages to the servers whose heads or bodies stall. */
const SHORT_LIMIT_MS = 300;
/** Long enough that no request under this load that should succeed runs out. */
const LOAD_LIMITS = { timeLimitMs: 15_000, bodyIdleLimitMs: 15_000 };
/** A shortened size cap, so that 500 requests do not move gigabytes. */
const SHORT_CAP_BYTES = 64 * 1024;
/** How long the sockets of finished requests may take to close; a deadline, not a measurement. */
const SETTLE_MS = 5_000;

interface Fault {
  /** The status the page must see, 0 for the failure reply. */
  readonly status: number;
  readonly body: string;
  readonly limits: Partial<BackendLimits>;
  start(credentials: Credentials): Promise<TrackedServer>;
}

interface Credentials {
  readonly trusted: ServerCredentials;
  readonly untrusted: ServerCredentials;
}

/** Keeps idle connections open for as long as the client does, so that only it can close them. */
function httpsServer(
  credentials: ServerCredentials,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<TrackedServer> {
  const server = https.createServer(credentials, handler);
  server.keepAliveTimeout = 0;
  return track(server);
}

const FAULTS = {
  ok: {
    status: 200,
    body: "ok é",
    limits: LOAD_LIMITS,
    start: ({ trusted }) => httpsServer(trusted, (_request, response) => response.end("ok é")),
  },
  notFound: {
    status: 404,
    body: "missing",
    limits: LOAD_LIMITS,
    start: ({ trusted }) =>
      httpsServer(trusted, (_request, response) => response.writeHead(404).end("missing")),
  },
  emptyError: {
    status: 500,
    body: "",
    limits: LOAD_LIMITS,
    start: ({ trusted }) =>
      httpsServer(trusted, (_request, response) => response.writeHead(500).end()),
  },
  reset: {
    status: 0,
    body: "",
    limits: LOAD_LIMITS,
    start: () => track(net.createServer((socket) => socket.resetAndDestroy())),
  },
  bodyBreaksOff: {
    status: 0,
    body: "",
    limits: LOAD_LIMITS,
    start: ({ trusted }) =>
      httpsServer(trusted, (_request, response) => {
        response.writeHead(200, { "content-length": "1000" });
        response.write("only the start", () => response.socket?.destroy());
      }),
  },
  invalidHead: {
    status: 0,
    body: "",
    limits: LOAD_LIMITS,
    start: ({ trusted }) =>
      track(
        tls.createServer(trusted, (socket) => {
          socket.on("error", () => {});
          socket.once("data", () => socket.end("HTTP/1.1 two hundred\r\nno colon here\r\n\r\n"));
        }),
      ),
  },
  slowHead: {
    status: 0,
    body: "",
    limits: { ...LOAD_LIMITS, timeLimitMs: SHORT_LIMIT_MS },
    start: ({ trusted }) =>
      httpsServer(trusted, (request, response) => {
        // Late, and only if the client still holds the connection, which it must not.
        const late = setTimeout(() => response.end("too late"), SHORT_LIMIT_MS * 3);
        request.socket.once("close", () => clearTimeout(late));
      }),
  },
  bodyStalls: {
    status: 0,
    body: "",
    limits: { ...LOAD_LIMITS, bodyIdleLimitMs: SHORT_LIMIT_MS },
    start: ({ trusted }) =>
      httpsServer(trusted, (_request, response) => {
        response.writeHead(200, { "content-length": "1000" });
        response.write("and then nothing");
      }),
  },
  tooLarge: {
    status: 0,
    body: "",
    limits: { ...LOAD_LIMITS, bodySizeLimitBytes: SHORT_CAP_BYTES },
    start: ({ trusted }) =>
      httpsServer(trusted, (_request, response) =>
        response.end(Buffer.alloc(SHORT_CAP_BYTES + 1, "a")),
      ),
  },
  gzipped: {
    status: 200,
    body: "ok comprimido",
    limits: LOAD_LIMITS,
    start: ({ trusted }) =>
      httpsServer(trusted, (_request, response) =>
        response.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync("ok comprimido")),
      ),
  },
  unknownCoding: {
    status: 200,
    body: "ok",
    limits: LOAD_LIMITS,
    start: ({ trusted }) =>
      httpsServer(trusted, (_request, response) =>
        response.writeHead(200, { "content-encoding": "compress" }).end("ok"),
      ),
  },
  switchesProtocols: {
    status: 101,
    body: "otro protocolo",
    limits: LOAD_LIMITS,
    start: ({ trusted }) =>
      httpsServer(trusted, (request) =>
        request.socket.end(
          "HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\notro protocolo",
        ),
      ),
  },
  redirectLoop: {
    status: 0,
    body: "",
    limits: LOAD_LIMITS,
    start: ({ trusted }) =>
      httpsServer(trusted, (request, response) =>
        response.writeHead(302, { location: request.url ?? "/" }).end(),
      ),
  },
  untrustedCertificate: {
    status: 0,
    body: "",
    limits: LOAD_LIMITS,
    start: ({ untrusted }) =>
      httpsServer(untrusted, (_request, response) => response.end("should not be read")),
  },
} satisfies Record<string, Fault>;

type FaultName = keyof typeof FAULTS;
const FAULT_NAMES = Object.keys(FAULTS) as FaultName[];
/** Each fault answers on a port of the backend host of its own. */
const FIRST_PORT = 9001;

function resourceCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo())
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

let pki: TestPki;
let caFile: string;
const servers = new Map<FaultName, TrackedServer>();

before(async () => {
  pki = await makeTestPki();
  const authority = await pki.authority("load test root");
  const stranger = await pki.authority("a root nobody trusts");
  const credentials: Credentials = {
    trusted: await authority.serverCredentials([BACKEND_HOST]),
    untrusted: await stranger.serverCredentials([BACKEND_HOST]),
  };
  caFile = authority.caFile;
  for (const name of FAULT_NAMES) servers.set(name, await FAULTS[name].start(credentials));
});

after(async () => {
  for (const server of servers.values()) await server.close();
  await pki?.remove();
});

test("500 messages at once against mixed faults: one reply each, nothing left open", async () => {
  const http = createHttpPlatform({
    connectTo: FAULT_NAMES.map((name, index) => ({
      host: BACKEND_HOST,
      port: FIRST_PORT + index,
      toAddress: "127.0.0.1",
      toPort: servers.get(name)?.port ?? 0,
    })),
    caFile,
  });
  const before = resourceCounts();

  const runs = Array.from({ length: MESSAGES }, async (_, id) => {
    const index = id % FAULT_NAMES.length;
    const fault = FAULT_NAMES[index] as FaultName;
    const scripts: string[] = [];
    const host = {
      _http: http,
      _report: new RecordingReport(),
      _js: async (script: string) => void scripts.push(script),
    };
    const message = JSON.stringify({
      id,
      url: `https://${BACKEND_HOST}:${FIRST_PORT + index}/m/${id}`,
      metodo: id % 2 === 0 ? "GET" : "POST",
      body: id % 2 === 0 ? undefined : `body of ${id}`,
    });
    await api(host, message, FAULTS[fault].limits);
    return { fault, replies: scripts.map(replyArguments) };
  });
  const outcomes = await Promise.all(runs);

  const wrong = outcomes.flatMap(({ fault, replies }, id) => {
    const { status, body } = FAULTS[fault];
    const expected = JSON.stringify([[id, status, body]]);
    const actual = JSON.stringify(replies);
    return actual === expected ? [] : [`${fault} #${id}: ${actual}, expected ${expected}`];
  });
  assert.deepEqual(wrong, []);

  for (const [name, server] of servers) {
    assert.ok(server.accepted > 0, `${name} was never reached`);
  }
  // The shell must let go of every connection: the servers see them all close.
  await Promise.race([
    Promise.all([...servers.values()].map((server) => server.idle())),
    delay(SETTLE_MS, undefined, { ref: false }),
  ]);
  const open = [...servers].filter(([, server]) => server.open > 0).map(([name]) => name);
  assert.deepEqual(open, []);

  // And on the client side no socket, timer or other handle of those requests stays behind
  // (setting up may have left a request to close a file that has finished since).
  const leftOver = () =>
    [...resourceCounts()].filter(([kind, count]) => count > (before.get(kind) ?? 0));
  for (let turn = 0; turn < 100 && leftOver().length > 0; turn++) await settle();
  assert.deepEqual(Object.fromEntries(leftOver()), {});
});
