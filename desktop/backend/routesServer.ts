// An HTTPS server on loopback that answers from routes: the most specific route's answer, with its
// delay and its failure, and for a request that no route matches a 404 that names the routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { type Answer, matchRoute, type Route, type RouteRequest } from "./routes.ts";

export const LOOPBACK = "127.0.0.1";
/** A request body the routes are given whole; one far larger is refused unread. */
const MAX_REQUEST_BYTES = 1024 * 1024;

export interface RoutesServerOptions {
  readonly cert: Buffer;
  readonly key: Buffer;
  /** The routes in force, asked at every request so that they can change while it serves. */
  readonly routes: () => readonly Route[];
  /** Told of a request that no route matches, with the keys of the routes there are. */
  readonly onUnmatched?: (request: string, keys: readonly string[]) => void;
  /** 0, the default, takes a free port. */
  readonly port?: number;
}

export interface RoutesServer {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

class TooLarge extends Error {}

async function readRequest(request: IncomingMessage): Promise<RouteRequest> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REQUEST_BYTES) throw new TooLarge();
    chunks.push(chunk);
  }
  const url = new URL(request.url ?? "/", "https://backend.invalid");
  return {
    method: request.method ?? "",
    path: url.pathname,
    query: url.searchParams,
    body: Buffer.concat(chunks),
  };
}

function jsonAnswer(status: number, value: unknown): Answer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: Buffer.from(JSON.stringify(value)),
  };
}

function drawDelay(answer: Answer): number {
  if (answer.delay === undefined) return 0;
  const { minMs, maxMs } = answer.delay;
  return minMs + Math.floor(Math.random() * (maxMs - minMs + 1));
}

async function send(response: ServerResponse, answer: Answer): Promise<void> {
  const wait = drawDelay(answer);
  if (wait > 0) await delay(wait, undefined, { ref: false });
  if (answer.fail === "close") {
    response.socket?.destroy();
    return;
  }
  response.writeHead(answer.status, {
    ...answer.headers,
    "content-length": answer.body.length,
  });
  if (answer.fail === "cut") {
    // The head promises the whole body; half of it comes, and then the connection ends.
    response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () =>
      response.socket?.destroy(),
    );
    return;
  }
  response.end(answer.body);
}

function answerFor(
  request: RouteRequest,
  routes: readonly Route[],
  onUnmatched: RoutesServerOptions["onUnmatched"],
): Answer {
  const route = matchRoute(routes, request.method, request.path, request.query);
  if (route !== undefined) {
    return typeof route.answering === "function" ? route.answering(request) : route.answering;
  }
  const search = request.query.size > 0 ? `?${request.query}` : "";
  const asked = `${request.method} ${request.path}${search}`;
  const keys = routes.map((each) => each.key);
  onUnmatched?.(asked, keys);
  return jsonAnswer(404, { error: `no route answers ${asked}`, routes: keys });
}

export async function serveRoutes(options: RoutesServerOptions): Promise<RoutesServer> {
  const server = https.createServer(
    { cert: options.cert, key: options.key },
    (request, response) => {
      readRequest(request)
        .then((received) =>
          send(response, answerFor(received, options.routes(), options.onUnmatched)),
        )
        .catch((error: unknown) => {
          if (error instanceof TooLarge && !response.headersSent) {
            void send(
              response,
              jsonAnswer(413, { error: `a request body over ${MAX_REQUEST_BYTES} bytes` }),
            );
          } else response.destroy();
        });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    address: LOOPBACK,
    port: (server.address() as AddressInfo).port,
    close: () =>
      // Answers still under way, a delayed one say, are ended with the connections.
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
