// The backend's HTTP client on Android: each exchange on a connection of its own, made by a socket
// worker of this client's own (see socketWorker.ts), with HTTP/1.1 spoken here on the main thread.
// Redirects are the core's; so are the limits, which end an exchange by aborting it or closing the
// client, and either drops the connection at once.
import type {
  ContentDecoder,
  HttpClient,
  HttpExchangeRequest,
  HttpPlatform,
  HttpResponseHead,
} from "../../../platform/http.ts";
import { fromBase64, toBase64 } from "./bytes.ts";
import { ConnectionBytes } from "./connectionReader.ts";
import type { FromWorker, WorkerHandle } from "./protocol.ts";
import { readResponse, requestBytes } from "./wire.ts";

const HTTPS_PORT = 443;

export class AndroidHttpClient implements HttpClient {
  readonly #startWorker: () => WorkerHandle;
  #worker: WorkerHandle | undefined;
  readonly #connections = new Map<number, ConnectionBytes>();
  #exchanges = 0;
  #closed = false;

  constructor(startWorker: () => WorkerHandle) {
    this.#startWorker = startWorker;
  }

  /** The worker starts with the first exchange, so a client that sends nothing costs nothing. */
  #workerFor(): WorkerHandle {
    if (this.#worker !== undefined) return this.#worker;
    const worker = this.#startWorker();
    worker.onmessage = ({ data }) => this.#heard(data);
    worker.onerror = (error) => {
      const failure = new Error(`the socket worker failed: ${String(error)}`);
      for (const bytes of this.#connections.values()) bytes.fail(failure);
      this.#connections.clear();
    };
    this.#worker = worker;
    return worker;
  }

  #heard(message: FromWorker): void {
    const bytes = this.#connections.get(message.id);
    if (bytes === undefined) return;
    if (message.kind === "data") {
      bytes.push(fromBase64(message.data));
      return;
    }
    this.#connections.delete(message.id);
    if (message.kind === "end") bytes.end();
    else bytes.fail(new Error(message.message));
  }

  #drop(id: number, reason: Error): void {
    const bytes = this.#connections.get(id);
    if (bytes === undefined) return;
    this.#connections.delete(id);
    bytes.fail(reason);
    this.#worker?.postMessage({ kind: "close", id });
  }

  async exchange(request: HttpExchangeRequest, signal: AbortSignal): Promise<HttpResponseHead> {
    if (this.#closed) throw new Error("the client is closed");
    if (signal.aborted) throw new Error("aborted before the response head");
    const id = ++this.#exchanges;
    const bytes = new ConnectionBytes();
    this.#connections.set(id, bytes);
    const host = request.url.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = request.url.port === "" ? HTTPS_PORT : Number(request.url.port);
    this.#workerFor().postMessage({
      kind: "open",
      id,
      host,
      port,
      request: toBase64(requestBytes(request)),
    });
    const onAbort = () => this.#drop(id, new Error("aborted before the response head"));
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      return await readResponse(bytes, request.method);
    } catch (error) {
      this.#drop(id, error as Error);
      throw error;
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const closed = new Error("the client is closed");
    for (const bytes of this.#connections.values()) bytes.fail(closed);
    this.#connections.clear();
    this.#worker?.postMessage({ kind: "closeAll" });
  }
}

export function createAndroidHttpPlatform(options: {
  startWorker: () => WorkerHandle;
  contentDecoders: ReadonlyMap<string, ContentDecoder>;
}): HttpPlatform {
  return {
    createClient: () => new AndroidHttpClient(options.startWorker),
    contentDecoders: options.contentDecoders,
  };
}
