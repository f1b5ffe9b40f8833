// Servers on loopback that count their connections, so that tests can tell what reached them and
// that nothing is left open.
import type { AddressInfo, Server, Socket } from "node:net";

export interface TrackedServer {
  readonly port: number;
  /** TCP connections accepted so far, whether or not TLS or a request followed. */
  readonly accepted: number;
  readonly open: number;
  /** Resolves once every connection to the server has closed. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 and counts the server's TCP connections. */
export async function track(server: Server): Promise<TrackedServer> {
  const sockets = new Set<Socket>();
  const waiting: Array<() => void> = [];
  let accepted = 0;
  server.on("connection", (socket: Socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      if (sockets.size === 0) for (const wake of waiting.splice(0)) wake();
    });
  });
  // Handshakes that fail on purpose, and clients that go away, are not errors of the test.
  server.on("tlsClientError", () => {});
  server.on("clientError", (_error: Error, socket: Socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get accepted() {
      return accepted;
    },
    get open() {
      return sockets.size;
    },
    idle: () =>
      sockets.size === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      // Closing a server twice is harmless here, so the second close's error is not one.
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
