// The panel's web server on 127.0.0.1. Every address starts with a random token, so that only
// someone who was told the address (on the command's standard error) reaches it, and the
// WebSocket that steers the device accepts only the panel's own page as its origin: another page
// open in the developer's browser can neither read the panel nor steer the device.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

const PANEL_HOST = "127.0.0.1";
/** The WebSocket's address after the token. */
const SOCKET_PATH = "socket";
const TOKEN_BYTES = 24;
/** The largest message the page sends: a command, or a drawn route of some thousand points. */
const MAX_REQUEST_BYTES = 1024 * 1024;

/** What an address after the token gets: a body and its type, or null for "not found". */
export type PanelFile = { readonly body: Buffer | string; readonly type: string } | null;

export interface PanelServerOptions {
  readonly port: number;
  /** The file at a path after the token, without its leading slash ("" is the page). */
  readonly file: (path: string) => Promise<PanelFile>;
  /** Extra headers of every answer, given the panel's own origin. */
  readonly headers: (origin: string) => Record<string, string>;
  readonly onSocket: (socket: WebSocket) => void;
}

export interface PanelServer {
  /** The page's address, token included. */
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

export class PanelStartError extends Error {
  override readonly name = "PanelStartError";
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The path after `/TOKEN/`, or null when the address does not start with the token. */
function afterToken(url: string | undefined, token: string): string | null {
  const path = (url ?? "").split("?")[0] ?? "";
  const match = /^\/([^/]*)\/(.*)$/.exec(path);
  if (match === null || !sameText(match[1] ?? "", token)) return null;
  try {
    return decodeURIComponent(match[2] ?? "");
  } catch {
    // Not an address of the panel's: found nowhere.
    return match[2] ?? "";
  }
}

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startPanelServer(options: PanelServerOptions): Promise<PanelServer> {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });
  let origin = "";
  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    const path = afterToken(request.url, token);
    if (path === null) {
      response
        .writeHead(403, { "Content-Type": "text/plain" })
        .end("the panel's address has a token\n");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const file = await options.file(path).catch(() => null);
    if (file === null) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
      return;
    }
    response.writeHead(200, {
      "Content-Type": file.type,
      "Cache-Control": "no-store",
      ...options.headers(origin),
    });
    response.end(request.method === "HEAD" ? undefined : file.body);
  };
  const server = createServer((request, response) => void answer(request, response));
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // A client that drops the connection meanwhile has nothing more to say.
    socket.on("error", () => socket.destroy());
    if (afterToken(request.url, token) !== SOCKET_PATH) return refuse(socket, "403 Forbidden");
    // A browser always sends the page's origin; any other page's is refused.
    if (request.headers.origin !== origin) return refuse(socket, "403 Forbidden");
    sockets.handleUpgrade(request, socket, head, (ws) => options.onSocket(ws));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        new PanelStartError(
          error.code === "EADDRINUSE"
            ? `--panel=${options.port}: the port is in use; pick another or leave it out for a free one`
            : error.code === "EACCES"
              ? `--panel=${options.port}: this user may not listen on that port (below 1024 only root may); pick a higher one, or leave it out for a free one`
              : `the panel cannot listen on ${PANEL_HOST}:${options.port} (${error.message})`,
        ),
      ),
    );
    server.listen(options.port, PANEL_HOST, resolve);
  });
  const { port } = server.address() as { port: number };
  origin = `http://${PANEL_HOST}:${port}`;
  return {
    url: `${origin}/${token}/`,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
