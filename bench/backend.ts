// Backend request: one request through the bridge to a loopback HTTPS server, against the same
// request made directly with node:https on a new connection; one at a time and 200 at once.

import { readFile } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { api, BACKEND_HOST } from "../bridge/backend.ts";
import { createHttpPlatform } from "../desktop/http/http.ts";
import { traceReport } from "../desktop/trace/bridgeReport.ts";
import { noTrace } from "../desktop/trace/trace.ts";
import { makeTestPki } from "../test/support/tls.ts";
import { type Row, summarise } from "./stats.ts";

const WARM_UP = 30;
const ALONE = 300;
const AT_ONCE = 200;
const BATCHES = 15;
const PATH = "/v1/puntuaciones";
const BODY = JSON.stringify({ puntuaciones: [{ nombre: "Ana", puntos: 120 }] });
const MESSAGE = JSON.stringify({ id: 1, url: `https://${BACKEND_HOST}${PATH}`, metodo: "GET" });

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function benchBackend(): Promise<Row[]> {
  const pki = await makeTestPki();
  const authority = await pki.authority("bench root");
  const server = https.createServer(
    await authority.serverCredentials([BACKEND_HOST]),
    (_, response) => response.writeHead(200, { "content-type": "application/json" }).end(BODY),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const ca = await readFile(authority.caFile);

  const http = createHttpPlatform({
    connectTo: [{ host: BACKEND_HOST, port: 443, toAddress: "127.0.0.1", toPort: port }],
    caFile: authority.caFile,
  });
  let replies = 0;
  const host = { _http: http, _report: traceReport(noTrace), _js: async () => void replies++ };
  const throughBridge = () => api(host, MESSAGE);

  // The leanest direct form: the root parsed once, no agent, so a new connection every time.
  const options: https.RequestOptions & tls.ConnectionOptions = {
    agent: false,
    secureContext: tls.createSecureContext({ ca }),
    host: "127.0.0.1",
    port,
    path: PATH,
    servername: BACKEND_HOST,
    headers: { "content-length": "0" },
  };
  const direct = () =>
    new Promise<void>((resolve, reject) => {
      const request = https.request(options, (response) => {
        response.resume();
        response.on("end", resolve);
        response.on("error", reject);
      });
      request.on("error", reject);
      request.end();
    });

  const one = async (send: () => Promise<void>) => {
    const start = process.hrtime.bigint();
    await send();
    return elapsed(start);
  };
  const batch = async (send: () => Promise<void>) => {
    const start = process.hrtime.bigint();
    await Promise.all(Array.from({ length: AT_ONCE }, send));
    return elapsed(start);
  };

  const alone = { shell: [] as number[], direct: [] as number[] };
  const together = { shell: [] as number[], direct: [] as number[] };
  try {
    for (let i = 0; i < WARM_UP; i++) {
      await one(throughBridge);
      await one(direct);
    }
    for (let i = 0; i < ALONE; i++) {
      alone.shell.push(await one(throughBridge));
      alone.direct.push(await one(direct));
    }
    for (let i = 0; i < BATCHES; i++) {
      together.shell.push(await batch(throughBridge));
      together.direct.push(await batch(direct));
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await pki.remove();
  }
  if (replies !== WARM_UP + ALONE + BATCHES * AT_ONCE) throw new Error(`${replies} replies`);
  const row = (name: string, samples: typeof alone): Row => ({
    name,
    unit: "ms",
    shell: summarise(samples.shell),
    baseline: summarise(samples.direct),
    baselineName: "node:https, new connection each",
    better: "lower",
    goal: 1.15,
  });
  return [
    row("backend request, one at a time", alone),
    row(`backend request, ${AT_ONCE} at once (whole batch)`, together),
  ];
}
