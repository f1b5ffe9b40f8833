// The development backend of the demo game: a score board over HTTPS on loopback, with a
// certificate for the backend host made on this machine. Run it on its own with
//   node --import tsx devbackend/server.ts [--port N]
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BACKEND_HOST } from "../bridge/backend.ts";
import { cacheHome, ensureServerCertificate } from "../desktop/backend/certificate.ts";

const LISTEN_ADDRESS = "127.0.0.1";
const SCORES_PATH = "/v1/puntuaciones";
const BOARD_SIZE = 10;
const NAME_LENGTH = { min: 1, max: 20 };
/** A score submission is a few dozen bytes; anything far larger is refused unread. */
const MAX_BODY_BYTES = 16 * 1024;

interface Score {
  nombre: string;
  puntos: number;
}

const SEED_SCORES: readonly Score[] = [
  { nombre: "Ana", puntos: 120 },
  { nombre: "Bruno", puntos: 95 },
  { nombre: "Carla", puntos: 80 },
  { nombre: "Diego", puntos: 45 },
];

export interface DevBackend {
  readonly port: number;
  /** The certificate authority to trust (the command's --ca). */
  readonly caFile: string;
  close(): Promise<void>;
}

/** Where the development certificate is kept: never in the repository. */
export function certificateDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(cacheHome(env), "varnelo", "devbackend");
}

class BadRequest extends Error {}

function send(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
  });
  response.end(body);
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BadRequest("el cuerpo es demasiado grande");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function parseScore(text: string): Score {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest("el cuerpo no es JSON");
  }
  const { nombre, puntos } = (typeof value === "object" && value !== null ? value : {}) as {
    nombre?: unknown;
    puntos?: unknown;
  };
  const nameLength = typeof nombre === "string" ? [...nombre].length : 0;
  if (typeof nombre !== "string" || nameLength < NAME_LENGTH.min || nameLength > NAME_LENGTH.max) {
    throw new BadRequest(
      `"nombre" debe ser un texto de ${NAME_LENGTH.min} a ${NAME_LENGTH.max} caracteres`,
    );
  }
  if (typeof puntos !== "number" || !Number.isSafeInteger(puntos) || puntos < 0) {
    throw new BadRequest('"puntos" debe ser un entero mayor o igual que 0');
  }
  return { nombre, puntos };
}

/** The score board, best first; equal scores keep the order in which they came. */
class ScoreBoard {
  readonly #scores: Score[] = [...SEED_SCORES];

  add(score: Score): void {
    this.#scores.push(score);
    this.#scores.sort((a, b) => b.puntos - a.puntos);
    this.#scores.length = Math.min(this.#scores.length, BOARD_SIZE);
  }

  get best(): { puntuaciones: Score[] } {
    return { puntuaciones: this.#scores.slice(0, BOARD_SIZE) };
  }
}

async function handle(board: ScoreBoard, request: IncomingMessage, response: ServerResponse) {
  const path = new URL(request.url ?? "/", "https://backend.invalid").pathname;
  if (path !== SCORES_PATH) return send(response, 404, { error: "no encontrado" });
  if (request.method === "GET") return send(response, 200, board.best);
  if (request.method !== "POST") {
    response.setHeader("allow", "GET, POST");
    return send(response, 405, { error: "método no permitido" });
  }
  try {
    board.add(parseScore(await readBody(request)));
    send(response, 201, board.best);
  } catch (error) {
    if (!(error instanceof BadRequest)) throw error;
    send(response, 400, { error: error.message });
  }
}

/** Starts the development backend on loopback; port 0 (the default) takes a free port. */
export async function startDevBackend(options: { port?: number } = {}): Promise<DevBackend> {
  const { authority, server: pair } = await ensureServerCertificate(certificateDir(), BACKEND_HOST);
  const board = new ScoreBoard();
  const server = https.createServer(
    { cert: await readFile(pair.certFile), key: await readFile(pair.keyFile) },
    (request, response) => {
      handle(board, request, response).catch(() => response.destroy());
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LISTEN_ADDRESS, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    caFile: authority.certFile,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function portArgument(args: readonly string[]): number {
  if (args.length === 0) return 0;
  const port = args[0] === "--port" && /^\d{1,5}$/.test(args[1] ?? "") ? Number(args[1]) : -1;
  if (args.length !== 2 || port < 0 || port > 65535) {
    console.error("usage: node --import tsx devbackend/server.ts [--port N]");
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  const backend = await startDevBackend({ port: portArgument(process.argv.slice(2)) });
  console.log(`development backend on https://${LISTEN_ADDRESS}:${backend.port}`);
  console.log(
    `run the shell with --connect-to ${BACKEND_HOST}:443:${LISTEN_ADDRESS}:${backend.port} --ca ${backend.caFile}`,
  );
  const stop = () => void backend.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`development backend: ${(error as Error).message}`);
    process.exit(1);
  });
}
