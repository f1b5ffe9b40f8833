// The socket worker's thread of workerThread.ts: the Android models of sockets.ts installed on
// this thread, the app's worker script served on it, and the phone's end of the network: what
// the reading thread takes out of a socket's buffer is acknowledged to the server's side, which
// sends no more than its window ahead of that; and a write waits, blocking this thread, while
// more than the window of what it sent is not read by the server.
import type { PassThrough } from "node:stream";
import { parentPort, workerData } from "node:worker_threads";
import type { FromWorker, ToWorker, WorkerScope } from "../../../android/src/http/protocol.ts";
import { serveSockets } from "../../../android/src/http/socketWorker.ts";
import { installAndroidModels } from "./install.ts";
import { JavaException } from "./java.ts";
import { installNameServiceModels } from "./nameService.ts";
import { installSocketModels, listenRaw, onThread, poolThreads, type SendPath } from "./sockets.ts";
import {
  type FromPhone,
  NETWORK_IN_FLIGHT_BYTES,
  SEGMENT_BYTES,
  SEND,
  SEND_WINDOW_SLOTS,
  type SocketThreadData,
  STATS,
  type ToPhone,
} from "./workerThread.ts";

/** Not the main thread: network calls are allowed here. */
const THREAD = "socket-worker";

const { stats, sendWindows, net, peers, stallLimitMs } = workerData as SocketThreadData;
/**
 * The longest that a write here waits for a server to read: a test that leaves a write blocked
 * for good fails, saying so, instead of hanging.
 */
const WRITE_WAIT_LIMIT_MS = 30_000;
const main = parentPort;
if (main === null)
  throw new Error("socketThread.ts runs as a worker's script, from workerThread.ts");

installAndroidModels();
installSocketModels();
installNameServiceModels();
// The count of waiting pool threads, where the main thread can read it while this one is blocked.
Object.defineProperty(poolThreads, "waiting", {
  get: () => Atomics.load(stats, STATS.poolThreadsWaiting),
  set: (count: number) => Atomics.store(stats, STATS.poolThreadsWaiting, count),
});

const send = (message: FromPhone) => net.postMessage(message);
const sockets = new Map<number, PassThrough>();
let connections = 0;
for (const peer of peers) {
  listenRaw(peer.host, peer.port, peer.certificate, (toServer, toClient) => {
    const conn = ++connections;
    if (conn >= SEND_WINDOW_SLOTS) throw new Error(`more than ${SEND_WINDOW_SLOTS} connections`);
    sockets.set(conn, toClient);
    send({ kind: "accept", conn });
    acknowledgeReads(conn, toClient);
    // The phone's bytes take the send path; this direction only tells the phone's close, which
    // a stream that nobody reads would never end with.
    toServer.on("end", () => send({ kind: "close", conn })).resume();
    return sendPath(conn);
  });
}

/** The phone's writes on one connection, segment by segment, each once the window has room. */
function sendPath(conn: number): SendPath {
  const unread = conn * SEND.slots + SEND.unread;
  const reset = conn * SEND.slots + SEND.reset;
  return {
    send(bytes) {
      for (let at = 0; at < bytes.length; at += SEGMENT_BYTES) {
        const data = bytes.subarray(at, at + SEGMENT_BYTES);
        for (;;) {
          if (Atomics.load(sendWindows, reset) === 1) {
            throw new JavaException("java.net.SocketException", "Broken pipe");
          }
          const held = Atomics.load(sendWindows, unread);
          if (held + data.length <= NETWORK_IN_FLIGHT_BYTES) break;
          if (Atomics.wait(sendWindows, unread, held, WRITE_WAIT_LIMIT_MS) === "timed-out") {
            throw new Error(`a write waited ${WRITE_WAIT_LIMIT_MS} ms for the server to read`);
          }
        }
        Atomics.add(sendWindows, unread, data.length);
        send({ kind: "toServer", conn, data });
      }
    },
  };
}

/**
 * The socket model's reads take what is buffered and put back what is over: the difference,
 * summed over a turn, is what left the socket's buffer.
 */
function acknowledgeReads(conn: number, socket: PassThrough): void {
  let taken = 0;
  const flush = () => {
    if (taken !== 0) send({ kind: "ack", conn, bytes: taken });
    taken = 0;
  };
  const count = (bytes: number) => {
    if (taken === 0) queueMicrotask(flush);
    taken += bytes;
  };
  const read = socket.read.bind(socket);
  const unshift = socket.unshift.bind(socket);
  socket.read = (size?: number) => {
    const chunk = read(size) as Buffer | null;
    count(chunk?.length ?? 0);
    return chunk;
  };
  socket.unshift = (chunk: Buffer) => {
    count(-chunk.length);
    unshift(chunk);
  };
}

/** Runs once what is queued on this thread now, the pool's calls included, has run. */
function settle(turns = 8): void {
  if (turns === 0) send({ kind: "settled" });
  else setImmediate(() => settle(turns - 1));
}

net.on("message", (message: ToPhone) => {
  if (message.kind === "settle") return settle();
  const socket = sockets.get(message.conn);
  if (socket === undefined) return;
  switch (message.kind) {
    case "toClient":
      socket.write(Buffer.from(message.data));
      return;
    case "end":
      sockets.delete(message.conn);
      socket.end();
      return;
    case "reset":
      sockets.delete(message.conn);
      socket.destroy(new Error("connection reset"));
      return;
  }
});

const scope: WorkerScope = {
  onmessage: null,
  postMessage(message: FromWorker) {
    main.postMessage(message);
    if (message.kind === "data") Atomics.add(stats, STATS.posted, message.data.length);
  },
  close() {
    Atomics.store(stats, STATS.closed, 1);
  },
};
onThread(THREAD, () => serveSockets(scope, { stallLimitMs }));
main.on("message", (data: ToWorker) => onThread(THREAD, () => scope.onmessage?.({ data })));
