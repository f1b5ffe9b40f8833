// The test backend of the conformance page: what the page's backend rows ask the backend host for,
// served over HTTPS with a certificate of a test root. The desktop tests mount it on a loopback
// server; the emulator job runs it on its own with
//   node --import tsx test/conformance/backend.ts --certs DIR [--port N] [--certs-only]
// which makes (or reuses) DIR/ca.pem, the root that a debug build of the app is to trust.
import { readFile } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { ensureServerCertificate } from "../../devbackend/certificate.ts";

/** Every path of the test backend begins with this; the page asks for PROBE_PATH first. */
const CONFORMANCE_PREFIX = "/conformance/";
const PROBE_BODY = "varnelo-conformance";
const ARRIVED_BODY = "arrived";
const PROBE_PATH = `${CONFORMANCE_PREFIX}hola`;
const ECHO_PATH = `${CONFORMANCE_PREFIX}eco`;
const ECHO_STATUS = 201;
const REDIRECT = new RegExp(`^${CONFORMANCE_PREFIX}redirect/(\\d{1,2})$`);
/** The emulator reaches its host's loopback as 10.0.2.2, so loopback is enough. */
const LISTEN_ADDRESS = "127.0.0.1";
const DEFAULT_PORT = 443;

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

const USAGE =
  "usage: node --import tsx test/conformance/backend.ts --certs DIR [--port N] [--certs-only]";

async function main(): Promise<void> {
  let values: { certs?: string; port?: string; "certs-only"?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        certs: { type: "string" },
        port: { type: "string" },
        "certs-only": { type: "boolean" },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.certs === undefined) throw new UsageError("--certs DIR is needed");
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new UsageError(`--port ${values.port}: not a port number`);
  }
  const dir = resolve(values.certs);
  const { authority, server: pair } = await ensureServerCertificate(dir, BACKEND_HOST);
  console.log(`conformance backend: test root ${authority.certFile}`);
  if (values["certs-only"]) return;
  const server = https.createServer(
    { cert: await readFile(pair.certFile), key: await readFile(pair.keyFile) },
    (request, response) => {
      readRequest(request)
        .then((received) => answerConformance(received, response))
        .catch(() => response.destroy());
    },
  );
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, LISTEN_ADDRESS, () => resolveListen());
  });
  console.log(
    `conformance backend: https://${BACKEND_HOST} on ${LISTEN_ADDRESS}:${(server.address() as AddressInfo).port}`,
  );
  const stop = () => server.close(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

class UsageError extends Error {}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    const usage = error instanceof UsageError;
    console.error(`conformance backend: ${(error as Error).message}${usage ? `\n${USAGE}` : ""}`);
    process.exit(usage ? 2 : 1);
  });
}
