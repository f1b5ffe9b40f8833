// The backend's HTTP client on Android: each exchange on a connection of its own, made by one of the
// app's socket workers (see socketWorker.ts), with HTTP/1.1 spoken here on the main thread.
// Redirects are the core's; so are the limits, which end an exchange by aborting it or closing the
// client, and either drops the connection at once.
import type {
  ContentDecoder,
  HttpClient,
  HttpExchangeRequest,
  HttpPlatform,
  HttpResponseHead,
} from "../../../platform/http.ts";
import { toBase64 } from "./bytes.ts";
import { ConnectionBytes } from "./connectionReader.ts";
import type { FromWorker, WorkerHandle } from "./protocol.ts";
import { ReadWindow } from "./readWindow.ts";
import { readResponse, requestBytes } from "./wire.ts";

const HTTPS_PORT = 443;
/**
 * The socket workers of the app, started as needed and kept: a worker is a V8 isolate and a
 * thread, too dear for each request, and one that is slow to look up or connect holds only the
 * connections given to it. Each connection goes to the worker with the fewest, leaving out, while
 * another will do, a worker that waits for the core to take a connection's bytes (readWindow.ts):
 * everything else given to it waits behind that. A connection counts as its worker's until the
 * worker has let it go (its end, its failure, or "released" after a drop): a dropped connection
 * whose worker is still blocked in its lookup or write keeps that worker busy.
 */
const SOCKET_WORKERS = 4;

interface Connection {
  readonly bytes: ConnectionBytes;
  readonly window: ReadWindow;
  readonly worker: PooledWorker;
}

interface PooledWorker {
  readonly handle: WorkerHandle;
  /** The connections given to the worker that it has not let go yet, dropped ones among them. */
  open: number;
}

/** The app's socket workers and every connection on them, whichever client made it. */
class SocketWorkers {
  readonly #start: () => WorkerHandle;
  readonly #workers: PooledWorker[] = [];
  readonly #connections = new Map<number, Connection>();
  #ids = 0;

  constructor(start: () => WorkerHandle) {
    this.#start = start;
  }

  /** Opens a connection and hands it the request, which is written once it is ready. */
  open(host: string, port: number, request: Uint8Array): { id: number; bytes: ConnectionBytes } {
    const worker = this.#leastBusy();
    const id = ++this.#ids;
    const window = new ReadWindow();
    const bytes = new ConnectionBytes((taken) => window.taken(taken));
    this.#connections.set(id, { bytes, window, worker });
    worker.open += 1;
    worker.handle.postMessage({
      kind: "open",
      id,
      host,
      port,
      request: toBase64(request),
      window: window.shared,
    });
    return { id, bytes };
  }

  /**
   * Drops the connection at once; a connection still being made writes nothing. The window is
   * closed first: a worker waiting for this connection wakes, and one busy with another sees it
   * before its "close" arrives.
   */
  drop(id: number, reason: Error): void {
    const connection = this.#forget(id);
    if (connection === undefined) return;
    connection.window.close();
    connection.bytes.fail(reason);
    connection.worker.handle.postMessage({ kind: "close", id });
  }

  #leastBusy(): PooledWorker {
    const idle = this.#workers.find((worker) => worker.open === 0);
    if (idle !== undefined || this.#workers.length >= SOCKET_WORKERS) {
      const free = this.#workers.filter((worker) => !this.#heldBack(worker));
      const choice = free.length > 0 ? free : this.#workers;
      return idle ?? choice.reduce((a, b) => (b.open < a.open ? b : a));
    }
    const worker: PooledWorker = { handle: this.#start(), open: 0 };
    worker.handle.onmessage = ({ data }) => this.#heard(worker, data);
    worker.handle.onerror = (error) => {
      const failure = new Error(`the socket worker failed: ${String(error)}`);
      for (const [id, connection] of [...this.#connections]) {
        if (connection.worker !== worker) continue;
        this.#forget(id);
        worker.open -= 1;
        connection.window.close();
        connection.bytes.fail(failure);
      }
    };
    this.#workers.push(worker);
    return worker;
  }

  #heldBack(worker: PooledWorker): boolean {
    for (const connection of this.#connections.values()) {
      if (connection.worker === worker && connection.window.full()) return true;
    }
    return false;
  }

  /** The connection, no longer the core's; its worker counts it until it lets it go. */
  #forget(id: number): Connection | undefined {
    const connection = this.#connections.get(id);
    if (connection === undefined) return undefined;
    this.#connections.delete(id);
    return connection;
  }

  #heard(worker: PooledWorker, message: FromWorker): void {
    if (message.kind === "released") {
      worker.open -= 1;
      return;
    }
    const connection = this.#connections.get(message.id);
    if (connection === undefined) {
      // Dropped while it was being made: the "released" that answers the drop's close follows.
      return;
    }
    switch (message.kind) {
      case "connected":
        worker.handle.postMessage({ kind: "send", id: message.id });
        return;
      case "data":
        connection.bytes.push(message.data);
        return;
      case "end":
        this.#forget(message.id);
        worker.open -= 1;
        connection.bytes.end();
        return;
      case "error":
        this.#forget(message.id);
        worker.open -= 1;
        connection.window.close();
        connection.bytes.fail(new Error(message.message));
        return;
    }
  }
}

class AndroidHttpClient implements HttpClient {
  readonly #workers: SocketWorkers;
  readonly #open = new Set<number>();
  #closed = false;

  constructor(workers: SocketWorkers) {
    this.#workers = workers;
  }

  async exchange(request: HttpExchangeRequest, signal: AbortSignal): Promise<HttpResponseHead> {
    if (this.#closed) throw new Error("the client is closed");
    if (signal.aborted) throw new Error("aborted before the response head");
    const host = request.url.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = request.url.port === "" ? HTTPS_PORT : Number(request.url.port);
    const { id, bytes } = this.#workers.open(host, port, requestBytes(request));
    this.#open.add(id);
    const drop = (reason: Error) => {
      this.#open.delete(id);
      this.#workers.drop(id, reason);
    };
    const onAbort = () => drop(new Error("aborted before the response head"));
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      return await readResponse(bytes, request.method);
    } catch (error) {
      drop(error as Error);
      throw error;
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const closed = new Error("the client is closed");
    for (const id of this.#open) this.#workers.drop(id, closed);
    this.#open.clear();
  }
}

export function createAndroidHttpPlatform(options: {
  startWorker: () => WorkerHandle;
  contentDecoders: ReadonlyMap<string, ContentDecoder>;
}): HttpPlatform {
  const workers = new SocketWorkers(options.startWorker);
  return {
    createClient: () => new AndroidHttpClient(workers),
    contentDecoders: options.contentDecoders,
  };
}
