// The development backend through the real channel work and HTTP platform.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import {
  backendCertificateDir,
  ensureServerCertificate,
} from "../../desktop/backend/certificate.ts";
import { createHttpPlatform } from "../../desktop/http/http.ts";
import { type DevBackend, startDevBackend } from "../../devbackend/server.ts";
import type { HttpPlatform } from "../../platform/http.ts";
import { apiReplies } from "../support/backendReplies.ts";
import { tempDir } from "../support/temporary.ts";
import { needsUser, readOnlyPlaces } from "../support/user.ts";

const SCORES = "https://api.varnelo.example/v1/puntuaciones";
let cache: string;
let backend: DevBackend;
let http: HttpPlatform;

before(async () => {
  cache = tempDir("cache");
  process.env.XDG_CACHE_HOME = cache;
  backend = await startDevBackend();
  http = createHttpPlatform({
    connectTo: [
      { host: "api.varnelo.example", port: 443, toAddress: "127.0.0.1", toPort: backend.port },
    ],
    caFile: backend.caFile,
  });
});
after(async () => {
  await backend.close();
});

/** The page's view of one request: status and parsed body. */
async function call(metodo: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const message: Record<string, unknown> = { id: 1, url: SCORES, metodo };
  if (body !== undefined) {
    message.headers = { "Content-Type": "application/json" };
    message.body = JSON.stringify(body);
  }
  const replies = await apiReplies(http, message);
  const match = /^window\.__apiResp && window\.__apiResp\(1, (\d+), (".*")\)$/.exec(
    replies[0] ?? "",
  );
  assert.ok(match, `unexpected reply ${replies[0]}`);
  const text = JSON.parse(match[2] ?? "") as string;
  return { status: Number(match[1]), body: text === "" ? "" : JSON.parse(text) };
}

test("the certificate lives in the cache folder", () => {
  assert.equal(backend.caFile, join(backendCertificateDir(), "ca.pem"));
  assert.ok(backend.caFile.startsWith(cache));
});

test("GET lists the seeded scores, best first", async () => {
  const { status, body } = await call("GET");
  assert.equal(status, 200);
  const scores = (body as { puntuaciones: Array<{ nombre: string; puntos: number }> }).puntuaciones;
  assert.deepEqual(scores[0], { nombre: "Ana", puntos: 120 });
  assert.deepEqual(
    scores.map((s) => s.puntos),
    [...scores.map((s) => s.puntos)].sort((a, b) => b - a),
  );
});

test("POST adds a score in its place; the board keeps at most ten", async () => {
  const added = await call("POST", { nombre: "Zoe", puntos: 100 });
  assert.equal(added.status, 201);
  const names = (added.body as { puntuaciones: Array<{ nombre: string }> }).puntuaciones.map(
    (s) => s.nombre,
  );
  assert.deepEqual(names.slice(0, 2), ["Ana", "Zoe"]);
  for (let i = 0; i < 12; i++) await call("POST", { nombre: `J${i}`, puntos: 500 + i });
  const { body } = await call("GET");
  const scores = (body as { puntuaciones: Array<{ nombre: string; puntos: number }> }).puntuaciones;
  assert.deepEqual(
    { length: scores.length, best: scores[0] },
    { length: 10, best: { nombre: "J11", puntos: 511 } },
  );
});

for (const [name, body] of [
  ["empty name", { nombre: "", puntos: 1 }],
  ["name of 21 characters", { nombre: "x".repeat(21), puntos: 1 }],
  ["negative points", { nombre: "Ana", puntos: -1 }],
  ["fractional points", { nombre: "Ana", puntos: 1.5 }],
  ["not an object", [1]],
] as const) {
  test(`POST with ${name}: 400 with an error`, async () => {
    const { status, body: reply } = await call("POST", body);
    assert.equal(status, 400);
    assert.equal(typeof (reply as { error?: unknown }).error, "string");
  });
}

test("a second start reuses the certificate", async () => {
  const first = await readFile(backend.caFile, "utf8");
  const again = await startDevBackend();
  await again.close();
  assert.equal(await readFile(again.caFile, "utf8"), first);
});

test("a certificate folder that this user cannot write, as after a run with sudo: give it back or remove it", {
  skip: needsUser("root may write any folder"),
}, async () => {
  const { folder } = readOnlyPlaces();
  await assert.rejects(
    ensureServerCertificate(folder, "api.varnelo.example"),
    /^Error: the certificate folder \S+solo-lectura cannot be made or written to by this user \(.*\): give it back \(sudo chown -R "\$USER" \S+\) or remove it$/,
  );
});
