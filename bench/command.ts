// The varnelo command as a developer runs it, headless with the trace to a file, on a bench page
// that takes its rounds from a loopback server of the benchmark's own.
import { spawn } from "node:child_process";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { removeTree, tempDir } from "../test/support/temporary.ts";
import { within } from "../test/support/waits.ts";
import { endProcess, exitOf, RESULT_LIMIT_MS } from "./limits.ts";
import { closeServer, listenOnLoopback } from "./loopbackServer.ts";
import { Opened } from "./opened.ts";
import { writeBenchPage } from "./page.ts";

export const COMMAND = fileURLToPath(new URL("../bin/varnelo.js", import.meta.url));

/** One round as the page runs it: `count` samples, each the mean of `perSample` round trips. */
export interface Cue {
  readonly name: string;
  readonly kind: "tts" | "api";
  readonly count: number;
  readonly warmUp: number;
  readonly perSample: number;
}

/** Positions a second over `windows` windows, and the frames that the page painted meanwhile. */
export interface PositionCue {
  readonly name: string;
  readonly kind: "gps";
  readonly windowMs: number;
  readonly windows: number;
}

export interface PositionRound {
  readonly rates: number[];
  /** Frames a second that the page painted while its positions were counted. */
  readonly painted: number;
}

export interface CommandOptions {
  /** The command's own options, after the bench page's. */
  readonly args?: readonly string[];
  /** A page whose screen changes on every frame. */
  readonly moving?: boolean;
}

export interface CommandUnderTest {
  /** The trace file that the command writes. */
  readonly traceFile: string;
  /** Has the page run one round and answers with its samples. */
  round(cue: Cue): Promise<number[]>;
  positions(cue: PositionCue): Promise<PositionRound>;
  /** The command's process id, whose browser runs under it. */
  readonly pid: number;
  /** What the command has said on standard error. */
  stderr(): string;
  close(): Promise<void>;
}

/** Hands out cues to the page one at a time and takes back its samples. */
class CueServer {
  readonly #server = createServer((request, response) => this.#serve(request, response));
  readonly #cues: Array<Cue | PositionCue | { stop: true }> = [];
  #waiting: ServerResponse | undefined;
  readonly #results = new Map<string, (value: unknown) => void>();

  async listen(): Promise<string> {
    return `http://127.0.0.1:${await listenOnLoopback(this.#server, "the cue server")}/cue`;
  }

  round<T>(cue: Cue | PositionCue): Promise<T> {
    const result = new Promise<T>((resolve) =>
      this.#results.set(cue.name, (value) => resolve(value as T)),
    );
    this.#give(cue);
    return within(`the command's page to post round ${cue.name}`, result, RESULT_LIMIT_MS);
  }

  async close(): Promise<void> {
    this.#give({ stop: true });
    await closeServer(this.#server, "the cue server");
  }

  #give(cue: Cue | PositionCue | { stop: true }): void {
    this.#cues.push(cue);
    this.#answer();
  }

  #answer(): void {
    const response = this.#waiting;
    const cue = this.#cues[0];
    if (response === undefined || cue === undefined) return;
    this.#cues.shift();
    this.#waiting = undefined;
    // The page is on the app's origin, not the cue server's.
    response.writeHead(200, { "access-control-allow-origin": "*" }).end(JSON.stringify(cue));
  }

  #serve(request: IncomingMessage, response: ServerResponse): void {
    if (request.method === "GET") {
      this.#waiting = response;
      this.#answer();
      return;
    }
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      const { name, value } = JSON.parse(body) as { name: string; value: unknown };
      response.writeHead(204, { "access-control-allow-origin": "*" }).end();
      this.#results.get(name)?.(value);
      this.#results.delete(name);
    });
  }
}

/** Spawns `bin/varnelo.js --headless --trace FILE` on the cue-driven bench page. */
export async function startCommand(options: CommandOptions = {}): Promise<CommandUnderTest> {
  const cues = new CueServer();
  const opened = new Opened();
  const assets = await writeBenchPage(await cues.listen(), options.moving);
  opened.add({ close: () => removeTree(assets.root) });
  opened.add(cues);
  const work = tempDir("bench-command");
  opened.add({ close: () => removeTree(work) });
  const traceFile = join(work, "trace.jsonl");
  const child = spawn(
    process.execPath,
    [
      COMMAND,
      "--headless",
      "--assets",
      assets.root,
      "--profile",
      join(work, "profile"),
      "--trace",
      traceFile,
      ...(options.args ?? []),
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let said = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    said += chunk;
    process.stderr.write(chunk);
  });
  // Closed first: the command's profile and page are removed only once it has exited.
  opened.add({ close: () => endProcess(child, "the varnelo command") });
  const early = exitOf(child).then(() => {
    throw new Error(
      `the command ended with ${child.exitCode ?? child.signalCode} before the bench was done`,
    );
  });
  // Only a round that is waited for can lose this race.
  early.catch(() => {});
  return {
    traceFile,
    round: (cue) => Promise.race([cues.round<number[]>(cue), early]),
    positions: (cue) => Promise.race([cues.round<PositionRound>(cue), early]),
    pid: child.pid ?? 0,
    stderr: () => said,
    close: () => opened.closeAll(),
  };
}
