// Backend request: one request through the bridge to a loopback HTTPS server, against the same
// request made directly with node:https on a new connection; one at a time and 200 at once.

import { readFile } from "node:fs/promises";
import https from "node:https";
import tls from "node:tls";
import { api, BACKEND_HOST } from "../bridge/backend.ts";
import { createHttpPlatform } from "../desktop/http/http.ts";
import { traceReport } from "../desktop/trace/bridgeReport.ts";
import { noTrace } from "../desktop/trace/trace.ts";
import { makeTestPki } from "../test/support/tls.ts";
import { within } from "../test/support/waits.ts";
import { RESULT_LIMIT_MS } from "./limits.ts";
import { closeServer, listenOnLoopback } from "./loopbackServer.ts";
import { type Row, summarise } from "./stats.ts";

export interface BackendCounts {
  readonly warmUp: number;
  /** Requests timed one at a time, on each side. */
  readonly alone: number;
  /** Requests of one batch, sent at once and timed as a whole. */
  readonly atOnce: number;
  readonly batches: number;
}

export const BACKEND_COUNTS: BackendCounts = { warmUp: 30, alone: 300, atOnce: 200, batches: 15 };
const PATH = "/v1/puntuaciones";
const BODY = JSON.stringify({ puntuaciones: [{ nombre: "Ana", puntos: 120 }] });
const MESSAGE = JSON.stringify({ id: 1, url: `https://${BACKEND_HOST}${PATH}`, metodo: "GET" });

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function benchBackend(counts = BACKEND_COUNTS): Promise<Row[]> {
  const { warmUp, alone: aloneCount, atOnce, batches } = counts;
  const pki = await makeTestPki();
  const authority = await pki.authority("bench root");
  const server = https.createServer(
    await authority.serverCredentials([BACKEND_HOST]),
    (_, response) => response.writeHead(200, { "content-type": "application/json" }).end(BODY),
  );
  const port = await listenOnLoopback(server, "the loopback HTTPS server");
  const ca = await readFile(authority.caFile);

  const http = createHttpPlatform({
    connectTo: [{ host: BACKEND_HOST, port: 443, toAddress: "127.0.0.1", toPort: port }],
    caFile: authority.caFile,
  });
  let replies = 0;
  const host = { _http: http, _report: traceReport(noTrace), _js: async () => void replies++ };
  const throughBridge = () =>
    within("a backend request through the bridge", api(host, MESSAGE), RESULT_LIMIT_MS);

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
    within(
      "a backend request with node:https",
      new Promise<void>((resolve, reject) => {
        const request = https.request(options, (response) => {
          response.resume();
          response.on("end", resolve);
          response.on("error", reject);
        });
        request.on("error", reject);
        request.end();
      }),
      RESULT_LIMIT_MS,
    );

  const one = async (send: () => Promise<void>) => {
    const start = process.hrtime.bigint();
    await send();
    return elapsed(start);
  };
  const batch = async (send: () => Promise<void>) => {
    const start = process.hrtime.bigint();
    await Promise.all(Array.from({ length: atOnce }, send));
    return elapsed(start);
  };

  const alone = { shell: [] as number[], direct: [] as number[] };
  const together = { shell: [] as number[], direct: [] as number[] };
  try {
    for (let i = 0; i < warmUp; i++) {
      await one(throughBridge);
      await one(direct);
    }
    for (let i = 0; i < aloneCount; i++) {
      alone.shell.push(await one(throughBridge));
      alone.direct.push(await one(direct));
    }
    for (let i = 0; i < batches; i++) {
      together.shell.push(await batch(throughBridge));
      together.direct.push(await batch(direct));
    }
  } finally {
    await closeServer(server, "the loopback HTTPS server");
    await pki.remove();
  }
  const sent = warmUp + aloneCount + batches * atOnce;
  if (replies !== sent)
    throw new Error(`${replies} replies to ${sent} requests through the bridge`);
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
    row(`backend request, ${atOnce} at once (whole batch)`, together),
  ];
}
