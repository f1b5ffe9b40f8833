// The bare browsers' pages over loopback HTTP: their profile blocks every address but the schemes
// that the shell's web view shows (file: among the blocked), as the shell's own profile does, so
// the baseline runs with the shell's settings and only the page's address differs.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { closeServer, listenOnLoopback } from "./loopbackServer.ts";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface PageServer {
  /** The folder's address, ending in a slash. */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the files of one folder, read afresh at every request, as a file page is. */
export async function servePages(folder: string): Promise<PageServer> {
  const server = createServer(async (request, response) => {
    const path = normalize(new URL(request.url ?? "/", "http://x").pathname);
    const type = TYPES[extname(path)];
    if (type === undefined || path.includes("..")) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(join(folder, path));
      response.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  const port = await listenOnLoopback(server, "the bare pages' server");
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => closeServer(server, "the bare pages' server"),
  };
}
