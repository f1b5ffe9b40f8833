// An HTTPS server on loopback that records what reaches it, for the backend tests.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import type { ServerCredentials } from "../support/tls.ts";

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

export interface LoopbackServer {
  readonly port: number;
  readonly received: Received[];
  /** TCP connections accepted so far, whether or not TLS or a request followed. */
  readonly connectionsAccepted: number;
  readonly openConnections: number;
  /** Resolves once every connection to the server has closed. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

async function readRequest(request: IncomingMessage): Promise<Received> {
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
  return {
    method: request.method ?? "",
    path: request.url ?? "",
    headers: request.headers,
    headerNames: request.rawHeaders.filter((_, i) => i % 2 === 0),
    body: Buffer.concat(chunks),
    servername: (request.socket as TLSSocket).servername,
  };
}

export async function startLoopbackServer(
  credentials: ServerCredentials,
  handler: Handler,
): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const waiting: Array<() => void> = [];
  let accepted = 0;
  const received: Received[] = [];
  const server = https.createServer({ ...credentials }, (request, response) => {
    void readRequest(request).then(async (entry) => {
      received.push(entry);
      await handler(entry, response);
    });
  });
  server.on("connection", (socket: Socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      if (sockets.size === 0) for (const wake of waiting.splice(0)) wake();
    });
  });
  // Handshakes that tests make fail on purpose are not errors of the server.
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    get connectionsAccepted() {
      return accepted;
    },
    get openConnections() {
      return sockets.size;
    },
    idle: () =>
      sockets.size === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
