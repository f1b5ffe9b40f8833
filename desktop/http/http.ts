// The desktop HTTP client: node:https with an agent of its own per client, one exchange at a time
// (the core follows redirects), the machine's trusted roots plus --ca, and --connect-to for local
// servers.
import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import type {
  HttpClient,
  HttpExchangeRequest,
  HttpPlatform,
  HttpResponseHead,
} from "../../platform/http.ts";
import { readCaFile } from "./caFile.ts";
import type { ConnectTo } from "./connectTo.ts";
import { CONTENT_DECODERS } from "./contentDecoders.ts";

/** Where a local server listens, and the root it is trusted by. */
export interface LocalTarget {
  readonly address: string;
  readonly port: number;
  readonly caPem: string;
}

/** A server of the game's own on this machine that answers for one host, on any of its ports. */
export interface LocalHost {
  readonly host: string;
  /** Its target, once it listens. */
  readonly target: Promise<LocalTarget>;
}

/** Where a connection that could not be made was going. */
export interface Unreachable {
  readonly host: string;
  readonly port: number;
  /** The --connect-to that sent it elsewhere, if one did. */
  readonly connectTo?: ConnectTo;
  readonly error: Error;
}

/** The failures of a connection that never reached a server: no name, no route, no answer. */
const UNREACHABLE_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
]);

const HTTPS_PORT = 443;

/** The local host's target, with the one root its connections trust parsed once. */
interface LocalConnection {
  readonly host: string;
  readonly target: Promise<{ address: string; port: number; secureContext: tls.SecureContext }>;
}

/**
 * The roots to trust: Node's default set, or the bundled roots plus the PEM file of --ca, parsed
 * once into a context that every connection shares (parsing them takes tens of milliseconds).
 */
function trustedRoots(caFile: string | undefined): tls.SecureContext | undefined {
  if (caFile === undefined) return undefined;
  return tls.createSecureContext({ ca: [...tls.rootCertificates, readCaFile(caFile)] });
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

function portOf(url: URL): number {
  return url.port === "" ? HTTPS_PORT : Number(url.port);
}

/** The head's fields by lower-case name; a repeated field's values joined as an HTTP list. */
function headMap(response: IncomingMessage): Map<string, string> {
  return new Map(
    Object.entries(response.headersDistinct).map(([name, values = []]) => [
      name,
      values.join(", "),
    ]),
  );
}

/** What follows a 101 head or an answer to CONNECT: the rest of the connection. */
async function* restOfConnection(already: Buffer, socket: Duplex): AsyncGenerator<Uint8Array> {
  if (already.length > 0) yield already;
  yield* socket;
}

class DesktopHttpClient implements HttpClient {
  readonly #agent: https.Agent;
  #current: ClientRequest | undefined;
  /** Connections handed over by a 101 or CONNECT answer, which the agent no longer holds. */
  readonly #detached = new Set<Duplex>();
  #closed = false;

  readonly #connectTo: readonly ConnectTo[];
  readonly #localHost: string | undefined;
  readonly #onUnreachable: ((unreachable: Unreachable) => void) | undefined;

  constructor(
    connectTo: readonly ConnectTo[],
    secureContext: tls.SecureContext | undefined,
    local: LocalConnection | undefined,
    onUnreachable: ((unreachable: Unreachable) => void) | undefined,
  ) {
    this.#connectTo = connectTo;
    this.#localHost = local?.host;
    this.#onUnreachable = onUnreachable;
    // keepAlive: the request must not ask the server to close the connection; close() ends it.
    this.#agent = new https.Agent({
      keepAlive: true,
      ...(secureContext === undefined ? {} : { secureContext }),
    });
    const connect = this.#agent.createConnection.bind(this.#agent);
    // Only the socket's address changes; SNI and the certificate check stay on the URL's host.
    // A --connect-to for a port of the local host wins: it is the narrower of the two.
    this.#agent.createConnection = (options, callback) => {
      const to = this.#mapping(options.host, Number(options.port));
      if (to !== undefined) {
        return connect({ ...options, host: to.toAddress, port: to.toPort }, callback);
      }
      if (local === undefined || options.host !== local.host || callback === undefined) {
        return connect(options, callback);
      }
      // The local server may still be starting: the connection is made once it listens.
      local.target.then(
        ({ address, port, secureContext }) => {
          const socket = connect({
            ...options,
            host: address,
            port,
            secureContext,
          } as typeof options);
          if (socket) callback(null, socket);
        },
        (error: Error) => callback(error, undefined as never),
      );
      return undefined;
    };
  }

  exchange(hop: HttpExchangeRequest, signal: AbortSignal): Promise<HttpResponseHead> {
    const { method, url, headers, body } = hop;
    return new Promise((resolvePromise, reject) => {
      if (this.#closed) return reject(new Error("the client is closed"));
      if (signal.aborted) return reject(new Error("aborted before the response head"));
      const host = hostOf(url);
      const request = https.request({
        agent: this.#agent,
        method,
        host,
        port: portOf(url),
        // User information in the address is not sent: no auth option is derived from it.
        path: `${url.pathname}${url.search}`,
        // The certificate is checked against the URL's host, wherever the socket goes.
        servername: isIP(host) === 0 ? host : "",
        checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(host, certificate),
      });
      this.#current = request;
      const onAbort = () => request.destroy(new Error("aborted before the response head"));
      signal.addEventListener("abort", onAbort, { once: true });
      const headArrived = (response: IncomingMessage, rest: AsyncIterable<Uint8Array>) => {
        signal.removeEventListener("abort", onAbort);
        const status = response.statusCode ?? 0;
        if (status < 100) {
          response.destroy();
          return reject(new Error(`invalid response status ${status}`));
        }
        resolvePromise({ status, headers: headMap(response), body: rest });
      };
      request.on("error", (error) => {
        signal.removeEventListener("abort", onAbort);
        this.#tellUnreachable(host, portOf(url), error);
        reject(error);
      });
      request.once("response", (response) => headArrived(response, response));
      // A 101 and any answer to CONNECT hand the connection over; without these listeners Node
      // destroys it and the head is lost.
      const handOver = (response: IncomingMessage, socket: Duplex, already: Buffer) => {
        this.#detached.add(socket);
        // Its errors reach whoever reads the body; one that comes while nobody reads is dropped.
        socket.on("error", () => {});
        headArrived(response, restOfConnection(already, socket));
      };
      request.once("connect", handOver);
      request.once("upgrade", handOver);
      for (const [name, value] of headers) request.setHeader(name, value);
      request.setHeader("Content-Length", String(body.length));
      request.end(body);
    });
  }

  #mapping(host: string | null | undefined, port: number): ConnectTo | undefined {
    return this.#connectTo.find((entry) => entry.host === host && entry.port === port);
  }

  #tellUnreachable(host: string, port: number, error: Error): void {
    if (!UNREACHABLE_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return;
    const connectTo = this.#mapping(host, port);
    // The local server's own failures are told by whoever started it.
    if (connectTo === undefined && host === this.#localHost) return;
    this.#onUnreachable?.({ host, port, ...(connectTo === undefined ? {} : { connectTo }), error });
  }

  close(): void {
    this.#closed = true;
    this.#current?.destroy();
    for (const socket of this.#detached) socket.destroy();
    this.#agent.destroy();
  }
}

export function createHttpPlatform(options: {
  connectTo: readonly ConnectTo[];
  caFile?: string;
  /** Trusted for its host by its own root alone, which nothing else is trusted by. */
  local?: LocalHost;
  /** Told of each connection that could not be made. */
  onUnreachable?: (unreachable: Unreachable) => void;
}): HttpPlatform {
  const secureContext = trustedRoots(options.caFile);
  const { local } = options;
  const localConnection: LocalConnection | undefined =
    local === undefined
      ? undefined
      : {
          host: local.host,
          target: local.target.then(({ address, port, caPem }) => ({
            address,
            port,
            secureContext: tls.createSecureContext({ ca: caPem }),
          })),
        };
  // Its failure is told by whoever started the server; a request that waited for it fails too.
  localConnection?.target.catch(() => {});
  return {
    createClient: () =>
      new DesktopHttpClient(
        options.connectTo,
        secureContext,
        localConnection,
        options.onUnreachable,
      ),
    contentDecoders: CONTENT_DECODERS,
  };
}
