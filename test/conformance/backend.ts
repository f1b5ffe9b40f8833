// The conformance page's test backend on its own, served over HTTPS with a certificate of a test
// root (its answers are in devbackend/conformance.ts). The emulator job runs it with
//   node --import tsx test/conformance/backend.ts --certs DIR [--port N] [--certs-only]
// which makes (or reuses) DIR/ca.pem, the root that a debug build of the app is to trust.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { ensureServerCertificate } from "../../desktop/backend/certificate.ts";
import { serveConformance } from "../../devbackend/conformance.ts";

/** The emulator reaches its host's loopback as 10.0.2.2, so loopback is enough. */
const LISTEN_ADDRESS = "127.0.0.1";
const DEFAULT_PORT = 443;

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
  if (values["certs-only"]) {
    const { authority } = await ensureServerCertificate(dir, BACKEND_HOST);
    console.log(`conformance backend: test root ${authority.certFile}`);
    return;
  }
  const backend = await serveConformance(dir, BACKEND_HOST, LISTEN_ADDRESS, port);
  console.log(`conformance backend: test root ${backend.caFile}`);
  console.log(`conformance backend: https://${BACKEND_HOST} on ${LISTEN_ADDRESS}:${backend.port}`);
  const stop = () => {
    backend.close();
    process.exit(0);
  };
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
