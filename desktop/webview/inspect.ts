// DevTools for the game's developers: an endpoint on 127.0.0.1 that Chrome's DevTools or an
// automation library can attach to, and DevTools opened beside the headed window. The endpoint
// gives full control of the page and of the browser, so it is off unless asked for.
import type { Browser } from "./browser.ts";

export const DEFAULT_INSPECT_PORT = 9222;
const INSPECT_HOST = "127.0.0.1";
/** The line Chromium writes on standard error once its endpoint listens. */
const LISTENING_LINE = /DevTools listening on (ws:\/\/(\[[^\]]+\]|[^:/]+):(\d+)\/\S*)/;
/** Its line when no loopback address would take the port. */
const NOT_LISTENING_LINE = /Cannot start http server for devtools/;
/** Room for the DevTools window beside the game's. */
const DEVTOOLS_WIDTH = 800;
/** The address of DevTools' own pages. */
export const DEVTOOLS_URL_PREFIX = "devtools://";

export class InspectError extends Error {
  override readonly name = "InspectError";
}

/** The browser switches for an endpoint at this port; none without one. */
export function inspectArgs(port: number | undefined): string[] {
  if (port === undefined) return [];
  return [`--remote-debugging-port=${port}`];
}

/** Reads the value of --inspect=PORT: a port from 0 (any free one) to 65535. */
export function parseInspectPort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new InspectError(`--inspect=${text}: the port must be a number from 0 to 65535`);
  }
  return port;
}

export interface Endpoint {
  /** The browser's WebSocket address, for an automation library. */
  readonly webSocket: string;
  readonly port: number;
}

/**
 * The endpoint announced in a line of the browser's standard error, or null for any other line.
 * An endpoint on any address but 127.0.0.1 is an error: Chromium listens on another loopback
 * address when the port is taken on 127.0.0.1, whatever its address switch says.
 */
function endpointOf(line: string): Endpoint | null {
  if (NOT_LISTENING_LINE.test(line)) {
    throw new InspectError(
      "the DevTools endpoint cannot listen on the port of --inspect (below 1024 only root may, or another program holds it): choose another with --inspect=PORT, or --inspect=0 for a free one",
    );
  }
  const match = LISTENING_LINE.exec(line);
  if (match === null) return null;
  const [, webSocket = "", host = "", port = ""] = match;
  if (host !== INSPECT_HOST) {
    throw new InspectError(
      `port ${port} is taken on ${INSPECT_HOST} (Chromium opened its endpoint on ${host} instead): choose another with --inspect=PORT, or --inspect=0 for a free one`,
    );
  }
  return { webSocket, port: Number(port) };
}

/** The line that tells the developer where to attach. */
export function endpointLine(endpoint: Endpoint): string {
  const address = `${INSPECT_HOST}:${endpoint.port}`;
  return `DevTools on http://${address} (full control of the page): in Chrome open chrome://inspect and add ${address}, or attach an automation library to ${endpoint.webSocket}`;
}

/** The browser's endpoint once it listens; fails when it listens elsewhere or the browser ends. */
export function watchEndpoint(browser: Browser): Promise<Endpoint> {
  return new Promise((resolve, reject) => {
    browser.onStderrLine((line) => {
      try {
        const endpoint = endpointOf(line);
        if (endpoint !== null) resolve(endpoint);
      } catch (error) {
        reject(error);
      }
    });
    void browser.ended.then((error) => reject(error));
  });
}

/** Puts each DevTools window that Chromium opens to the right of the game's window. */
export function placeDevToolsBeside(browser: Browser): void {
  const session = browser.connection.browser;
  session.on("Target.targetCreated", ({ targetInfo }) => {
    if (!targetInfo.url.startsWith(DEVTOOLS_URL_PREFIX)) return;
    void (async () => {
      const { targetInfos } = await session.send("Target.getTargets");
      const game = targetInfos.find(
        (target) => target.type === "page" && !target.url.startsWith(DEVTOOLS_URL_PREFIX),
      );
      if (game === undefined) return;
      const [{ bounds }, devtools] = await Promise.all([
        session.send("Browser.getWindowForTarget", { targetId: game.targetId }),
        session.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId }),
      ]);
      const { left = 0, top = 0, width = 0, height } = bounds;
      await session.send("Browser.setWindowBounds", {
        windowId: devtools.windowId,
        bounds: { left: left + width, top, width: DEVTOOLS_WIDTH, height },
      });
    })().catch(() => {
      // A window closed meanwhile stays where Chromium put it.
    });
  });
}
