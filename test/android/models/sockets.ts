// What the Android HTTP client uses of the device, as the references describe it: the threads
// (the main thread, where network calls throw NetworkOnMainThreadException; a NativeScript worker's
// thread; the Java threads of NativeScript's pool, whose calls into JavaScript the runtime runs on
// the thread that owns the JavaScript object while the Java thread waits), java.net and
// javax.net.ssl sockets on an in-memory network, android.util.Base64, java.nio.ByteBuffer with the
// runtime's ArrayBuffer.from, and Async.File.copy.
import { Duplex, PassThrough } from "node:stream";
import type {
  FromWorker,
  ToWorker,
  WorkerHandle,
  WorkerScope,
} from "../../../android/src/http/protocol.ts";
import { type SocketLimits, serveSockets } from "../../../android/src/http/socketWorker.ts";
import type { Certificate } from "../../support/exchangeContract.ts";
import type { ServerScript } from "../../support/rawConnection.ts";
import { rawConnection } from "../../support/rawConnection.ts";
import { extendGlobals } from "./device.ts";
import { JavaException } from "./java.ts";

// ---- threads -------------------------------------------------------------------------------

export const MAIN = "main";
let current = MAIN;

export function currentThread(): string {
  return current;
}

/** Runs `task` as code of `thread`. */
export function onThread<T>(thread: string, task: () => T): T {
  const before = current;
  current = thread;
  try {
    return task();
  } finally {
    current = before;
  }
}

/**
 * What the main thread does while a worker's thread is blocked in a name lookup or a handshake:
 * each hook runs once, as main-thread code, in the middle of that blocking call (a limit expiring,
 * the client's close).
 */
export const whileBlocked: { lookup: Array<() => void>; handshake: Array<() => void> } = {
  lookup: [],
  handshake: [],
};

function runBlockedHook(hooks: Array<() => void>): void {
  const hook = hooks.shift();
  if (hook !== undefined) onThread(MAIN, hook);
}

/** Every call that the references mark as a network operation; Android throws on the main thread. */
export const networkCalls: Array<{ call: string; thread: string }> = [];

function networkCall(call: string): void {
  networkCalls.push({ call, thread: current });
  // https://developer.android.com/reference/android/os/NetworkOnMainThreadException
  if (current === MAIN) throw new JavaException("android.os.NetworkOnMainThreadException", call);
}

// ---- the in-memory network -------------------------------------------------------------------

/**
 * How the phone's writes reach a peer that carries them itself: `send` returns once its bytes
 * are in the socket's send buffer, which may mean waiting, and throws as a write does when the
 * peer has reset the connection.
 */
export interface SendPath {
  send(bytes: Buffer): void;
}

interface Listening {
  readonly certificate: Certificate;
  /** Given a connection's two directions; a peer that carries them itself gives its send path. */
  accept(server: PassThrough, client: PassThrough): SendPath | undefined;
}

const listening = new Map<string, Listening>();

/**
 * A peer for host:port that is handed each connection's two directions, for a transport of its
 * own to carry further; returns how to stop it.
 */
export function listenRaw(
  host: string,
  port: number,
  certificate: Certificate,
  accept: Listening["accept"],
): () => void {
  const key = `${host}:${port}`;
  const entry: Listening = { certificate, accept };
  listening.set(key, entry);
  return () => {
    if (listening.get(key) === entry) listening.delete(key);
  };
}

/** A server for host:port that answers each connection with `script`; returns how to stop it. */
export function listen(
  host: string,
  port: number,
  certificate: Certificate,
  script: ServerScript,
  onConnection: () => void,
): () => void {
  const key = `${host}:${port}`;
  const entry: Listening = {
    certificate,
    accept(toServer, toClient) {
      onConnection();
      // The server's side: what the client writes comes in, what the server writes goes out.
      const duplex = new Duplex({
        read() {},
        write(chunk, _encoding, done) {
          toClient.write(chunk);
          done();
        },
        final(done) {
          toClient.end();
          done();
        },
        destroy(error, done) {
          toClient.destroy(new Error("connection reset"));
          done(error);
        },
      });
      toServer.on("data", (chunk: Buffer) => duplex.push(chunk));
      toServer.on("end", () => duplex.destroy());
      void script(rawConnection(duplex));
      return undefined;
    },
  };
  listening.set(key, entry);
  return () => {
    if (listening.get(key) === entry) listening.delete(key);
  };
}

/**
 * The in-memory network's names and routes. A name has the addresses given here, in the order a
 * resolver answers them, or else itself where a server listens under it; an address is where a
 * server listens, or one whose route is gone (a connect fails at once, as over a broken IPv6
 * route), or one that never answers (a connect waits for its timeout).
 */
export const network = {
  addresses: new Map<string, readonly string[]>(),
  unreachable: new Set<string>(),
  silent: new Set<string>(),
  /** Each connect: the address it went to, when, and the timeout it was given. */
  attempts: [] as Array<{
    readonly address: string;
    readonly atMs: number;
    readonly timeoutMs: number;
  }>,
};

function listensAt(address: string): boolean {
  return [...listening.keys()].some((key) => key.startsWith(`${address}:`));
}

/** The addresses of a name on the in-memory network. */
export function addressesOf(host: string): string[] {
  return [...(network.addresses.get(host) ?? (listensAt(host) ? [host] : []))];
}

function isLiteral(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(":");
}

/** Waits on this thread as a blocking call does; a worker's thread alone where it has one. */
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** java.net.InetAddress as a lookup gives it: an address, with the name it was looked up by. */
export class InetAddressModel {
  constructor(
    readonly host: string,
    readonly address: string = host,
  ) {}

  /**
   * "Given the name of a host, returns an array of its IP addresses"; a literal address is only
   * parsed. https://developer.android.com/reference/java/net/InetAddress#getAllByName(java.lang.String)
   */
  static getAllByName(host: string): InetAddressModel[] {
    if (isLiteral(host)) return [new InetAddressModel(host)];
    networkCall("InetAddress.getAllByName");
    runBlockedHook(whileBlocked.lookup);
    const found = addressesOf(host);
    if (found.length === 0) {
      throw new JavaException(
        "java.net.UnknownHostException",
        `Unable to resolve host "${host}": No address associated with hostname`,
      );
    }
    return found.map((address) => new InetAddressModel(host, address));
  }
}

export class InetSocketAddressModel {
  readonly host: string;
  readonly address: string | undefined;
  constructor(
    hostOrAddress: string | InetAddressModel,
    readonly port: number,
  ) {
    if (hostOrAddress instanceof InetAddressModel) {
      // An address already looked up: no lookup here.
      this.host = hostOrAddress.host;
      this.address = hostOrAddress.address;
      return;
    }
    this.host = hostOrAddress;
    // The constructor resolves the name: https://developer.android.com/reference/java/net/InetSocketAddress#InetSocketAddress(java.lang.String,%20int)
    networkCall("InetSocketAddress(String, int)");
    runBlockedHook(whileBlocked.lookup);
    this.address = addressesOf(hostOrAddress)[0];
  }
  isUnresolved(): boolean {
    return this.address === undefined;
  }
}

class SslParametersModel {
  endpointIdentification: string | null = null;
  serverNames: string[] = [];
  setEndpointIdentificationAlgorithm(algorithm: string): void {
    this.endpointIdentification = algorithm;
  }
  setServerNames(names: { items: Array<{ name: string }> }): void {
    this.serverNames = names.items.map((name) => name.name);
  }
}

const certificateNames: Record<Certificate, string[]> = {
  trusted: ["api.varnelo.example"],
  untrusted: ["api.varnelo.example"],
  otherHost: ["other.test"],
};

/** What the in-memory connection delivers to the pool's reading thread. */
class SocketInputModel {
  constructor(readonly socket: SslSocketModel) {}
  available(): number {
    return 0;
  }
  close(): void {
    // "Closing the returned InputStream will close the associated socket."
    this.socket.close();
  }
}

export const sockets: SslSocketModel[] = [];

export class SslSocketModel {
  soTimeout = 0;
  closed = false;
  parameters = new SslParametersModel();
  #host = "";
  #peer: Listening | undefined;
  #toServer: PassThrough | undefined;
  #toClient: PassThrough | undefined;
  #sendPath: SendPath | undefined;
  #handshaken = false;
  readonly #blocked = new Set<() => void>();

  constructor() {
    sockets.push(this);
  }

  setSoTimeout(timeout: number): void {
    this.soTimeout = timeout;
  }

  /**
   * "Connects this socket to the server with a specified timeout value. A timeout of zero is
   * interpreted as an infinite timeout"; SocketTimeoutException "if timeout expires before
   * connecting". https://developer.android.com/reference/java/net/Socket#connect(java.net.SocketAddress,%20int)
   * The messages are those of Android's libcore (IoBridge.connect). An address whose name did
   * not resolve is not tried: UnknownHostException "if the endpoint is an unresolved
   * InetSocketAddress", with the name as its message (AbstractPlainSocketImpl.connect).
   * https://docs.oracle.com/en/java/javase/21/docs/api/java.base/java/net/Socket.html#connect(java.net.SocketAddress,int)
   */
  connect(address: InetSocketAddressModel, timeout: number): void {
    networkCall("Socket.connect");
    if (this.closed) throw new JavaException("java.net.SocketException", "Socket is closed");
    const target = address.address;
    if (target === undefined)
      throw new JavaException("java.net.UnknownHostException", address.host);
    network.attempts.push({ address: target, atMs: Date.now(), timeoutMs: timeout });
    const to = `failed to connect to ${address.host}/${target} (port ${address.port})`;
    if (network.unreachable.has(target)) {
      throw new JavaException(
        "java.net.ConnectException",
        `${to}: connect failed: ENETUNREACH (Network is unreachable)`,
      );
    }
    if (network.silent.has(target)) {
      if (timeout === 0) throw new Error("the model's connect would wait for good: no timeout");
      blockFor(timeout);
      throw new JavaException("java.net.SocketTimeoutException", `${to} after ${timeout}ms`);
    }
    const peer = listening.get(`${target}:${address.port}`);
    if (peer === undefined) {
      throw new JavaException(
        "java.net.ConnectException",
        `${to}: connect failed: ECONNREFUSED (Connection refused)`,
      );
    }
    this.#host = address.host;
    this.#peer = peer;
  }

  getSSLParameters(): SslParametersModel {
    return this.parameters;
  }

  setSSLParameters(parameters: SslParametersModel): void {
    this.parameters = parameters;
  }

  /**
   * The system's trust anchors, and with endpoint identification "HTTPS" the host name too. Both
   * are checked by the trust manager during the handshake, so both fail it with an
   * SSLHandshakeException whose message is its CertificateException's (Conscrypt's
   * TrustManagerImpl). "Hostname … not verified" (SSLPeerUnverifiedException) is what
   * HttpsURLConnection says after a handshake when its verifier refuses; a socket never does. https://developer.android.com/reference/javax/net/ssl/SSLParameters#setEndpointIdentificationAlgorithm(java.lang.String)
   * https://developer.android.com/reference/javax/net/ssl/SSLHandshakeException
   */
  startHandshake(): void {
    networkCall("SSLSocket.startHandshake");
    const peer = this.#peer;
    if (peer === undefined || this.closed)
      throw new JavaException("java.net.SocketException", "Socket is not connected");
    if (peer.certificate === "untrusted") {
      throw new JavaException(
        "javax.net.ssl.SSLHandshakeException",
        "Trust anchor for certification path not found.",
      );
    }
    if (
      this.parameters.endpointIdentification === "HTTPS" &&
      !certificateNames[peer.certificate].includes(this.#host)
    ) {
      throw new JavaException(
        "javax.net.ssl.SSLHandshakeException",
        "java.security.cert.CertificateException: No subjectAltNames on the certificate match",
      );
    }
    this.#toServer = new PassThrough();
    this.#toClient = new PassThrough();
    // A reset reaches the client as a failing read (see read), not as an event.
    this.#toClient.on("error", () => {});
    this.#sendPath = peer.accept(this.#toServer, this.#toClient);
    runBlockedHook(whileBlocked.handshake);
    this.#handshaken = true;
  }

  getSession(): { names: string[] } {
    if (!this.#handshaken || this.#peer === undefined)
      throw new JavaException("java.net.SocketException", "no session");
    return { names: certificateNames[this.#peer.certificate] };
  }

  /**
   * write(b) and write(b, off, len). A write returns once its bytes are in the socket's send
   * buffer; where the peer carries the connection itself (workerThread.ts), that waits while the
   * server does not read, and no timeout applies: SO_TIMEOUT is "a timeout on blocking Socket
   * operations: ServerSocket.accept(); SocketInputStream.read(); DatagramSocket.receive()", no
   * write among them. https://developer.android.com/reference/java/net/SocketOptions#SO_TIMEOUT
   */
  getOutputStream() {
    return {
      write: (bytes: number[], offset = 0, length = bytes.length - offset) => {
        networkCall("OutputStream.write");
        if (this.closed) throw new JavaException("java.net.SocketException", "Socket closed");
        const data = Buffer.from(bytes.slice(offset, offset + length).map((b) => b & 0xff));
        if (this.#sendPath !== undefined) this.#sendPath.send(data);
        else this.#toServer?.write(data);
      },
      flush: () => {},
    };
  }

  getInputStream(): SocketInputModel {
    return new SocketInputModel(this);
  }

  /** Blocks the reading thread until bytes come; null at the server's close. */
  async read(max: number): Promise<Buffer | null> {
    const from = this.#toClient;
    if (from === undefined || this.closed)
      throw new JavaException("java.net.SocketException", "Socket closed");
    for (;;) {
      if (this.closed) throw new JavaException("java.net.SocketException", "Socket closed");
      if (from.errored) throw new JavaException("java.net.SocketException", "Connection reset");
      const chunk = from.read() as Buffer | null;
      if (chunk !== null) {
        if (chunk.length > max) from.unshift(chunk.subarray(max));
        return chunk.subarray(0, max);
      }
      if (from.readableEnded) return null;
      await new Promise<void>((resolve) => {
        const wake = () => {
          from.off("readable", wake);
          from.off("end", wake);
          from.off("error", wake);
          this.#blocked.delete(wake);
          resolve();
        };
        this.#blocked.add(wake);
        from.on("readable", wake);
        from.on("end", wake);
        from.on("error", wake);
      });
    }
  }

  /** "Any thread currently blocked in an I/O operation upon this socket will throw a SocketException." */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#toServer?.end();
    for (const wake of [...this.#blocked]) wake();
  }
}

// ---- NativeScript's worker and Async.File.copy ----------------------------------------------

let workers = 0;
export const workersStarted: WorkerModel[] = [];

/**
 * A NativeScript worker: its script runs on a thread of its own; messages are copied by V8's
 * structured clone (typed arrays as bytes, Java objects degraded to empty objects). Once
 * closed, it runs nothing more, also no call that a Java thread made into it and now waits on: the
 * runtime's dispatch of such a call (dispatchCallJSMethodNative) waits without limit, so that
 * thread stays blocked for good. Its "thread" is a label on this one, so a worker that waits for
 * the core to take its bytes (Atomics.wait) would stop everything: tests in which reading runs
 * ahead of the core use workerThread.ts.
 */
export class WorkerModel implements WorkerHandle {
  onmessage: ((event: { data: FromWorker }) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  readonly thread = `worker-${++workers}`;
  closed = false;
  readonly #scope: WorkerScope;

  /** `limits` are the worker's own, shorter in tests that wait them out. */
  constructor(limits: SocketLimits = {}) {
    workersStarted.push(this);
    this.#scope = {
      onmessage: null,
      postMessage: (message) => {
        const copy = structuredClone(message) as FromWorker;
        setImmediate(() => this.onmessage?.({ data: copy }));
      },
      close: () => {
        this.closed = true;
      },
    };
    onThread(this.thread, () => serveSockets(this.#scope, limits));
  }

  postMessage(message: ToWorker): void {
    const copy = structuredClone(message) as ToWorker;
    setImmediate(() => {
      if (!this.closed) this.post(() => this.#scope.onmessage?.({ data: copy }));
    });
  }

  /** Runs a task on the worker's thread, as its looper does. */
  post(task: () => void): void {
    if (!this.closed) onThread(this.thread, task);
  }
}

/** Runs `task` on `thread`'s looper, a worker's or the main thread's, on a later turn. */
export function toThread(thread: string, task: () => void): void {
  const worker = workersStarted.find((w) => w.thread === thread);
  setImmediate(() => (worker ? worker.post(task) : onThread(thread, task)));
}

/** The pool's threads that wait for a call into JavaScript to run; one that never runs waits for good. */
export const poolThreads = { waiting: 0 };

/** The size of each read of Channels.newChannel(InputStream), which Async.File.copy reads through. */
export const TRANSFER_SIZE = 8192;

/**
 * Async.File.copy: a thread of the pool reads `src` to its end and writes each chunk to `dest`,
 * then closes both and posts the outcome to the looper of the thread that called it.
 * https://github.com/NativeScript/NativeScript/blob/main/packages/ui-mobile-base/android/widgets/src/main/java/org/nativescript/widgets/Async.java
 */
function copy(
  src: SocketInputModel,
  dest: { write(bytes: number[], offset: number, length: number): void; close?(): void },
  callback: {
    onComplete(result: unknown, context: unknown): void;
    onError(message: string, context: unknown): void;
  },
  context: unknown,
): void {
  const owner = currentThread();
  const toOwner = (task: () => void) => toThread(owner, task);
  void (async () => {
    try {
      src.available();
      for (;;) {
        const chunk = await src.socket.read(TRANSFER_SIZE);
        if (chunk === null) break;
        // A Java thread calling into JavaScript: the owner's thread runs it and the pool's thread waits.
        poolThreads.waiting += 1;
        await new Promise<void>((resolve) =>
          toOwner(() => {
            poolThreads.waiting -= 1;
            dest.write(
              [...chunk].map((b) => (b << 24) >> 24),
              0,
              chunk.length,
            );
            resolve();
          }),
        );
      }
      src.close();
      toOwner(() => callback.onComplete(true, context));
    } catch (error) {
      src.close();
      toOwner(() => callback.onError((error as Error).message, context));
    }
  })();
}

/** java.nio.ByteBuffer.wrap(byte[], offset, length): the array's bytes from offset, length of them. */
class ByteBufferModel {
  constructor(readonly remaining: readonly number[]) {}
  static wrap(bytes: number[], offset: number, length: number): ByteBufferModel {
    return new ByteBufferModel(bytes.slice(offset, offset + length));
  }
}

let installed = false;

export function installSocketModels(): void {
  if (installed) return;
  installed = true;
  // The runtime's ArrayBuffer.from: an indirect buffer's remaining bytes, copied.
  Object.defineProperty(ArrayBuffer, "from", {
    value: (buffer: ByteBufferModel) => Uint8Array.from(buffer.remaining, (b) => b & 0xff).buffer,
    configurable: true,
  });
  const javaList = class {
    readonly items: unknown[] = [];
    add(item: unknown): boolean {
      this.items.push(item);
      return true;
    }
  };
  extendGlobals({
    android: {
      util: {
        Base64: {
          NO_WRAP: 2,
          decode: (text: string) => [...Buffer.from(text, "base64")].map((b) => (b << 24) >> 24),
        },
      },
    },
    java: {
      io: {
        OutputStream: class {
          close(): void {}
        },
      },
      nio: { ByteBuffer: ByteBufferModel },
      net: { InetAddress: InetAddressModel, InetSocketAddress: InetSocketAddressModel },
      util: { ArrayList: javaList },
    },
    javax: {
      net: {
        ssl: {
          SSLSocketFactory: { getDefault: () => ({ createSocket: () => new SslSocketModel() }) },
          SNIHostName: class {
            constructor(readonly name: string) {}
          },
          HttpsURLConnection: {
            getDefaultHostnameVerifier: () => ({
              verify: (host: string, session: { names: string[] }) => session.names.includes(host),
            }),
          },
        },
      },
    },
    org: {
      nativescript: {
        widgets: {
          Async: {
            File: { copy },
            CompleteCallback: class {
              constructor(implementation: object) {
                Object.assign(this, implementation);
              }
            },
          },
        },
      },
    },
  });
}
