// The game's own backend of --backend: a routes file served over TLS on loopback as the backend
// host, reached through the real channel work and HTTP platform with no --connect-to or --ca.
import assert from "node:assert/strict";
import { renameSync, writeFileSync } from "node:fs";
import https from "node:https";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { type LocalBackend, startLocalBackend } from "../../desktop/backend/localBackend.ts";
import { parseRoutes } from "../../desktop/backend/routes.ts";
import { createHttpPlatform } from "../../desktop/http/http.ts";
import type { TraceEntry } from "../../desktop/trace/trace.ts";
import type { HttpPlatform } from "../../platform/http.ts";
import { apiReplies } from "../support/backendReplies.ts";
import { freePort } from "../support/freePort.ts";
import { tempDir } from "../support/temporary.ts";
import { waitFor } from "../support/waits.ts";

const dir = tempDir("own-backend");
process.env.XDG_CACHE_HOME = join(dir, "cache");

const ROUTES = {
  "GET /v1/puntuaciones": { status: 200, body: { puntuaciones: [{ nombre: "Ana", puntos: 120 }] } },
  "GET /v1/puntuaciones?orden=asc": { status: 200, body: "por orden" },
  "GET /v1/*": { status: 200, body: "bajo v1", headers: { "x-ruta": "prefijo" } },
  "GET /v1/partidas/*": { status: 200, body: "bajo partidas" },
  "POST /v1/puntuaciones": { status: 201, body: "[1]", headers: { "content-type": "text/csv" } },
  "GET /vacio": { status: 204 },
  "GET /lento": { status: 200, body: "tarde", delay: [400, 600] },
  "GET /cerrado": { status: 200, body: "nunca", fail: "close" },
  "GET /cortado": { status: 200, body: "0123456789", fail: "cut" },
};

interface Heard {
  readonly status: number;
  readonly body: string;
}

/** What the page hears for one request: status and body. */
async function ask(
  http: HttpPlatform,
  path: string,
  metodo = "GET",
  limits = {},
  port = "",
): Promise<Heard> {
  const url = `https://${BACKEND_HOST}${port}${path}`;
  const [reply = ""] = await apiReplies(http, { id: 1, url, metodo }, limits);
  const match = /^window\.__apiResp && window\.__apiResp\(1, (\d+), (".*")\)$/.exec(reply);
  assert.ok(match, `unexpected reply ${reply}`);
  return { status: Number(match[1]), body: JSON.parse(match[2] ?? "") as string };
}

describe("a backend of the game's own", () => {
  const routesFile = join(dir, "backend.json");
  const told: string[] = [];
  const said: string[] = [];
  const traced: TraceEntry[] = [];
  let backend: LocalBackend;
  let http: HttpPlatform;

  before(() => {
    writeFileSync(routesFile, JSON.stringify(ROUTES, null, 2));
    backend = startLocalBackend({
      file: routesFile,
      given: "backend.json",
      hostName: BACKEND_HOST,
      watch: true,
      trace: { record: (entry) => void traced.push(entry) },
      say: (line) => void said.push(line),
      onUnmatched: (text) => void told.push(text),
    });
    http = createHttpPlatform({
      connectTo: [],
      local: { host: BACKEND_HOST, target: backend.ready },
    });
  });
  after(() => backend.close());

  test("the most specific route answers: exact path, then the longer prefix, then the query", async () => {
    const cases = [
      {
        path: "/v1/puntuaciones",
        want: { status: 200, body: '{"puntuaciones":[{"nombre":"Ana","puntos":120}]}' },
      },
      {
        path: "/v1/puntuaciones?x=1",
        want: { status: 200, body: '{"puntuaciones":[{"nombre":"Ana","puntos":120}]}' },
      },
      { path: "/v1/puntuaciones?orden=asc", want: { status: 200, body: "por orden" } },
      { path: "/v1/otra", want: { status: 200, body: "bajo v1" } },
      { path: "/v1/partidas/7/jugadas", want: { status: 200, body: "bajo partidas" } },
      { path: "/v1/partidas", want: { status: 200, body: "bajo v1" } },
      { path: "/vacio", want: { status: 204, body: "" } },
    ];
    for (const { path, want } of cases) {
      assert.deepEqual(await ask(http, path), want, path);
    }
    assert.deepEqual(await ask(http, "/v1/puntuaciones", "post"), { status: 201, body: "[1]" });
  });

  test("the head: a JSON body says so, a text body is text, a content type of the route's stands", async () => {
    const { port } = await backend.ready;
    const heads = [
      { path: "/v1/puntuaciones", type: "application/json", extra: undefined },
      { path: "/v1/otra", type: "text/plain; charset=utf-8", extra: "prefijo" },
    ];
    for (const { path, type, extra } of heads) {
      const head = await rawHead(port, path);
      assert.deepEqual(
        { type: head.headers["content-type"], extra: head.headers["x-ruta"] },
        { type, extra },
        path,
      );
    }
  });

  test("any port of the backend host is answered but one a --connect-to names, and the routes' root is trusted nowhere else", async () => {
    assert.equal((await ask(http, "/v1/otra", "GET", {}, ":8443")).status, 200);
    const { port } = await backend.ready;
    // A --connect-to for one port of the host wins there; the routes answer its other ports.
    const nobody = await freePort();
    const mixed = createHttpPlatform({
      connectTo: [{ host: BACKEND_HOST, port: 443, toAddress: "127.0.0.1", toPort: nobody }],
      local: { host: BACKEND_HOST, target: backend.ready },
    });
    assert.deepEqual(
      [
        (await ask(mixed, "/v1/otra")).status,
        (await ask(mixed, "/v1/otra", "GET", {}, ":8443")).status,
      ],
      [0, 200],
    );
    const direct = createHttpPlatform({
      connectTo: [{ host: BACKEND_HOST, port: 443, toAddress: "127.0.0.1", toPort: port }],
    });
    const [untrusted] = await apiReplies(direct, {
      id: 1,
      url: `https://${BACKEND_HOST}/v1/otra`,
      metodo: "GET",
    });
    assert.match(
      untrusted ?? "",
      /, 0, ""\)$/,
      "without --backend the routes' root is not trusted",
    );
  });

  test("a request no route answers: 404 naming the routes, and told once in words", async () => {
    const heard = await ask(http, "/v2/nada?x=1", "DELETE");
    assert.equal(heard.status, 404);
    assert.deepEqual(JSON.parse(heard.body), {
      error: "no route answers DELETE /v2/nada?x=1",
      routes: Object.keys(ROUTES),
    });
    assert.equal(told.length, 1);
    assert.match(
      told[0] ?? "",
      /^no route of --backend backend\.json answers DELETE \/v2\/nada\?x=1, so it gets 404; its routes: GET \/v1\/puntuaciones, GET \/v1\/puntuaciones\?orden=asc, /,
    );
  });

  test("the failures of a real backend: a delay past the wait, a connection closed, a body cut short", async () => {
    // The page's wait for the head, shortened here, runs out before the delayed answer comes.
    assert.equal((await ask(http, "/lento", "GET", { timeLimitMs: 100 })).status, 0);
    assert.deepEqual(await ask(http, "/lento"), { status: 200, body: "tarde" });
    const { port } = await backend.ready;
    await assert.rejects(rawHead(port, "/cerrado"), /socket hang up|ECONNRESET/);
    const cut = await rawHead(port, "/cortado");
    assert.deepEqual(
      { length: cut.headers["content-length"], got: cut.body, ended: cut.ended },
      { length: "10", got: "01234", ended: "aborted" },
    );
    assert.equal((await ask(http, "/cortado")).status, 0);
  });

  test("with --watch an edit is taken, by rename too; a bad edit keeps the routes and says why once", async () => {
    const answer = async () => (await ask(http, "/vacio")).status;
    const replace = (routes: unknown) => {
      const next = join(dir, "backend.json.tmp");
      writeFileSync(next, typeof routes === "string" ? routes : JSON.stringify(routes));
      renameSync(next, routesFile);
    };
    writeFileSync(routesFile, JSON.stringify({ "GET /vacio": { status: 202 } }));
    await waitFor("the edit in place", async () => ((await answer()) === 202 ? true : undefined));
    replace({ "GET /vacio": { status: 203 } });
    await waitFor("the edit by rename", async () => ((await answer()) === 203 ? true : undefined));
    assert.ok(traced.some((entry) => entry.kind === "watch" && entry.applied === "routes"));

    replace('{\n  "GET /vacio": { "status": 299, "body": 1 },\n}');
    await waitFor("the bad edit said", () => (said.length > 0 ? true : undefined));
    writeFileSync(routesFile, '{\n  "GET /vacio": { "status": 299, "body": 1 },\n} ');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await answer(), 203, "the routes before the bad edit still answer");
    assert.equal(said.length, 1, said.join("\n"));
    assert.match(
      said[0] ?? "",
      /^--backend backend\.json:3:1: not JSON \(.+\); the routes before the edit still answer$/,
    );
    replace({ "GET /vacio": { status: 204 } });
    await waitFor("the mended file", async () => ((await answer()) === 204 ? true : undefined));
    assert.deepEqual(said.slice(1), [
      "--backend backend.json is good again and answers with its 1 route",
    ]);
  });
});

/** One request straight to the server: its head, and the body until it ended or broke off. */
function rawHead(
  port: number,
  path: string,
): Promise<{
  headers: Record<string, string | string[] | undefined>;
  body: string;
  ended: string;
}> {
  return new Promise((resolve, reject) => {
    const request = https.get({
      host: "127.0.0.1",
      port,
      path,
      servername: BACKEND_HOST,
      rejectUnauthorized: false,
    });
    request.on("error", reject);
    request.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ headers: response.headers, body, ended: "end" }));
      response.on("aborted", () => resolve({ headers: response.headers, body, ended: "aborted" }));
      response.on("error", () => resolve({ headers: response.headers, body, ended: "aborted" }));
    });
  });
}

describe("a routes file that cannot be used says where and why", () => {
  const cases: Array<{ name: string; text: string; says: RegExp }> = [
    {
      name: "not JSON",
      text: '{\n  "GET /a": { "status": 200 },\n}',
      says: /^f\.json:3:1: not JSON /,
    },
    {
      name: "not an object",
      text: "[]",
      says: /^f\.json: a routes file is a JSON object of "METHOD \/path"/,
    },
    {
      name: "a key without a path",
      text: '{\n"GET": {"status": 200}}',
      says: /^f\.json:2: "GET": a key is "METHOD \/path"/,
    },
    {
      name: "a * inside the path",
      text: '{"GET /a*b": {"status": 200}}',
      says: /^f\.json:1: "GET \/a\*b": a \* stands only at the end/,
    },
    {
      name: "a misspelt field",
      text: '{\n\n"GET /a": {"status": 200, "bdy": 1}}',
      says: /^f\.json:3: "GET \/a": no field "bdy"; the fields are status, headers, body, delay, fail$/,
    },
    {
      name: "an interim status",
      text: '{"GET /a": {"status": 101}}',
      says: /"status" is an integer from 200 to 599$/,
    },
    {
      name: "a header that is no text",
      text: '{"GET /a": {"status": 200, "headers": {"x": 1}}}',
      says: /"headers" is an object whose values are texts$/,
    },
    {
      name: "a body for 204",
      text: '{"GET /a": {"status": 204, "body": "x"}}',
      says: /a 204 answer has no body$/,
    },
    {
      name: "a delay past its limit",
      text: '{"GET /a": {"status": 200, "delay": 120001}}',
      says: /"delay" is milliseconds from 0 to 120000/,
    },
    {
      name: "a range the wrong way round",
      text: '{"GET /a": {"status": 200, "delay": [5, 1]}}',
      says: /"delay" is milliseconds/,
    },
    {
      name: "an unknown failure",
      text: '{"GET /a": {"status": 200, "fail": "reset"}}',
      says: /"fail" is "close" or "cut"$/,
    },
    {
      name: "a cut with nothing to cut",
      text: '{"GET /a": {"status": 200, "fail": "cut"}}',
      says: /"fail": "cut" needs a body to cut$/,
    },
    {
      name: "the same route twice",
      text: '{"GET /a?x=1&y=2": {"status": 200},\n"get /a?y=2&x=1": {"status": 201}}',
      says: /^f\.json:2: "get \/a\?y=2&x=1": the same route as "GET \/a\?x=1&y=2"; keep one of them$/,
    },
  ];
  for (const { name, text, says } of cases) {
    test(name, () => {
      assert.throws(
        () => parseRoutes(text, "f.json"),
        (error: Error) => {
          assert.match(error.message, says);
          return true;
        },
      );
    });
  }
});
