// The HTTP exchange contract on the desktop client: node:https against raw TLS servers on loopback
// with certificates of a test root.
import tls from "node:tls";
import { createHttpPlatform } from "../../desktop/http/http.ts";
import {
  BACKEND,
  type Certificate,
  type ExchangeWorld,
  exchangeContract,
} from "../support/exchangeContract.ts";
import { type RawRequest, rawConnection } from "../support/rawConnection.ts";
import { makeTestPki } from "../support/tls.ts";
import { type TrackedServer, track } from "../support/trackedServer.ts";

exchangeContract("desktop", async (): Promise<ExchangeWorld> => {
  const pki = await makeTestPki();
  const root = await pki.authority("Exchange test root");
  const stranger = await pki.authority("Untrusted root");
  const credentials = {
    trusted: await root.serverCredentials([BACKEND]),
    untrusted: await stranger.serverCredentials([BACKEND]),
    otherHost: await root.serverCredentials(["other.test"]),
  } satisfies Record<Certificate, unknown>;
  const servers: TrackedServer[] = [];
  return {
    async serve(script, certificate = "trusted") {
      const requests: RawRequest[] = [];
      const server = tls.createServer(credentials[certificate], (socket) => {
        const connection = rawConnection(socket);
        void connection.request.then(
          (request) => requests.push(request),
          () => {},
        );
        void script(connection);
      });
      const tracked = await track(server);
      servers.push(tracked);
      return {
        http: createHttpPlatform({
          connectTo: [{ host: BACKEND, port: 443, toAddress: "127.0.0.1", toPort: tracked.port }],
          caFile: root.caFile,
        }),
        requests,
        get connections() {
          return tracked.accepted;
        },
        stop: () => tracked.close(),
      };
    },
    async close() {
      await Promise.all(servers.map((server) => server.close()));
      await pki.remove();
    },
  };
});
