// The test backend of the conformance page: what the page's backend rows ask the backend host for.
// `varnelo conformance` serves it on loopback, and so do the conformance tests and the emulator job
// (test/conformance/backend.ts).
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { loadServerCredentials } from "../desktop/backend/certificate.ts";

/** Every path of the test backend begins with this; the page asks for PROBE_PATH first. */
const CONFORMANCE_PREFIX = "/conformance/";
const PROBE_BODY = "varnelo-conformance";
const ARRIVED_BODY = "arrived";
const PROBE_PATH = `${CONFORMANCE_PREFIX}hola`;
const ECHO_PATH = `${CONFORMANCE_PREFIX}eco`;
const ECHO_STATUS = 201;
const REDIRECT = new RegExp(`^${CONFORMANCE_PREFIX}redirect/(\\d{1,2})$`);

export interface BackendRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

const text = (status: number, type: string, body: string): Answer => ({
  status,
  headers: { "content-type": `${type}; charset=utf-8` },
  body,
});

/**
 * The probe answers with a marker, so that a page can tell the test backend from any other;
 * the echo says what arrived; /redirect/N redirects N times before it answers.
 */
function conformanceAnswer(request: BackendRequest): Answer {
  const path = request.path.split("?")[0] ?? "";
  if (path === PROBE_PATH) return text(200, "text/plain", PROBE_BODY);
  if (path === ECHO_PATH) {
    const echo = {
      metodo: request.method,
      tipo: request.headers["content-type"] ?? null,
      cuerpo: request.body.toString("utf8"),
    };
    return text(ECHO_STATUS, "application/json", JSON.stringify(echo));
  }
  const redirect = REDIRECT.exec(path);
  if (redirect === null) return text(404, "text/plain", "not a path of the conformance backend");
  const left = Number(redirect[1]);
  if (left === 0) return text(200, "text/plain", ARRIVED_BODY);
  return {
    status: 302,
    headers: { location: `${CONFORMANCE_PREFIX}redirect/${left - 1}` },
    body: "",
  };
}

export function answerConformance(request: BackendRequest, response: ServerResponse): void {
  const { status, headers, body } = conformanceAnswer(request);
  response.writeHead(status, { ...headers, "content-length": Buffer.byteLength(body) });
  response.end(body);
}

async function readRequest(request: IncomingMessage): Promise<BackendRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
  return {
    method: request.method ?? "",
    path: request.url ?? "",
    headers: request.headers,
    body: Buffer.concat(chunks),
  };
}

export interface ConformanceBackend {
  readonly port: number;
  /** The test root that a client is to trust. */
  readonly caFile: string;
  close(): void;
}

/**
 * Serves the test backend over HTTPS for `host`, with a certificate of a test root made (or reused)
 * in `dir`, on the address and port given (port 0: a free one).
 */
export async function serveConformance(
  dir: string,
  host: string,
  address: string,
  port: number,
): Promise<ConformanceBackend> {
  const { cert, key, caFile } = await loadServerCredentials(dir, host);
  const server = https.createServer({ cert, key }, (request, response) => {
    readRequest(request)
      .then((received) => answerConformance(received, response))
      .catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, address, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    caFile,
    close: () => server.close(),
  };
}
