// An HTTPS server on loopback that records what reaches it, for the backend tests.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import type { ServerCredentials } from "../support/tls.ts";
import { type TrackedServer, track } from "../support/trackedServer.ts";

export interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names in the letter case and order in which they arrived. */
  readonly headerNames: readonly string[];
  readonly body: Buffer;
  /** The name the client asked for in TLS (SNI). */
  readonly servername: string | false | null;
}

export type Handler = (request: Received, response: ServerResponse) => void | Promise<void>;
/** Answers a CONNECT request on the bare connection; the request's body is not read. */
export type ConnectHandler = (request: Received, connection: Duplex) => void;

export interface LoopbackServer extends TrackedServer {
  readonly received: Received[];
}

function receivedEntry(request: IncomingMessage, body: Buffer): Received {
  return {
    method: request.method ?? "",
    path: request.url ?? "",
    headers: request.headers,
    headerNames: request.rawHeaders.filter((_, i) => i % 2 === 0),
    body,
    servername: (request.socket as TLSSocket).servername,
  };
}

async function readRequest(request: IncomingMessage): Promise<Received> {
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
  return receivedEntry(request, Buffer.concat(chunks));
}

export async function startLoopbackServer(
  credentials: ServerCredentials,
  handler: Handler,
  onConnect: ConnectHandler = (_, connection) => connection.destroy(),
): Promise<LoopbackServer> {
  const received: Received[] = [];
  const server = https.createServer({ ...credentials }, (request, response) => {
    void readRequest(request).then(async (entry) => {
      received.push(entry);
      await handler(entry, response);
    });
  });
  server.on("connect", (request: IncomingMessage, connection: Duplex) => {
    const entry = receivedEntry(request, Buffer.alloc(0));
    received.push(entry);
    onConnect(entry, connection);
  });
  return Object.assign(await track(server), { received });
}
