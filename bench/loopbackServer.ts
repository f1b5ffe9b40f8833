// The benchmarks' own servers on loopback, listened on and closed with a limit each.
import type * as http from "node:http";
import type * as https from "node:https";
import type { AddressInfo } from "node:net";
import { within } from "../test/support/waits.ts";
import { EXIT_LIMIT_MS, START_LIMIT_MS } from "./limits.ts";

type Server = http.Server | https.Server;

/** Listens on a port of 127.0.0.1 that the system picks, and answers that port. */
export async function listenOnLoopback(server: Server, what: string): Promise<number> {
  await within(
    `${what} to listen`,
    new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve)),
    START_LIMIT_MS,
  );
  return (server.address() as AddressInfo).port;
}

/** Drops the connections still open, which a browser keeps alive, and closes the server. */
export async function closeServer(server: Server, what: string): Promise<void> {
  server.closeAllConnections();
  await within(`${what} to close`, new Promise((resolve) => server.close(resolve)), EXIT_LIMIT_MS);
}
