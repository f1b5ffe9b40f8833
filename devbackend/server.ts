// The development backend of the demo game: its score board, as routes of the same form as a
// routes file of --backend, whose answers keep the scores posted. Served over HTTPS on loopback,
// with the certificate for the backend host that --backend uses. Run it on its own with
//   node --import tsx devbackend/server.ts [--port N]
import { pathToFileURL } from "node:url";
import { BACKEND_HOST } from "../bridge/backend.ts";
import { backendCertificateDir, loadServerCredentials } from "../desktop/backend/certificate.ts";
import { type Answer, parseAnswer, parseKey, type Route } from "../desktop/backend/routes.ts";
import { LOOPBACK, serveRoutes } from "../desktop/backend/routesServer.ts";

const SCORES_PATH = "/v1/puntuaciones";
const BOARD_SIZE = 10;
const NAME_LENGTH = { min: 1, max: 20 };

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

class BadRequest extends Error {}

/** An answer as a routes file writes it: a JSON body with its content type. */
const json = (status: number, body: unknown): Answer => parseAnswer({ status, body });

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

/** The score board's routes: the best ten, and a score added in its place. */
function scoreBoardRoutes(): Route[] {
  const board = new ScoreBoard();
  return [
    parseKey(`GET ${SCORES_PATH}`, () => json(200, board.best)),
    parseKey(`POST ${SCORES_PATH}`, (request) => {
      try {
        board.add(parseScore(request.body.toString("utf8")));
      } catch (error) {
        if (!(error instanceof BadRequest)) throw error;
        return json(400, { error: error.message });
      }
      return json(201, board.best);
    }),
  ];
}

/** Starts the development backend on loopback; port 0 (the default) takes a free port. */
export async function startDevBackend(options: { port?: number } = {}): Promise<DevBackend> {
  const { cert, key, caFile } = await loadServerCredentials(backendCertificateDir(), BACKEND_HOST);
  const routes = scoreBoardRoutes();
  const server = await serveRoutes({ cert, key, routes: () => routes, port: options.port ?? 0 });
  return { port: server.port, caFile, close: () => server.close() };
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
  console.log(`development backend on https://${LOOPBACK}:${backend.port}`);
  console.log(
    `run the shell with --connect-to ${BACKEND_HOST}:443:${LOOPBACK}:${backend.port} --ca ${backend.caFile}`,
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
