// A socket worker on a thread of its own: the app's real worker script (serveSockets) runs in a
// node:worker_threads Worker, with the models of sockets.ts on that thread, so that a wait there
// (Atomics.wait) blocks that thread alone, as it blocks a NativeScript worker's thread. Messages
// between the threads go by V8's structured clone, which shares a SharedArrayBuffer between
// isolates as the runtime's does (StructuredSerialization.cpp of NativeScript/android).
//
// The servers run on this thread, reached over a MessagePort that stands for the network. At most
// NETWORK_IN_FLIGHT_BYTES are on their way to the phone or in its socket's buffer, not yet read:
// TCP's windows. So when the phone stops reading, the server's writes stall; and when a server
// stops reading, the phone's writes block its worker's thread (in Atomics.wait, on a window that
// both threads share), as a socket's write blocks while the send buffer is full.
import { Duplex } from "node:stream";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import type { FromWorker, ToWorker, WorkerHandle } from "../../../android/src/http/protocol.ts";
import type { Certificate } from "../../support/exchangeContract.ts";
import { rawConnection, type ServerScript } from "../../support/rawConnection.ts";
import { TRANSFER_SIZE } from "./sockets.ts";

/** The bytes sent and not yet read from the phone's socket: the two sides' TCP windows. */
export const NETWORK_IN_FLIGHT_BYTES = 128 * 1024;
/** The most that one message of the network carries, about what a few TCP segments hold. */
export const SEGMENT_BYTES = 16 * 1024;
/** The connections of one worker whose send windows the threads share. */
export const SEND_WINDOW_SLOTS = 64;
/** Slots of a connection's send window: bytes sent and not read by the server; 1 once reset. */
export const SEND = { unread: 0, reset: 1, slots: 2 } as const;
/**
 * The most that can be between a server and the worker's sink: in flight (a segment may go out
 * just under the window) and the one chunk that the pool's thread has read and not handed on.
 */
export const NETWORK_HOLDS_BYTES = NETWORK_IN_FLIGHT_BYTES + SEGMENT_BYTES + TRANSFER_SIZE;

/** Slots of the counters that the worker's thread keeps for this one. */
export const STATS = {
  /** Bytes of "data" messages posted to the main thread. */
  posted: 0,
  /** The pool's threads that wait for a call into the worker's JavaScript to run. */
  poolThreadsWaiting: 1,
  /** 1 once the worker's script called close(), which the app never does. */
  closed: 2,
  slots: 3,
} as const;

export interface Peer {
  readonly host: string;
  readonly port: number;
  readonly certificate: Certificate;
}

/** What the worker's thread is started with. */
export interface SocketThreadData {
  readonly stats: Int32Array;
  /** SEND.slots per connection, by its number: what the phone's writes wait on. */
  readonly sendWindows: Int32Array;
  readonly net: MessagePort;
  readonly peers: readonly Peer[];
  readonly stallLimitMs: number | undefined;
}

/** The network between the servers (here) and the phone's sockets (on the worker's thread). */
export type ToPhone =
  | { readonly kind: "toClient"; readonly conn: number; readonly data: Uint8Array }
  | { readonly kind: "end"; readonly conn: number }
  | { readonly kind: "reset"; readonly conn: number }
  | { readonly kind: "settle" };
export type FromPhone =
  | { readonly kind: "accept"; readonly conn: number }
  | { readonly kind: "toServer"; readonly conn: number; readonly data: Uint8Array }
  | { readonly kind: "close"; readonly conn: number }
  | { readonly kind: "ack"; readonly conn: number; readonly bytes: number }
  | { readonly kind: "settled" };

const SCRIPT = new URL("./socketThread.mjs", import.meta.url);

/** The server's side of one connection, carried over the network with its windows. */
class CarriedConnection {
  readonly duplex: Duplex;
  #inFlight = 0;
  #room: Array<() => void> = [];
  /** What came from the phone while the server was not reading. */
  readonly #unread: Buffer[] = [];
  #reading: boolean;

  constructor(
    readonly conn: number,
    net: MessagePort,
    onSent: (bytes: number) => void,
    readonly sendWindow: Int32Array,
    reading: boolean,
  ) {
    this.#reading = reading;
    const send = (message: ToPhone) => net.postMessage(message);
    this.duplex = new Duplex({
      read() {},
      write: (chunk: Buffer, _encoding, done) => {
        void (async () => {
          for (let at = 0; at < chunk.length && !this.duplex.destroyed; at += SEGMENT_BYTES) {
            while (this.#inFlight >= NETWORK_IN_FLIGHT_BYTES) {
              await new Promise<void>((resolve) => this.#room.push(resolve));
            }
            const data = chunk.subarray(at, at + SEGMENT_BYTES);
            this.#inFlight += data.length;
            onSent(data.length);
            send({ kind: "toClient", conn, data });
          }
          done();
        })();
      },
      final(done) {
        send({ kind: "end", conn });
        done();
      },
      destroy: (error, done) => {
        send({ kind: "reset", conn });
        // A write blocked toward a reset connection fails, as a socket's does (EPIPE).
        Atomics.store(this.sendWindow, this.#slot(SEND.reset), 1);
        Atomics.notify(this.sendWindow, this.#slot(SEND.unread));
        done(error);
      },
    });
  }

  #slot(which: number): number {
    return this.conn * SEND.slots + which;
  }

  /** Bytes from the phone: the server reads them now, or once it reads again. */
  fromPhone(data: Buffer): void {
    if (!this.#reading) {
      this.#unread.push(data);
      return;
    }
    this.duplex.push(data);
    Atomics.sub(this.sendWindow, this.#slot(SEND.unread), data.length);
    Atomics.notify(this.sendWindow, this.#slot(SEND.unread));
  }

  reading(reading: boolean): void {
    this.#reading = reading;
    if (reading) for (const data of this.#unread.splice(0)) this.fromPhone(data);
  }

  /** The phone's reading thread took `bytes` out of its socket's buffer. */
  acked(bytes: number): void {
    this.#inFlight -= bytes;
    for (const wake of this.#room.splice(0)) wake();
  }
}

/**
 * The app's socket worker on a thread of its own; `script` answers every connection that it
 * makes to one of `peers`. `stallLimitMs` is the worker's no-progress limit, shorter in tests.
 */
export class ThreadWorkerModel implements WorkerHandle {
  onmessage: ((event: { data: FromWorker }) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  /** The "open" messages that this worker was sent. */
  opened = 0;
  /** Bytes that the servers handed to the network toward this worker's sockets. */
  sent = 0;
  /** Bytes that this worker's sockets wrote toward the servers, read by them or not. */
  received = 0;
  /** Connections that reached a server, whether or not a request followed. */
  readonly connections: Array<ReturnType<typeof rawConnection>> = [];
  readonly #worker: Worker;
  readonly #net: MessagePort;
  readonly #stats = new Int32Array(
    new SharedArrayBuffer(STATS.slots * Int32Array.BYTES_PER_ELEMENT),
  );
  readonly #sendWindows = new Int32Array(
    new SharedArrayBuffer(SEND_WINDOW_SLOTS * SEND.slots * Int32Array.BYTES_PER_ELEMENT),
  );
  readonly #carried = new Map<number, CarriedConnection>();
  #settled: Array<() => void> = [];
  #serversRead = true;

  constructor(options: {
    peers: readonly Peer[];
    script: ServerScript;
    stallLimitMs?: number;
  }) {
    const { port1, port2 } = new MessageChannel();
    this.#net = port1;
    const workerData: SocketThreadData = {
      stats: this.#stats,
      sendWindows: this.#sendWindows,
      net: port2,
      peers: options.peers,
      stallLimitMs: options.stallLimitMs,
    };
    this.#worker = new Worker(SCRIPT, { workerData, transferList: [port2] });
    this.#worker.on("message", (data: FromWorker) => this.onmessage?.({ data }));
    this.#worker.on("error", (error) => this.onerror?.(error));
    port1.on("message", (message: FromPhone) => this.#heard(message, options.script));
  }

  postMessage(message: ToWorker): void {
    if (message.kind === "open") this.opened += 1;
    this.#worker.postMessage(message);
  }

  /**
   * The servers of this worker's connections stop reading what the phone sends, or read again
   * (also what came meanwhile); a connection made later starts as they do now.
   */
  serversRead(reading: boolean): void {
    this.#serversRead = reading;
    for (const carried of this.#carried.values()) carried.reading(reading);
  }

  /** Bytes of "data" messages that the worker has posted to the main thread so far. */
  get posted(): number {
    return Atomics.load(this.#stats, STATS.posted);
  }

  get poolThreadsWaiting(): number {
    return Atomics.load(this.#stats, STATS.poolThreadsWaiting);
  }

  get closed(): boolean {
    return Atomics.load(this.#stats, STATS.closed) === 1;
  }

  /** Resolves once the worker's thread is free and has run what was queued on it. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.#settled.push(resolve);
      this.#net.postMessage({ kind: "settle" } satisfies ToPhone);
    });
  }

  /** Ends the thread; only the tests do, at their end. */
  async terminate(): Promise<void> {
    this.#net.close();
    await this.#worker.terminate();
  }

  #heard(message: FromPhone, script: ServerScript): void {
    switch (message.kind) {
      case "accept": {
        const carried = new CarriedConnection(
          message.conn,
          this.#net,
          (bytes) => {
            this.sent += bytes;
          },
          this.#sendWindows,
          this.#serversRead,
        );
        this.#carried.set(message.conn, carried);
        const connection = rawConnection(carried.duplex);
        this.connections.push(connection);
        void script(connection);
        return;
      }
      case "toServer":
        this.received += message.data.length;
        this.#carried.get(message.conn)?.fromPhone(Buffer.from(message.data));
        return;
      case "close":
        this.#carried.get(message.conn)?.duplex.destroy();
        this.#carried.delete(message.conn);
        return;
      case "ack":
        this.#carried.get(message.conn)?.acked(message.bytes);
        return;
      case "settled":
        this.#settled.shift()?.();
        return;
    }
  }
}
