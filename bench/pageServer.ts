// The bare browsers' pages over loopback HTTP: their profile blocks every address but the schemes
// that the shell's web view shows (file: among the blocked), as the shell's own profile does, so
// the baseline runs with the shell's settings and only the page's address differs.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { within } from "../test/support/waits.ts";
import { START_LIMIT_MS } from "./limits.ts";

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
  await within(
    "the bare pages' server to listen",
    new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve)),
    START_LIMIT_MS,
  );
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      server.closeAllConnections();
      await within(
        "the bare pages' server to close",
        new Promise((resolve) => server.close(resolve)),
        START_LIMIT_MS,
      );
    },
  };
}
