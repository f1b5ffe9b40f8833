// The development backend through the real channel work and HTTP platform.
import assert from "node:assert/strict";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, rmSync, utimesSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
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

test("shells started at once, on a fresh folder, all get one authority and a server certificate it signed", async () => {
  const folder = join(tempDir("certificate-race"), "backend");
  const made = await Promise.all(
    Array.from({ length: 12 }, () => ensureServerCertificate(folder, "api.varnelo.example")),
  );
  const ca = new X509Certificate(await readFile(join(folder, "ca.pem")));
  const server = new X509Certificate(await readFile(join(folder, "server.pem")));
  assert.ok(server.verify(ca.publicKey), "the server certificate is signed by the authority");
  assert.ok(server.checkPrivateKey(createPrivateKey(await readFile(join(folder, "server.key")))));
  assert.deepEqual(
    new Set(made.map(({ authority }) => authority.certFile)),
    new Set([join(folder, "ca.pem")]),
  );
});

test("a shell making the certificate waits while another holds the folder, and takes a lock left by one that died", async () => {
  const folder = join(tempDir("certificate-lock"), "backend");
  const lock = join(folder, ".making");
  mkdirSync(lock, { recursive: true });
  let done = false;
  const making = ensureServerCertificate(folder, "api.varnelo.example").then(() => {
    done = true;
  });
  await delay(300);
  assert.equal(done, false, "it waits for the other shell");
  rmSync(lock, { recursive: true });
  await making;
  mkdirSync(lock);
  const longAgo = new Date(Date.now() - 10 * 60_000);
  utimesSync(lock, longAgo, longAgo);
  rmSync(join(folder, "server.pem"));
  await ensureServerCertificate(folder, "api.varnelo.example");
  assert.equal(existsSync(lock), false);
  assert.equal(existsSync(join(folder, "server.pem")), true);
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
