// The server's side of one connection in the HTTP exchange contract: the request as it arrived on
// the wire, and raw bytes written back, so that a test can answer with any head at all. The same
// for a TLS server on loopback and for the in-memory network of the Android models.
import type { Duplex } from "node:stream";

export interface RawRequest {
  /** The request line as sent, such as "GET /ping HTTP/1.1". */
  readonly line: string;
  /** The header fields as sent: names in their letter case, in order. */
  readonly fields: ReadonlyArray<readonly [name: string, value: string]>;
  readonly body: Buffer;
}

export interface RawConnection {
  /** The request head and the body its Content-Length announces. */
  readonly request: Promise<RawRequest>;
  write(data: string | Uint8Array): void;
  /** Writes what is given, then closes the connection. */
  end(data?: string | Uint8Array): void;
  /** Drops the connection without a proper close. */
  destroy(): void;
  /** Resolves once the connection is closed, whichever side closed it. */
  readonly closed: Promise<void>;
}

export type ServerScript = (connection: RawConnection) => void | Promise<void>;

function parseRequest(bytes: Buffer): RawRequest | undefined {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) return undefined;
  const [line = "", ...rest] = bytes.subarray(0, end).toString("latin1").split("\r\n");
  const fields = rest.map((field) => {
    const colon = field.indexOf(":");
    return [field.slice(0, colon), field.slice(colon + 1).trim()] as const;
  });
  const length = Number(fields.find(([name]) => name.toLowerCase() === "content-length")?.[1] ?? 0);
  const body = bytes.subarray(end + 4);
  if (body.length < length) return undefined;
  return { line, fields, body: body.subarray(0, length) };
}

export function rawConnection(socket: Duplex): RawConnection {
  let received = Buffer.alloc(0);
  const request = new Promise<RawRequest>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const parsed = parseRequest(received);
      if (parsed !== undefined) resolve(parsed);
    });
    socket.on("close", () => reject(new Error("closed before a whole request arrived")));
  });
  request.catch(() => {});
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  socket.on("error", () => {});
  return {
    request,
    write: (data) => void socket.write(data),
    end: (data) => void (data === undefined ? socket.end() : socket.end(data)),
    destroy: () => void socket.destroy(),
    closed,
  };
}
