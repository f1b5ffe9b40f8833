// The device panel: one web page with the device's controls and map and the bridge's timeline.
// Every control is a device-console command, carried out by the console's own command layer and
// traced as `control` from the panel; the timeline is the trace, entry by entry, as it happens.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebSocket } from "ws";
import type { Device } from "../console/commands.ts";
import { parseLine } from "../console/parser.ts";
import { type CommandWatch, runLine } from "../console/runner.ts";
import { redacted, TRACE_KINDS, type Trace, type TraceEntry } from "../trace/trace.ts";
import { redactCommand, redactFields } from "../trace/traceHygiene.ts";
import type { OpenDialog } from "../webview/dialogs.ts";
import { type PanelFiles, panelFiles } from "./panelFiles.ts";
import { type PanelServer, startPanelServer } from "./panelServer.ts";
import { gameScreen, type Viewer } from "./screen.ts";
import { type Point, routePositions, type SimStart } from "./simStart.ts";
import type { TimedEntry, TraceTap } from "./traceTap.ts";

export interface PanelOptions {
  readonly port: number;
  /** A tile server's address template for the map; undefined: the plain grid alone. */
  readonly tiles?: string;
  readonly tap: TraceTap;
  readonly trace: Trace;
  readonly device: Device;
  /** How the simulated device starts; null when the location is real. */
  readonly sim: SimStart | null;
  /** The --speech-out folder, whose utterances the timeline plays. */
  readonly speechOut?: string;
}

export interface Panel {
  readonly url: string;
  /** Hears the console's commands, to show each one while it runs. */
  readonly consoleWatch: CommandWatch;
  close(): Promise<void>;
}

/** The command under way from each source; each runs its commands one at a time. */
interface Running {
  console: string | null;
  panel: string | null;
}

/** Entries sent to a panel as it opens; the download has all that are kept. */
const ENTRIES_ON_OPEN = 5000;
/** A panel this far behind in reading is closed: its page says so and can be reloaded. */
const MOST_UNREAD_BYTES = 16 * 1024 * 1024;
const CLOSE_TOO_SLOW = 1013;

/** What the page asks for: a console command, a new route, or a screenshot to show. */
type Request =
  | { readonly id: number; readonly command: string }
  | { readonly id: number; readonly route: readonly Point[] }
  | { readonly id: number; readonly screenshot: true };

/** What the page says of the game's screen: it shows it, it hides it, it has drawn a frame. */
const SCREEN_NOTICES = ["watch", "unwatch", "drawn"] as const;
type ScreenNotice = (typeof SCREEN_NOTICES)[number];

function readMessage(data: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function screenNotice(message: Record<string, unknown>): ScreenNotice | null {
  return SCREEN_NOTICES.find((notice) => message.screen === notice) ?? null;
}

function readRequest(request: Record<string, unknown>): Request | null {
  if (typeof request.id !== "number") return null;
  if (typeof request.command === "string") return request as Request;
  if (request.screenshot === true) return request as Request;
  const { route } = request;
  const isPoint = (point: unknown) =>
    Array.isArray(point) &&
    point.length === 2 &&
    point.every((value) => typeof value === "number" && Number.isFinite(value));
  if (Array.isArray(route) && route.length >= 2 && route.every(isPoint)) return request as Request;
  return null;
}

/** A drawn route as a GPX file, the route format the console reads. */
export function routeGpx(points: readonly Point[]): string {
  const lines = points.map(([lat, lon]) => `    <rtept lat="${lat}" lon="${lon}"/>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="varnelo panel">\n  <rte>\n${lines.join("\n")}\n  </rte>\n</gpx>\n`;
}

export async function startPanel(options: PanelOptions): Promise<Panel> {
  const scratch = await mkdtemp(join(tmpdir(), "varnelo-panel-"));
  const files: PanelFiles = panelFiles({
    tap: options.tap,
    speechOut: options.speechOut,
    screenshots: scratch,
  });
  const sockets = new Set<WebSocket>();
  const screen = gameScreen(options.device, (reason) => toAll({ type: "screen-error", reason }));
  const running: Running = { console: null, panel: null };
  let route: readonly Point[] = options.sim?.route ?? [];
  // The panel's commands run one after another, in the order they were clicked.
  let queue = Promise.resolve();
  let made = 0;
  /** Sends a message, or the JSON text of one as it stands. */
  const send = (ws: WebSocket, message: unknown) => {
    if (ws.bufferedAmount > MOST_UNREAD_BYTES) {
      ws.close(CLOSE_TOO_SLOW, "the panel fell behind the trace: reload it");
      return;
    }
    ws.send(typeof message === "string" ? message : JSON.stringify(message));
  };
  const toAll = (message: unknown) => {
    for (const ws of sockets) send(ws, message);
  };
  // The page shows what the trace would: the command as its entry writes it.
  const setRunning = (source: keyof Running, command: string | null) => {
    running[source] = command === null ? null : redactCommand(command);
    toAll({ type: "running", running });
  };
  const run = async (request: Request) => {
    made += 1;
    let text: string;
    if ("command" in request) {
      text = request.command;
    } else if ("route" in request) {
      const file = join(scratch, `route-${made}.gpx`);
      await writeFile(file, routeGpx(request.route));
      text = `route ${file}`;
    } else {
      text = `screenshot ${join(scratch, `screenshot-${made}.png`)}`;
    }
    setRunning("panel", text);
    let outcome: Awaited<ReturnType<typeof runLine>>;
    try {
      outcome = await runLine(text, options.device, options.trace, "panel");
    } finally {
      setRunning("panel", null);
    }
    if (outcome === null) return { command: text, ok: true, result: "", quit: false };
    if (!outcome.ok) return { command: text, ok: false, reason: outcome.reason, quit: false };
    if (!("screenshot" in request)) return { command: text, ...outcome };
    const image = `screenshot-${made}.png`;
    files.screenshotTaken(image);
    return { command: text, ...outcome, image: `screenshots/${image}` };
  };
  const onSocket = (ws: WebSocket) => {
    sockets.add(ws);
    const viewer: Viewer = { send: (frame) => send(ws, frame) };
    ws.on("close", () => {
      sockets.delete(ws);
      screen.unwatch(viewer);
    });
    const { kept } = options.tap;
    // A message over the limit, or one that breaks the protocol: ws closes the socket after it.
    ws.on("error", () => {});
    send(ws, {
      type: "hello",
      sim: options.sim === null ? null : { ...options.sim, route },
      kinds: TRACE_KINDS,
      running,
      tiles: options.tiles ?? null,
      speech: options.speechOut !== undefined,
      dialog: openDialog(options.device),
      entries: kept.slice(-ENTRIES_ON_OPEN),
      // The entries before those: no longer kept, or kept for the download only.
      earlier: options.tap.dropped + Math.max(0, kept.length - ENTRIES_ON_OPEN),
    });
    ws.on("message", (data) => {
      const message = readMessage(String(data));
      const notice = message === null ? null : screenNotice(message);
      if (notice !== null) {
        if (notice === "watch") screen.watch(viewer);
        else if (notice === "unwatch") screen.unwatch(viewer);
        else screen.drawn(viewer);
        return;
      }
      const request = message === null ? null : readRequest(message);
      if (request === null) {
        send(ws, {
          type: "answer",
          id: null,
          ok: false,
          reason: "the panel sent a request it cannot read",
        });
        return;
      }
      queue = queue.then(async () => {
        const { quit, ...answer } = await run(request).catch((error: Error) => ({
          ok: false,
          reason: `failed: ${error.message}`,
          quit: false,
        }));
        send(ws, { type: "answer", id: request.id, ...redactFields(answer) });
        if (quit) options.device.quit();
      });
    });
  };
  const unsubscribe = options.tap.subscribe((entries: readonly TimedEntry[]) => {
    files.heard(entries);
    toAll({ type: "entries", entries });
    // A new game screen, or the app to the background or back: the screencast follows.
    if (entries.some(({ entry }) => entry.kind === "lifecycle" || entry.kind === "control")) {
      screen.follow();
    }
    // A new route, typed or drawn, is drawn on the map as the walk goes on along it: the route
    // that the command read, as the device walks it, not the file read again.
    const location = options.device.location;
    if (location === null || !entries.some(({ entry }) => loadsRoute(entry))) return;
    route = routePositions(location.route);
    toAll({ type: "route", route });
  });
  let server: PanelServer;
  try {
    server = await startPanelServer({
      port: options.port,
      file: files.read,
      headers: (origin) => ({ "Content-Security-Policy": contentPolicy(origin, options.tiles) }),
      onSocket,
    });
  } catch (error) {
    unsubscribe();
    await screen.close();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    consoleWatch: {
      begins: (text) => setRunning("console", text),
      ended: () => setRunning("console", null),
    },
    async close() {
      unsubscribe();
      await screen.close();
      await server.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** The dialog that waits for an answer, for a panel opened while it does, as the trace has it. */
function openDialog(device: Device): TraceEntry | null {
  let open: OpenDialog | null;
  try {
    open = device.dialogs.open;
  } catch {
    // No game screen yet: no dialog either.
    return null;
  }
  return open === null ? null : redacted({ kind: "dialog", type: open.type, text: open.text });
}

/** Whether the entry is that of a `route` command that has loaded its route. */
function loadsRoute(entry: TraceEntry): boolean {
  if (entry.kind !== "control" || entry.error !== undefined) return false;
  try {
    return parseLine(entry.command)?.name === "route";
  } catch {
    return false;
  }
}

/**
 * The page runs only its own scripts and talks only to its own server, so that a text from the
 * trace that slipped into the page as markup could not steer the device; tiles come from where
 * --panel-tiles says.
 */
function contentPolicy(origin: string, tiles: string | undefined): string {
  const socket = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'self'",
    `connect-src 'self' ${socket}/`,
    `img-src 'self' data:${tiles === undefined ? "" : " https: http:"}`,
    "media-src 'self'",
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
