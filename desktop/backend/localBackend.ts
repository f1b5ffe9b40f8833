// `--backend FILE`: the game's own backend, answering from a routes file over TLS on loopback as the
// backend host, with a certificate made on this machine. The file is checked whole before the
// start; with --watch an edit is taken once the file is quiet, and a bad edit leaves the routes as
// they were and says why.
import { type FSWatcher, watch } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { QUIET_MS } from "../command/watch.ts";
import type { LocalTarget } from "../http/http.ts";
import type { Trace } from "../trace/trace.ts";
import { backendCertificateDir, loadServerCredentials } from "./certificate.ts";
import { parseRoutes, RoutesError, type RoutesFile, readRoutesFile } from "./routes.ts";
import { serveRoutes } from "./routesServer.ts";

export interface LocalBackend {
  /** The server once it listens; fails when the certificate cannot be made or the port taken. */
  readonly ready: Promise<LocalTarget>;
  close(): Promise<void>;
}

export interface LocalBackendOptions {
  /** The routes file's path, resolved, and as the user wrote it. */
  readonly file: string;
  readonly given: string;
  readonly hostName: string;
  readonly watch: boolean;
  readonly trace: Trace;
  /** A line for the developer, on standard error. */
  readonly say: (line: string) => void;
  /** Told of a request that no route answers, in words. */
  readonly onUnmatched: (text: string) => void;
  /** The file as the command's checks read it before the start; read here when absent. */
  readonly read?: RoutesFile;
}

/** Calls `onEdit` once the file has been quiet after a change: written in place or renamed over. */
function watchFile(file: string, onEdit: () => void, onError: (error: Error) => void): FSWatcher {
  const name = basename(file);
  let quiet: NodeJS.Timeout | undefined;
  // The folder, not the file: a save by rename replaces the file that a watch on it would hold.
  const watcher = watch(dirname(file), (_event, changed) => {
    if (changed !== null && changed.toString() !== name) return;
    clearTimeout(quiet);
    quiet = setTimeout(onEdit, QUIET_MS);
  });
  watcher.on("error", onError);
  watcher.on("close", () => clearTimeout(quiet));
  return watcher;
}

/** Fails with a RoutesError, at once, when the routes file cannot be read or used. */
export function startLocalBackend(options: LocalBackendOptions): LocalBackend {
  const { file, given } = options;
  let current = options.read ?? readRoutesFile(file, given);
  let watcher: FSWatcher | undefined;
  let lastProblem: string | null = null;
  let closeServer = async () => {};

  const reread = async () => {
    let text: string;
    try {
      text = await readFile(file, "utf8");
      if (text === current.text) return;
      current = { text, routes: parseRoutes(text, `--backend ${given}`) };
    } catch (error) {
      const problem =
        error instanceof RoutesError
          ? error.message
          : `--backend ${given}: cannot read the routes file (${(error as Error).message})`;
      if (problem !== lastProblem)
        options.say(`${problem}; the routes before the edit still answer`);
      lastProblem = problem;
      return;
    }
    options.trace.record({ kind: "watch", file: given, applied: "routes" });
    if (lastProblem !== null) {
      const count = current.routes.length;
      options.say(
        `--backend ${given} is good again and answers with its ${count} route${count === 1 ? "" : "s"}`,
      );
    }
    lastProblem = null;
  };

  const ready = (async (): Promise<LocalTarget> => {
    const { cert, key, caFile } = await loadServerCredentials(
      backendCertificateDir(),
      options.hostName,
    );
    const caPem = await readFile(caFile, "utf8");
    const server = await serveRoutes({
      cert,
      key,
      routes: () => current.routes,
      onUnmatched: (request, keys) =>
        options.onUnmatched(
          `no route of --backend ${given} answers ${request}, so it gets 404; ${keys.length === 0 ? "the file has no routes" : `its routes: ${keys.join(", ")}`}`,
        ),
    });
    closeServer = () => server.close();
    return { address: server.address, port: server.port, caPem };
  })();
  if (options.watch) {
    watcher = watchFile(
      file,
      () => void reread(),
      (error) => options.say(`--backend ${given}: edits are no longer watched (${error.message})`),
    );
  }
  return {
    ready,
    async close() {
      watcher?.close();
      // A start that failed has nothing to close; its failure is told where it is waited for.
      await ready.then(
        () => closeServer(),
        () => {},
      );
    },
  };
}
