// The backend tests' world: a trusted test root, the backend host's servers on loopback (port 443
// and 8443 of the backend host lead to two of them), a foreign server that must never see a
// connection, and the real desktop HTTP platform pointed at them with --connect-to.
import type { ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import zlib from "node:zlib";
import type { BackendLimits } from "../../bridge/backendLimits.ts";
import type { ConnectTo } from "../../desktop/http/connectTo.ts";
import { createHttpPlatform } from "../../desktop/http/http.ts";
import type { HttpPlatform } from "../../platform/http.ts";
import { apiReplies } from "../support/backendReplies.ts";
import { RecordingReport } from "../support/doubles.ts";
import { makeTestPki, type TestAuthority, type TestPki } from "../support/tls.ts";
import { type LoopbackServer, type Received, startLoopbackServer } from "./loopback.ts";

export const BACKEND = "api.varnelo.example";
/** Host names that only look like the backend host's; --connect-to leads them to the foreign server. */
export const FOREIGN_HOSTS = [
  "foreign.test",
  "api.varnelo.example.",
  "api.varnelo.example.foreign.test",
  "evilapi.varnelo.example",
  "x.api.varnelo.example",
  "xn--pi-lia.varnelo.example",
];

export { failure, replyText } from "../support/backendReplies.ts";

/** Gates hold a response until the test opens them. */
class Gates {
  readonly #open = new Map<string, () => void>();
  readonly #waits = new Map<string, Promise<void>>();
  wait(name: string): Promise<void> {
    let wait = this.#waits.get(name);
    if (wait === undefined) {
      wait = new Promise((resolve) => this.#open.set(name, resolve));
      this.#waits.set(name, wait);
    }
    return wait;
  }
  open(name: string): void {
    void this.wait(name);
    this.#open.get(name)?.();
  }
}

const queryOf = (request: Received, name: string) =>
  new URL(request.path, "https://route.invalid").searchParams.get(name) ?? "";

/**
 * A response written by hand on the bare connection, for heads that no server library would
 * write: `head` is the whole answer; with `hold` the connection then stays open.
 */
function answerRaw(request: Received, connection: Duplex): void {
  const answer = queryOf(request, "head");
  if (queryOf(request, "hold") === "") connection.end(answer);
  else connection.write(answer);
}

const CODERS: Readonly<Record<string, (bytes: Buffer) => Buffer>> = {
  gzip: (bytes) => zlib.gzipSync(bytes),
  deflate: (bytes) => zlib.deflateSync(bytes),
  br: (bytes) => zlib.brotliCompressSync(bytes),
};

/**
 * `text` coded by each of the comma-separated `coding`s in turn (a name the server does not know
 * leaves the bytes as they are), sent with that Content-Encoding; or the bytes `hex` as they are.
 */
function coded(request: Received): Buffer {
  const hex = queryOf(request, "hex");
  if (hex !== "") return Buffer.from(hex, "hex");
  let bytes: Buffer = Buffer.from(queryOf(request, "text"));
  for (const name of queryOf(request, "coding").split(",")) {
    bytes = CODERS[name.trim().toLowerCase()]?.(bytes) ?? bytes;
  }
  return bytes;
}

async function route(gates: Gates, request: Received, response: ServerResponse): Promise<void> {
  const url = new URL(request.path, "https://route.invalid");
  const query = (name: string) => url.searchParams.get(name) ?? "";
  const [, first = "", second = ""] = url.pathname.split("/");
  switch (first) {
    case "status":
      response.writeHead(Number(second));
      return void response.end(query("body"));
    case "bytes":
      return void response.end(Buffer.from(second, "hex"));
    case "split": {
      // One character whose two bytes come in two writes.
      response.write(Buffer.from([0xc3]));
      await sleep(20);
      return void response.end(Buffer.from([0xb1]));
    }
    case "redirect": {
      const left = Number(second);
      if (left === 0) return void response.end("done");
      response.writeHead(302, { location: `/redirect/${left - 1}` });
      return void response.end();
    }
    case "to":
      response.writeHead(Number(query("status") || "302"), { location: query("location") });
      return void response.end("moved");
    case "hang":
      return;
    case "gate":
      await gates.wait(second);
      return void response.end(second);
    case "held":
      // The head and half the body, the rest once the gate opens.
      response.writeHead(200, { "content-length": "4" });
      response.write("he");
      await gates.wait(second);
      return void response.end("ld");
    case "broken":
      response.writeHead(200, { "content-length": "100" });
      response.write("only ten b");
      await sleep(20);
      return void response.socket?.destroy();
    case "raw":
      if (response.socket !== null) answerRaw(request, response.socket);
      return;
    case "coded":
      response.writeHead(200, { "content-encoding": query("coding") });
      return void response.end(coded(request));
    case "big": {
      // `second` bytes of "a"; with `hold` the response then never ends.
      const bytes = Buffer.alloc(Number(second), "a");
      if (query("hold") === "") return void response.end(bytes);
      response.writeHead(200, { "content-length": String(bytes.length + 1) });
      return void response.write(bytes);
    }
    case "gzipped-zeros":
      response.writeHead(200, { "content-encoding": "gzip" });
      return void response.end(zlib.gzipSync(Buffer.alloc(Number(second))));
    case "slow": {
      await sleep(Number(query("head")));
      response.writeHead(200, { "content-length": "4" });
      for (const piece of "slow") {
        response.write(piece);
        await sleep(Number(query("piece")));
      }
      return void response.end();
    }
    default:
      response.end("ok");
  }
}

export interface Fixture {
  readonly authority: TestAuthority;
  readonly backend: LoopbackServer;
  readonly backendAlt: LoopbackServer;
  readonly foreign: LoopbackServer;
  readonly http: HttpPlatform;
  readonly connectTo: readonly ConnectTo[];
  readonly gates: Gates;
  readonly pki: TestPki;
  /**
   * Runs the channel work for one message and returns the one reply, what the bridge reported and
   * what reached the servers.
   */
  exchange(
    message: unknown,
    options?: Partial<BackendLimits> & { http?: HttpPlatform },
  ): Promise<{
    reply: string;
    report: RecordingReport;
    received: Received[];
    receivedAlt: Received[];
  }>;
  close(): Promise<void>;
}

export async function startFixture(): Promise<Fixture> {
  const pki = await makeTestPki();
  const authority = await pki.authority("Varnelo test root");
  const gates = new Gates();
  const handler = (request: Received, response: ServerResponse) => route(gates, request, response);
  const backend = await startLoopbackServer(
    await authority.serverCredentials([BACKEND]),
    handler,
    answerRaw,
  );
  const backendAlt = await startLoopbackServer(
    await authority.serverCredentials([BACKEND]),
    handler,
  );
  // Trusted and valid for every foreign name: only the destination test keeps requests away.
  const foreign = await startLoopbackServer(
    await authority.serverCredentials(FOREIGN_HOSTS.map((host) => host.replace(/\.$/, ""))),
    handler,
  );
  const toLoopback = (host: string, port: number, server: LoopbackServer): ConnectTo => ({
    host,
    port,
    toAddress: "127.0.0.1",
    toPort: server.port,
  });
  const connectTo = [
    toLoopback(BACKEND, 443, backend),
    toLoopback(BACKEND, 8443, backendAlt),
    ...FOREIGN_HOSTS.map((host) => toLoopback(host, 443, foreign)),
  ];
  const http = createHttpPlatform({ connectTo, caFile: authority.caFile });
  return {
    authority,
    backend,
    backendAlt,
    foreign,
    http,
    connectTo,
    gates,
    pki,
    async exchange(message, { http: chosen, ...limits } = {}) {
      const before = backend.received.length;
      const beforeAlt = backendAlt.received.length;
      const report = new RecordingReport();
      const replies = await apiReplies(chosen ?? http, message, limits, report);
      if (replies.length !== 1) throw new Error(`expected one reply, got ${replies.length}`);
      return {
        reply: replies[0] ?? "",
        report,
        received: backend.received.slice(before),
        receivedAlt: backendAlt.received.slice(beforeAlt),
      };
    },
    async close() {
      await Promise.all([backend.close(), backendAlt.close(), foreign.close()]);
      await pki.remove();
    },
  };
}
