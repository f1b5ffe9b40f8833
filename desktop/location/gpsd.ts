// The location service of a gpsd daemon, spoken to over its JSON protocol on TCP.
import { connect, type Socket } from "node:net";
import type {
  LocationService,
  Position,
  PositionHandlers,
  PositionRequest,
  PositionSubscription,
} from "../../platform/location.ts";
import { distanceFilter, type OnSkipped } from "./distance.ts";

export interface GpsdAddress {
  readonly host: string;
  readonly port: number;
}

/** A desktop has no location permission: gpsd serves every local client. */
const DESKTOP_PERMISSION = "whileInUse";
const WATCH_COMMAND = '?WATCH={"enable":true,"json":true}\n';
const DEVICES_COMMAND = "?DEVICES;\n";
/** How long "is location switched on" waits for the daemon before it counts as off. */
const PROBE_TIME_LIMIT_MS = 3000;
/** gpsd's TPV modes: 0 unknown, 1 no fix, 2 a 2D fix, 3 a 3D fix. */
const FIRST_FIX_MODE = 2;

type Report = Record<string, unknown>;

/** What the gpsd service tells the developer besides what the page hears. */
export interface GpsdNotes {
  readonly onSkipped: OnSkipped;
  /** One line for standard error. */
  readonly say: (line: string) => void;
}

export function createGpsdLocation(address: GpsdAddress, notes: GpsdNotes): LocationService {
  // Said once, and again only after the daemon has answered in between.
  let toldUnanswered = false;
  const unanswered = (cause: string) => {
    if (toldUnanswered) return;
    toldUnanswered = true;
    notes.say(
      `location: nothing answered at ${address.host}:${address.port}, where gpsd was expected ` +
        `(${cause}); start gpsd, or give its address with --location gpsd:HOST:PORT`,
    );
  };
  return {
    isLocationServiceEnabled: () =>
      hasDevice(address, unanswered, () => {
        toldUnanswered = false;
      }),
    checkPermission: async () => DESKTOP_PERMISSION,
    requestPermission: async () => DESKTOP_PERMISSION,
    openPositionUpdates: (request, handlers) => watch(address, request, handlers, notes.onSkipped),
  };
}

/**
 * Switched on: the daemon answers with its version and lists at least one device. Which of the two
 * failed is told apart, since a missing daemon is what a developer most needs to hear of.
 */
function hasDevice(
  address: GpsdAddress,
  onUnanswered: (cause: string) => void,
  onAnswered: () => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address.port, address.host);
    let answered = false;
    let done = false;
    const finish = (on: boolean, cause: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (!answered) onUnanswered(cause);
      resolve(on);
    };
    const timer = setTimeout(
      () => finish(false, `no answer within ${PROBE_TIME_LIMIT_MS / 1000} s`),
      PROBE_TIME_LIMIT_MS,
    );
    socket.on("error", (error) => finish(false, error.message));
    socket.on("close", () => finish(false, "the connection closed without a greeting"));
    readReports(
      socket,
      (report) => {
        if (report.class === "VERSION") {
          answered = true;
          onAnswered();
          socket.write(DEVICES_COMMAND);
        } else if (report.class === "DEVICES" && answered) {
          finish(Array.isArray(report.devices) && report.devices.length > 0, "");
        }
      },
      () => finish(false, "it does not speak gpsd's protocol"),
    );
  });
}

/**
 * Reports with a fix become positions, through the request's distance filter, since gpsd reports
 * every fix. Losing a fix once there was one, and losing the connection, are errors.
 */
function watch(
  address: GpsdAddress,
  request: PositionRequest,
  handlers: PositionHandlers,
  onSkipped: OnSkipped,
): PositionSubscription {
  const where = `gpsd at ${address.host}:${address.port}`;
  let live = true;
  let hasFix = false;
  const passes = distanceFilter(request.distanceFilterMeters, onSkipped);
  const fail = (error: Error) => {
    if (live) handlers.onError(error);
  };
  const socket = connect(address.port, address.host);
  socket.on("connect", () => socket.write(WATCH_COMMAND));
  socket.on("error", (error) => fail(new Error(`${where}: ${error.message}`)));
  socket.on("close", (hadError) => {
    if (!hadError) fail(new Error(`${where} closed the connection`));
    live = false;
  });
  readReports(
    socket,
    (report) => {
      if (!live || report.class !== "TPV") return;
      const mode = typeof report.mode === "number" ? report.mode : 0;
      if (mode < FIRST_FIX_MODE) {
        if (hasFix) fail(new Error(`${where} lost the fix`));
        hasFix = false;
        return;
      }
      hasFix = true;
      const position = positionOf(report);
      if (position === null)
        fail(new Error(`${where} reported a fix without latitude or longitude`));
      else if (passes(position)) handlers.onPosition(position);
    },
    (line) => fail(new Error(`${where} sent a line that is not JSON: ${line.slice(0, 80)}`)),
  );
  return {
    cancel: async () => {
      live = false;
      socket.destroy();
    },
  };
}

function positionOf(report: Report): Position | null {
  const { lat, lon } = report;
  if (typeof lat !== "number" || typeof lon !== "number") return null;
  return { latitude: lat, longitude: lon, accuracy: horizontalError(report), isMocked: false };
}

/** The daemon's horizontal error estimate in metres: eph, else the larger of epx and epy. */
function horizontalError(report: Report): number | undefined {
  if (typeof report.eph === "number") return report.eph;
  const axes = [report.epx, report.epy].filter(
    (value): value is number => typeof value === "number",
  );
  return axes.length > 0 ? Math.max(...axes) : undefined;
}

/** Calls `onReport` for each JSON object line, `onGarbage` for any other non-empty line. */
function readReports(
  socket: Socket,
  onReport: (report: Report) => void,
  onGarbage: (line: string) => void,
): void {
  let pending = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (line.trim() === "") continue;
      let report: unknown;
      try {
        report = JSON.parse(line);
      } catch {
        onGarbage(line);
        continue;
      }
      if (typeof report === "object" && report !== null && !Array.isArray(report)) {
        onReport(report as Report);
      } else {
        onGarbage(line);
      }
    }
  });
}
