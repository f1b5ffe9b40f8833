// The desktop HTTP client: node:https with an agent of its own per client, redirects followed by
// our own loop, the machine's trusted roots plus --ca, and --connect-to for local servers.
import { readFileSync } from "node:fs";
import {
  type ClientRequest,
  type IncomingMessage,
  validateHeaderName,
  validateHeaderValue,
} from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import tls from "node:tls";
import type { HttpClient, HttpPlatform, HttpRequest, HttpResponse } from "../platform/http.ts";
import { type Trace, withoutUserInfo } from "./trace.ts";

/** Requests to host:port connect to toAddress:toPort instead; names and TLS stay the URL's. */
export interface ConnectTo {
  host: string;
  port: number;
  toAddress: string;
  toPort: number;
}

const HTTPS_PORT = 443;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that describe the body and go when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set([
  "content-type",
  "content-encoding",
  "content-language",
  "content-location",
]);
/** Headers the client writes itself; a page value for them is dropped, as browsers do. */
const CLIENT_HEADERS = new Set(["host", "content-length", "transfer-encoding", "connection"]);

function parsePort(text: string, what: string, whole: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new Error(`--connect-to ${whole}: ${what} must be a port number from 1 to 65535`);
  }
  return port;
}

/** HOST:PORT:ADDRESS:PORT; an IPv6 address goes between square brackets. */
export function parseConnectTo(text: string): ConnectTo {
  const match = /^([^:[\]]+):([^:]*):(\[[0-9A-Fa-f:.]+\]|[^:[\]]+):([^:]*)$/.exec(text);
  if (match === null) {
    throw new Error(
      `--connect-to ${text}: expected HOST:PORT:ADDRESS:PORT, for example api.varnelo.example:443:127.0.0.1:8443`,
    );
  }
  const [, host = "", port = "", address = "", toPort = ""] = match;
  return {
    host: host.toLowerCase(),
    port: parsePort(port, "the first port", text),
    toAddress: address.replace(/^\[(.*)\]$/, "$1"),
    toPort: parsePort(toPort, "the second port", text),
  };
}

/**
 * The roots to trust: Node's default set, or the bundled roots plus the PEM file of --ca, parsed
 * once into a context that every connection shares (parsing them takes tens of milliseconds).
 */
function trustedRoots(caFile: string | undefined): tls.SecureContext | undefined {
  if (caFile === undefined) return undefined;
  let pem: string;
  try {
    pem = readFileSync(caFile, "utf8");
  } catch (error) {
    throw new Error(`--ca ${caFile}: cannot read the file (${(error as Error).message})`);
  }
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) {
    throw new Error(`--ca ${caFile}: no PEM certificate in the file`);
  }
  return tls.createSecureContext({ ca: [...tls.rootCertificates, pem] });
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

function portOf(url: URL): number {
  return url.port === "" ? HTTPS_PORT : Number(url.port);
}

function validateHeaders(headers: ReadonlyArray<readonly [string, string]>): void {
  for (const [name, value] of headers) {
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    } catch {
      throw new Error(`header ${JSON.stringify(name)} is not valid HTTP`);
    }
  }
}

interface Hop {
  method: string;
  url: URL;
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array;
}

/** The request the redirect asks for, by the usual web rules for method changes. */
function redirectedHop(hop: Hop, status: number, target: URL): Hop {
  const toGet =
    (status === 303 && hop.method !== "GET" && hop.method !== "HEAD") ||
    ((status === 301 || status === 302) && hop.method === "POST");
  let headers = hop.headers;
  if (toGet) headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
  if (target.origin !== hop.url.origin) {
    headers = headers.filter(([name]) => name.toLowerCase() !== "authorization");
  }
  return toGet
    ? { method: "GET", url: target, headers, body: new Uint8Array(0) }
    : { ...hop, url: target, headers };
}

class DesktopHttpClient implements HttpClient {
  readonly #agent: https.Agent;
  #current: ClientRequest | undefined;
  readonly #trace: Trace;
  #closed = false;

  constructor(
    connectTo: readonly ConnectTo[],
    secureContext: tls.SecureContext | undefined,
    trace: Trace,
  ) {
    this.#trace = trace;
    // keepAlive: the request must not ask the server to close the connection; close() ends it.
    this.#agent = new https.Agent({
      keepAlive: true,
      ...(secureContext === undefined ? {} : { secureContext }),
    });
    const connect = this.#agent.createConnection.bind(this.#agent);
    // Only the socket's address changes; SNI and the certificate check stay on the URL's host.
    this.#agent.createConnection = (options, callback) => {
      const to = connectTo.find(
        (entry) => entry.host === options.host && entry.port === Number(options.port),
      );
      const target =
        to === undefined ? options : { ...options, host: to.toAddress, port: to.toPort };
      return connect(target, callback);
    };
  }

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const { method, url, headers, body } = request;
    validateHeaders(headers);
    let hop: Hop = {
      method,
      url,
      headers: headers.filter(([name]) => !CLIENT_HEADERS.has(name.toLowerCase())),
      body,
    };
    for (let redirects = 0; ; redirects++) {
      const response = await this.#exchange(hop, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      const target =
        REDIRECT_STATUSES.has(status) && location !== undefined ? resolve(location, hop.url) : null;
      if (target === null || !request.mayFollow(target)) return { status, body: response };
      if (redirects === request.maxRedirects) {
        response.destroy();
        throw new Error(`more than ${request.maxRedirects} redirects`);
      }
      response.resume();
      hop = redirectedHop(hop, status, target);
    }
  }

  close(): void {
    this.#closed = true;
    this.#current?.destroy();
    this.#agent.destroy();
  }

  /** One request on the wire; completes with the response head. */
  #exchange(hop: Hop, signal: AbortSignal): Promise<IncomingMessage> {
    const { method, url, headers, body } = hop;
    const trace = (outcome: { status: number } | { error: string }) =>
      this.#trace.record({ kind: "http", method, url: withoutUserInfo(url.href), ...outcome });
    return new Promise((resolvePromise, reject) => {
      const fail = (error: Error) => {
        trace({ error: error.message });
        reject(error);
      };
      if (this.#closed) return fail(new Error("the client is closed"));
      if (signal.aborted) return fail(new Error("aborted before the response head"));
      const host = hostOf(url);
      const port = portOf(url);
      const request = https.request({
        agent: this.#agent,
        method,
        host,
        port,
        // User information in the address is not sent: no auth option is derived from it.
        path: `${url.pathname}${url.search}`,
        // The certificate is checked against the URL's host, wherever the socket goes.
        servername: isIP(host) === 0 ? host : "",
        checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(host, certificate),
      });
      this.#current = request;
      const onAbort = () => request.destroy(new Error("aborted before the response head"));
      signal.addEventListener("abort", onAbort, { once: true });
      request.on("error", (error) => {
        signal.removeEventListener("abort", onAbort);
        fail(error);
      });
      request.once("response", (response) => {
        signal.removeEventListener("abort", onAbort);
        const status = response.statusCode ?? 0;
        if (status < 100) {
          response.destroy();
          return fail(new Error(`invalid response status ${status}`));
        }
        trace({ status });
        resolvePromise(response);
      });
      for (const [name, value] of headers) request.setHeader(name, value);
      request.setHeader("Content-Length", String(body.length));
      request.end(body);
    });
  }
}

function resolve(location: string, base: URL): URL | null {
  try {
    return new URL(location, base);
  } catch {
    return null;
  }
}

export function createHttpPlatform(options: {
  connectTo: readonly ConnectTo[];
  caFile?: string;
  trace: Trace;
}): HttpPlatform {
  const secureContext = trustedRoots(options.caFile);
  return {
    createClient: () => new DesktopHttpClient(options.connectTo, secureContext, options.trace),
  };
}
