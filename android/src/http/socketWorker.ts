// A socket worker: a NativeScript worker, a JavaScript thread of its own, makes what blocks off
// the main thread, where Android forbids network calls: the name lookup (nameLookup.ts), the TCP
// connection, the TLS handshake with the system's trusted roots and the check of the host name,
// and, once the main thread says the exchange still stands, the request's write. Reading is left
// to a Java thread of NativeScript's pool (Async.File.copy), which passes each chunk to this worker
// as it comes; so the worker is free to close a connection whenever the main thread asks, and the
// blocked read then fails at once.
//
// A write is another matter: it blocks this thread while the socket's send buffer is full, a
// socket's timeout bounds reads only, and nothing else can close the socket meanwhile. So the
// request goes in pieces, each posted to this worker's looper behind the messages that came
// before it, and none is written once the connection's window says its exchange has ended: a
// server that stops reading gets at most the piece under way after the page had its failure
// reply, never the rest of the request. A worker that is blocked in a write, or in a lookup below
// API 29, is not free for other connections; it says "released" when it has let a connection go,
// and until then the main thread counts that connection as the worker's (client.ts).
//
// Back-pressure: once a connection has more bytes on their way to the core than its read window
// (readWindow.ts), its sink does not return until the core takes some, and the pool's thread,
// waiting for the sink, stops reading. While it waits, this worker runs nothing else: its other
// connections' messages and chunks wait too. That is acceptable because the wait lasts only as
// long as the core is not taking bytes, which the main thread does as soon as it runs (the core
// reads every body to its end, a redirect's too); a main thread that runs nothing would hold
// up those other connections' bytes all the same. A new connection goes to a worker that is not
// waiting where there is one (client.ts); an exchange that the main thread dropped meanwhile
// writes nothing, as its window says so before its "close" arrives; and the longest wait without
// progress is READ_STALL_LIMIT_MS.
import { isAddressLiteral, lookUp } from "./nameLookup.ts";
import type { FromWorker, WorkerScope } from "./protocol.ts";
import { hold, isClosed, READ_STALL_LIMIT_MS, waitForRoom } from "./readWindow.ts";
import { workerHandler } from "./workerLooper.ts";

/** The most that the name lookup, connecting and the handshake may take together. */
const CONNECT_LIMIT_MS = 20_000;
/** The request is written in pieces of this size: a TLS record's most. */
const WRITE_PIECE_BYTES = 16 * 1024;

type Post = (message: FromWorker) => void;
type Receive = (data: Uint8Array) => void;

let Sink: (new (receive: Receive) => java.io.OutputStream) | undefined;

/** Receives what the pool's thread reads; the runtime runs each write on this worker's thread. */
function sinkClass() {
  @NativeClass()
  class SinkImpl extends java.io.OutputStream {
    receive: Receive;

    constructor(receive: Receive) {
      super();
      this.receive = receive;
      // biome-ignore lint/correctness/noConstructorReturn: the runtime's Java-backed object is the instance.
      return globalThis.__native(this);
    }

    /**
     * A chunk leaves as a Uint8Array, which the runtime's structured clone of worker messages
     * carries as bytes (WorkerMessage and StructuredSerialization in NativeScript/android from
     * 9.0.5), copied out of the Java array in one call instead of one per byte or through base64.
     */
    override write(
      bytes: number | androidNative.Array<number>,
      offset?: number,
      length?: number,
    ): void {
      const data =
        typeof bytes === "number"
          ? Uint8Array.of(bytes & 0xff)
          : new Uint8Array(
              ArrayBuffer.from(
                java.nio.ByteBuffer.wrap(bytes, offset ?? 0, length ?? bytes.length),
              ),
            );
      this.receive(data);
    }
  }
  return SinkImpl;
}

/** What a connection may take: the lookup, connecting and the handshake together. */
function limitMessage(host: string, limitMs: number): string {
  return `connecting to ${host} took more than the ${limitMs} ms limit`;
}

/**
 * Connects to the first of the looked-up addresses that answers, in the resolver's order, and
 * shakes hands with it. Each address is given an equal share of the time left, so that one that
 * never answers (an IPv6 route that is broken) leaves the others time within the limit; one
 * that refuses at once leaves its share to the next. A failed handshake is not tried elsewhere:
 * it is the server's answer, not the route's. No further address is tried once the main thread
 * has closed the connection's window.
 */
function connect(
  host: string,
  addresses: readonly java.net.InetSocketAddress[],
  deadline: number,
  limitMs: number,
  window: Int32Array,
): javax.net.ssl.SSLSocket {
  const failures: string[] = [];
  for (const [index, address] of addresses.entries()) {
    const left = deadline - Date.now();
    if (left <= 0 || isClosed(window)) break;
    const factory = javax.net.ssl.SSLSocketFactory.getDefault() as javax.net.ssl.SSLSocketFactory;
    const socket = factory.createSocket() as javax.net.ssl.SSLSocket;
    try {
      socket.connect(address, Math.max(1, Math.floor(left / (addresses.length - index))));
    } catch (error) {
      socket.close();
      failures.push(messageOf(error));
      continue;
    }
    return shakeHands(socket, host, deadline);
  }
  if (failures.length === 0) throw new Error(limitMessage(host, limitMs));
  throw new Error(
    `could not connect to ${host} at any of its ${addresses.length} addresses: ${failures.join("; ")}`,
  );
}

/**
 * The handshake on a connected socket, by the deadline; the host name is checked by the handshake
 * and again afterwards, as Android asks of every app that uses SSLSocket:
 * https://developer.android.com/privacy-and-security/security-ssl#WarningsSslSocket
 */
function shakeHands(
  socket: javax.net.ssl.SSLSocket,
  host: string,
  deadline: number,
): javax.net.ssl.SSLSocket {
  try {
    socket.setSoTimeout(Math.max(1, deadline - Date.now()));
    const parameters = socket.getSSLParameters();
    parameters.setEndpointIdentificationAlgorithm("HTTPS");
    if (!isAddressLiteral(host)) {
      const names = new java.util.ArrayList<javax.net.ssl.SNIServerName>();
      names.add(new javax.net.ssl.SNIHostName(host));
      parameters.setServerNames(names);
    }
    socket.setSSLParameters(parameters);
    socket.startHandshake();
    const verifier = javax.net.ssl.HttpsURLConnection.getDefaultHostnameVerifier();
    if (!verifier.verify(host, socket.getSession())) {
      throw new Error(`the server's certificate is not valid for ${host}`);
    }
    // From here reads wait as long as the core lets them; it closes the connection at its limits.
    socket.setSoTimeout(0);
    return socket;
  } catch (error) {
    socket.close();
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The limits of a socket worker; shorter only in tests. */
export interface SocketLimits {
  readonly stallLimitMs?: number;
  readonly connectLimitMs?: number;
}

export function serveSockets(
  scope: WorkerScope,
  { stallLimitMs = READ_STALL_LIMIT_MS, connectLimitMs = CONNECT_LIMIT_MS }: SocketLimits = {},
): void {
  const sockets = new Map<number, javax.net.ssl.SSLSocket>();
  /** Requests of connections that are ready and wait for the main thread's "send". */
  const held = new Map<number, string>();
  /** How to cancel each lookup still under way. */
  const lookups = new Map<number, () => void>();
  /** The read window of each connection, from its "open" until it is closed or read to its end. */
  const windows = new Map<number, Int32Array>();
  const post: Post = (message) => scope.postMessage(message);
  const closeOne = (id: number) => {
    lookups.get(id)?.();
    lookups.delete(id);
    held.delete(id);
    windows.delete(id);
    sockets.get(id)?.close();
    sockets.delete(id);
  };

  /** One chunk from the pool's thread: passed on, then held back while the core is behind. */
  const receive = (id: number, data: Uint8Array) => {
    const window = windows.get(id);
    if (window === undefined) return;
    // Dropped, its "close" still on its way: the main thread has forgotten the connection.
    if (isClosed(window)) return closeOne(id);
    hold(window, data.length);
    post({ kind: "data", id, data });
    const room = waitForRoom(window, stallLimitMs);
    if (room === "open") return;
    // Closing the socket makes the pool thread's next read fail, so its copy ends.
    closeOne(id);
    if (room === "stalled") {
      post({
        kind: "error",
        id,
        message:
          `the app took none of the response's bytes for ${stallLimitMs} ms, so the connection ` +
          "was closed; a reader of a body must read it to its end or close its client",
      });
    }
  };

  const open = (id: number, host: string, port: number, request: string) => {
    const deadline = Date.now() + connectLimitMs;
    let looking = true;
    const cancel = lookUp(host, port, connectLimitMs, deadline, (outcome) => {
      looking = false;
      lookups.delete(id);
      const window = windows.get(id);
      // Dropped while its answer waited behind another connection's reader: no connection.
      if (window === undefined || isClosed(window)) return closeOne(id);
      if ("error" in outcome) {
        post({ kind: "error", id, message: outcome.error });
        return;
      }
      try {
        sockets.set(id, connect(host, outcome.addresses, deadline, connectLimitMs, window));
      } catch (error) {
        // Dropped while an address was being tried: the "close" on its way says the rest.
        if (isClosed(window)) closeOne(id);
        else post({ kind: "error", id, message: messageOf(error) });
        return;
      }
      held.set(id, request);
      post({ kind: "connected", id });
    });
    if (looking) lookups.set(id, cancel);
  };

  /**
   * Writes the piece of the request at `at` and posts the next, unless the exchange has ended:
   * its window closed by the main thread, or the connection closed or read to its end.
   */
  const writePiece = (
    id: number,
    socket: javax.net.ssl.SSLSocket,
    request: androidNative.Array<number>,
    at: number,
  ): void => {
    const window = windows.get(id);
    if (sockets.get(id) !== socket || window === undefined) return;
    if (isClosed(window)) {
      closeOne(id);
      return;
    }
    const length = Math.min(WRITE_PIECE_BYTES, request.length - at);
    try {
      const output = socket.getOutputStream();
      output.write(request, at, length);
      if (at + length === request.length) {
        output.flush();
        return;
      }
    } catch (error) {
      closeOne(id);
      post({ kind: "error", id, message: messageOf(error) });
      return;
    }
    workerHandler().post(
      new java.lang.Runnable({ run: () => writePiece(id, socket, request, at + length) }),
    );
  };

  const send = (id: number) => {
    const socket = sockets.get(id);
    const request = held.get(id);
    held.delete(id);
    const window = windows.get(id);
    if (socket === undefined || request === undefined || window === undefined) return;
    // Dropped since the main thread said "send", while this worker waited for another
    // connection's reader: nothing is written.
    if (isClosed(window)) return closeOne(id);
    Sink ??= sinkClass();
    // Read while the request is written, so that an answer that comes before the whole request
    // (a refusal of its size) is read as the desktop's client reads it. The worker is never
    // closed, so the pool's thread never waits on a call into a worker that is gone: a closed
    // socket ends its read, and the copy's last call comes here as the others.
    org.nativescript.widgets.Async.File.copy(
      socket.getInputStream(),
      new Sink((data) => receive(id, data)),
      new org.nativescript.widgets.Async.CompleteCallback({
        // The copy ends at the server's close, or fails when the connection does or is closed.
        onComplete: () => {
          sockets.delete(id);
          windows.delete(id);
          post({ kind: "end", id });
        },
        onError: (message: string) => {
          sockets.delete(id);
          windows.delete(id);
          post({ kind: "error", id, message });
        },
      }),
      null,
    );
    writePiece(id, socket, android.util.Base64.decode(request, android.util.Base64.NO_WRAP), 0);
  };

  scope.onmessage = ({ data }) => {
    switch (data.kind) {
      case "open":
        // Dropped while this worker waited for another connection's reader: no connection.
        if (isClosed(data.window)) return;
        windows.set(data.id, data.window);
        return open(data.id, data.host, data.port, data.request);
      case "send":
        return send(data.id);
      case "close":
        closeOne(data.id);
        post({ kind: "released", id: data.id });
        return;
    }
  };
}
