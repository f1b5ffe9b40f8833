// The backend channel end to end: the varnelo command against HTTPS servers on loopback with a
// test root, what the server received, what the page heard, and what the trace kept; then the
// demo game against the development backend.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type LoopbackServer, type Received, startLoopbackServer } from "../backend/loopback.ts";
import { readTrace, tempDir, waitFor } from "../desktop/support.ts";
import { makeTestPki, type TestPki } from "../support/tls.ts";
import { pageLines, runPage } from "./page.ts";

const BACKEND = "api.varnelo.example";
const FOREIGN = "otro.example";
/** The credential's value in the page's Authorization header; it must never reach the trace. */
const TOKEN = "secreto-Qz7w";
const SECRET = `Bearer ${TOKEN}`;
const SENT_BODY = JSON.stringify({ nombre: "Ñandú", puntos: 120 });
const ANSWER = JSON.stringify({ guardado: "Ñandú", nota: 'con "comillas"' });
const ECO_URL = `https://${BACKEND}/eco?partida=7`;

describe("the backend channel through the command", () => {
  let pki: TestPki;
  let caFile: string;
  let backend: LoopbackServer;
  let foreign: LoopbackServer;

  before(async () => {
    pki = await makeTestPki();
    const authority = await pki.authority("Varnelo e2e test root");
    caFile = authority.caFile;
    const answer = (status: number, body: string) => (_: Received, response: ServerResponse) => {
      response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      response.end(body);
    };
    backend = await startLoopbackServer(
      await authority.serverCredentials([BACKEND]),
      answer(201, ANSWER),
    );
    // Trusted by the same root: only the shell's destination test keeps the page away from it.
    foreign = await startLoopbackServer(
      await authority.serverCredentials([FOREIGN]),
      answer(200, "robado"),
    );
  });
  after(async () => {
    await Promise.all([backend.close(), foreign.close()]);
    await pki.remove();
  });

  const connectTo = () => [
    "--connect-to",
    `${BACKEND}:443:127.0.0.1:${backend.port}`,
    "--connect-to",
    `${FOREIGN}:443:127.0.0.1:${foreign.port}`,
  ];

  const cases = [
    {
      name: "with the test root: the POST reaches the server and its answer reaches the page",
      withCa: true,
      reply: ["eco", 201, ANSWER],
      status: 201,
      requestsReceived: 1,
    },
    {
      name: "without --ca: the server's certificate is not trusted and the page gets status 0",
      withCa: false,
      reply: ["eco", 0, ""],
      status: undefined,
      requestsReceived: 0,
    },
  ];
  for (const { name, withCa, reply, status, requestsReceived } of cases) {
    it(name, async () => {
      const earlier = backend.received.length;
      const run = await runPage(
        "servidor",
        [...connectTo(), ...(withCa ? ["--ca", caFile] : [])],
        "listo",
      );
      assert.equal(run.exit.code, 0, run.stderr);
      const received = backend.received.slice(earlier);
      assert.equal(received.length, requestsReceived);
      if (requestsReceived > 0) {
        const [request] = received as [Received];
        assert.deepEqual(
          {
            method: request.method,
            path: request.path,
            servername: request.servername,
            contentType: request.headers["content-type"],
            contentLength: request.headers["content-length"],
            authorization: request.headers.authorization,
            body: request.body,
          },
          {
            method: "POST",
            path: "/eco?partida=7",
            servername: BACKEND,
            contentType: "application/json",
            contentLength: String(Buffer.byteLength(SENT_BODY)),
            authorization: SECRET,
            body: Buffer.from(SENT_BODY, "utf8"),
          },
        );
      }
      assert.deepEqual(
        pageLines(run.entries)
          .filter((line) => line !== "listo")
          .sort(),
        [`__apiResp ${JSON.stringify(["ajeno", 0, ""])}`, `__apiResp ${JSON.stringify(reply)}`],
      );

      // One request went out, to the backend host; the foreign one was refused before any socket,
      // and its entry says why.
      const http = run.entries.flatMap(({ t: _, ...entry }) =>
        entry.kind === "http" ? [entry] : [],
      );
      assert.equal(http.length, 1, JSON.stringify(http));
      const [{ kind, id, method, url, ms, ...outcome }] = http as [(typeof http)[number]];
      assert.deepEqual(
        { kind, id, method, url },
        { kind: "http", id: '"eco"', method: "POST", url: ECO_URL },
      );
      assert.ok(ms >= 0);
      // The status and the body's size, or else the reason why there is none: nothing of the headers.
      if (status !== undefined) {
        assert.deepEqual(outcome, { status, bodyBytes: Buffer.byteLength(ANSWER) });
      } else assert.deepEqual(Object.keys(outcome), ["error"]);
      const refused = run.entries.flatMap(({ t: _, ...entry }) =>
        entry.kind === "refused" ? [entry] : [],
      );
      assert.deepEqual(refused, [
        {
          kind: "refused",
          channel: "API_CANAL",
          id: '"ajeno"',
          reason: `https://${FOREIGN} is not the backend host, https://${BACKEND}`,
        },
      ]);

      const message = run.entries.find(
        (e) => e.kind === "message" && e.channel === "API_CANAL" && e.text.includes('"eco"'),
      );
      assert.ok(
        message?.kind === "message" && message.text.includes('"Authorization":"[redacted]"'),
      );
      assert.ok(!run.traceText.includes(TOKEN), "the credential is in the trace");
      assert.equal(foreign.accepted, 0, "the foreign server saw a connection");
    });
  }
});

describe("the demo game against the development backend", () => {
  it("loads the score board: the GET is answered 200 and the page gets the board", async () => {
    const dir = tempDir("e2e-demo");
    const traceFile = join(dir, "trace.jsonl");
    const demo = spawn(
      process.execPath,
      [
        fileURLToPath(new URL("../../scripts/start-demo.mjs", import.meta.url)),
        "--headless",
        "--profile",
        join(dir, "profile"),
        "--speech-out",
        join(dir, "voz"),
        "--trace",
        traceFile,
      ],
      {
        // The development certificate goes to a cache folder of this test's own.
        env: {
          ...process.env,
          DISPLAY: "",
          WAYLAND_DISPLAY: "",
          XDG_CACHE_HOME: join(dir, "cache"),
        },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    demo.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    const exit = new Promise<number | null>((resolve) =>
      demo.once("exit", (code) => resolve(code)),
    );
    const scores = `https://${BACKEND}/v1/puntuaciones`;
    try {
      const reply = await waitFor("the score board's reply", () =>
        readTrace(traceFile).find(
          (entry) => entry.kind === "callback" && entry.text.startsWith("window.__apiResp"),
        ),
      );
      const http = readTrace(traceFile).flatMap(({ t: _, ...entry }) =>
        entry.kind === "http" ? [entry] : [],
      );
      assert.deepEqual(
        http.map(({ ms: _, bodyBytes: __, ...entry }) => entry),
        [{ kind: "http", id: "1", method: "GET", url: scores, status: 200 }],
      );
      assert.ok(reply.kind === "callback");
      const match = /^window\.__apiResp && window\.__apiResp\(1, 200, (".*")\)$/.exec(reply.text);
      assert.ok(match, reply.text);
      const board = JSON.parse(JSON.parse(match[1] ?? "") as string) as {
        puntuaciones: Array<{ nombre: string; puntos: number }>;
      };
      assert.deepEqual(board.puntuaciones[0], { nombre: "Ana", puntos: 120 });
    } finally {
      demo.kill("SIGTERM");
      await exit;
    }
    assert.equal(await exit, 0, stderr);
  });
});
