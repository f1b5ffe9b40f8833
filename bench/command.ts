// The varnelo command as a developer runs it, headless with the trace to a file, on a bench page
// that takes its rounds from a loopback server of the benchmark's own.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BenchAssets, writeBenchAssets } from "./page.ts";

export const COMMAND = fileURLToPath(new URL("../bin/varnelo.js", import.meta.url));

/** One round as the page runs it: `count` samples, each the mean of `perSample` round trips. */
export interface Cue {
  readonly name: string;
  readonly kind: "tts" | "api";
  readonly count: number;
  readonly warmUp: number;
  readonly perSample: number;
}

export interface CommandUnderTest {
  /** The trace file that the command writes. */
  readonly traceFile: string;
  /** Has the page run one round and answers with its samples. */
  round(cue: Cue): Promise<number[]>;
  close(): Promise<void>;
}

/** Hands out cues to the page one at a time and takes back its samples. */
class CueServer {
  readonly #server = createServer((request, response) => this.#serve(request, response));
  readonly #cues: Array<Cue | { stop: true }> = [];
  #waiting: ServerResponse | undefined;
  readonly #results = new Map<string, (value: number[]) => void>();

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/cue`;
  }

  round(cue: Cue): Promise<number[]> {
    const result = new Promise<number[]>((resolve) => this.#results.set(cue.name, resolve));
    this.#give(cue);
    return result;
  }

  async close(): Promise<void> {
    this.#give({ stop: true });
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  #give(cue: Cue | { stop: true }): void {
    this.#cues.push(cue);
    this.#answer();
  }

  #answer(): void {
    const response = this.#waiting;
    const cue = this.#cues[0];
    if (response === undefined || cue === undefined) return;
    this.#cues.shift();
    this.#waiting = undefined;
    // The page is a file page, whose origin is opaque.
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
      const { name, value } = JSON.parse(body) as { name: string; value: number[] };
      response.writeHead(204, { "access-control-allow-origin": "*" }).end();
      this.#results.get(name)?.(value);
      this.#results.delete(name);
    });
  }
}

function exited(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve) => child.once("exit", resolve));
}

/** Spawns `bin/varnelo.js --headless --trace FILE` on the cue-driven bench page. */
export async function startCommand(extraArgs: readonly string[] = []): Promise<CommandUnderTest> {
  const cues = new CueServer();
  const assets: BenchAssets = await writeBenchAssets(await cues.listen());
  const work = await mkdtemp(join(tmpdir(), "varnelo-bench-command-"));
  const traceFile = join(work, "trace.jsonl");
  const child = spawn(
    process.execPath,
    [
      ...extraArgs,
      COMMAND,
      "--headless",
      "--assets",
      assets.root,
      "--profile",
      join(work, "profile"),
      "--trace",
      traceFile,
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const end = exited(child);
  const early = end.then((code) => {
    throw new Error(`the command ended with ${code} before the bench was done`);
  });
  // Only a round that is waited for can lose this race.
  early.catch(() => {});
  return {
    traceFile,
    round: (cue) => Promise.race([cues.round(cue), early]),
    async close() {
      await cues.close();
      child.kill("SIGTERM");
      await end;
      await rm(work, { recursive: true, force: true });
      await rm(assets.root, { recursive: true, force: true });
    },
  };
}
