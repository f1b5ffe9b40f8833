// The device console's network commands end to end: the backend channel against an HTTPS server
// on loopback as a phone on a bad network sees it, and the page's own requests to the web under
// the same offline switch, through a reload too.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import { type LoopbackServer, startLoopbackServer } from "../backend/loopback.ts";
import { tempDir } from "../desktop/support.ts";
import { makeTestPki, type TestPki } from "../support/tls.ts";
import { type TrackedServer, track } from "../support/trackedServer.ts";
import { scriptRunner } from "./consoleScript.ts";

const BACKEND = "api.varnelo.example";
const LATENCY_MS = 1500;
const dir = tempDir("e2e-console-network");
const runScript = scriptRunner(dir);

/** A backend message that the page could post, for the request named `id`. */
const request = (id: string) =>
  `post API_CANAL ${JSON.stringify({ id, url: `https://${BACKEND}/${id}`, metodo: "GET" })}`;
const reply = (id: string, status: number, body: string) =>
  `wait-for __apiResp ${JSON.stringify([id, status, body])}`;

describe("the device console's network", { timeout: 90_000 }, () => {
  let pki: TestPki;
  let caFile: string;
  let backend: LoopbackServer;
  let web: TrackedServer & { readonly paths: string[] };

  before(async () => {
    pki = await makeTestPki();
    const authority = await pki.authority("Varnelo console network test root");
    caFile = authority.caFile;
    backend = await startLoopbackServer(
      await authority.serverCredentials([BACKEND]),
      (_, response) => {
        response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
        response.end("hola");
      },
    );
    const paths: string[] = [];
    const server = http.createServer((incoming, response) => {
      paths.push(incoming.url ?? "");
      response.end("web");
    });
    web = Object.assign(await track(server), { paths });
  });
  after(async () => {
    await Promise.all([backend.close(), web.close()]);
    await pki.remove();
  });

  it("gives the backend channel status 0 offline, the failing status, or a late head", async () => {
    const run = await runScript(
      [
        "wait-for lista",
        request("bien"),
        reply("bien", 200, "hola"),
        "network fail 503",
        request("fallo"),
        reply("fallo", 503, ""),
        "network offline",
        "wait-for red offline",
        request("fuera"),
        reply("fuera", 0, ""),
        "# online again: no failure and no latency either",
        "network online",
        "wait-for red online",
        request("otra"),
        reply("otra", 200, "hola"),
        `network latency ${LATENCY_MS}`,
        request("lento"),
        reply("lento", 200, "hola"),
        "quit",
      ],
      ["--connect-to", `${BACKEND}:443:127.0.0.1:${backend.port}`, "--ca", caFile],
    );
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(
      backend.received.map((received) => received.path),
      ["/bien", "/otra", "/lento"],
      "neither the failing nor the offline request reached the server",
    );
    const at = (kind: "message" | "callback", id: string) =>
      run.entries.find((entry) => entry.kind === kind && entry.text.includes(`"${id}"`))?.t;
    const [posted = 0, answered = 0] = [at("message", "lento"), at("callback", "lento")];
    assert.ok(answered - posted >= LATENCY_MS, `the head came ${answered - posted} ms after`);
  });

  it("keeps the page's own requests off the web while offline, also after a reload", async () => {
    const address = `http://127.0.0.1:${web.port}/pagina`;
    const run = await runScript([
      "wait-for lista",
      "tap #nombre",
      `type ${address}`,
      "tap #buscar",
      "wait-for busqueda ok",
      "network offline",
      "tap #buscar",
      "wait-for busqueda falla",
      "reload",
      "wait-for lista 412x892 offline",
      "tap #nombre",
      `type ${address}`,
      "tap #buscar",
      "wait-for busqueda falla",
      "network online",
      "tap #buscar",
      "wait-for busqueda ok",
      "quit",
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(web.paths, ["/pagina", "/pagina"]);
  });
});
