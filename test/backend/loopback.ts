// An HTTPS server on loopback that records what reaches it, for the backend tests.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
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

export interface LoopbackServer extends TrackedServer {
  readonly received: Received[];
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
  const received: Received[] = [];
  const server = https.createServer({ ...credentials }, (request, response) => {
    void readRequest(request).then(async (entry) => {
      received.push(entry);
      await handler(entry, response);
    });
  });
  return Object.assign(await track(server), { received });
}
