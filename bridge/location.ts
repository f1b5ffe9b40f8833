// The location channel's work: starting and stopping position updates, and passing positions and
// errors of the running updates to the page.
import type {
  LocationService,
  Position,
  PositionHandlers,
  PositionRequest,
  PositionSubscription,
} from "../platform/location.ts";
import { callbackText, writeBoolean, writeReal } from "./arguments.ts";
import { CALLBACKS } from "./catalogue.ts";

/** The one `GPS_CANAL` text that starts updates; every other text stops them. */
export const START_MESSAGE = "start";

/** The same for every start: high accuracy, at most one update per 10 metres, no time limit. */
export const POSITION_REQUEST: PositionRequest = Object.freeze({
  accuracy: "high",
  distanceFilterMeters: 10,
  timeLimitMs: null,
});

export const APAGADO_TEXT = callbackText(CALLBACKS.gpsError, ["'apagado'"]);
export const PERMISO_TEXT = callbackText(CALLBACKS.gpsError, ["'permiso'"]);
export const SENAL_TEXT = callbackText(CALLBACKS.gpsError, ["'senal'"]);

export interface LocationHost {
  _gps: PositionSubscription | null;
  /** Stops and teardowns handled so far; only this module counts them. */
  _gpsStops: number;
  /** Set at teardown: from then on no start opens updates. */
  _gpsTornDown: boolean;
  /** Throws when no location service is installed, so a start fails uncaught there. */
  readonly _location: LocationService;
  _js(text: string): Promise<void>;
}

/** The `gpsNativo` text of one position; accuracy absent is 0, mocked absent is false. */
export function positionText(position: Position): string {
  return callbackText(CALLBACKS.gpsNativo, [
    writeReal(position.latitude),
    writeReal(position.longitude),
    writeReal(position.accuracy ?? 0),
    writeBoolean(position.isMocked ?? false),
  ]);
}

/**
 * Starts position updates after checking the switch and the permission. A failing query rejects
 * and is left uncaught by the caller, with `_gps` unchanged. Opening the updates that throws
 * rejects too, after one 'senal' to the page, and leaves `_gps` empty: the earlier subscription
 * was cancelled to make room.
 *
 * A stop or teardown handled while this start waits for the location service supersedes it: once
 * its checks pass, a superseded start ends without opening updates. So the page's last word wins
 * ("start" then a stop leaves nothing running, whatever order the answers come in), and a start
 * still waiting at teardown never leaves live updates behind; nor does one that begins after
 * teardown, since nothing would ever cancel its updates. A superseded start still reports
 * 'apagado' or 'permiso', since those describe what it found.
 */
export async function iniciarGps(host: LocationHost): Promise<void> {
  const location = host._location;
  const stopsAtStart = host._gpsStops;
  const superseded = () => host._gpsStops !== stopsAtStart || host._gpsTornDown;

  if ((await location.isLocationServiceEnabled()) !== true) {
    await host._js(APAGADO_TEXT);
    return;
  }
  let permission = await location.checkPermission();
  if (permission === "denied") permission = await location.requestPermission();
  if (permission === "denied" || permission === "deniedForever") {
    await host._js(PERMISO_TEXT);
    return;
  }
  if (permission !== "whileInUse" && permission !== "always") {
    throw new Error(
      `the location service reported the permission state ${JSON.stringify(permission)}, ` +
        'which is none of "denied", "deniedForever", "whileInUse" and "always"',
    );
  }
  if (superseded()) return;
  // Another start whose answers came in the same turn may store its subscription while this one
  // waits for a cancel, so cancel until `_gps` holds nothing live, then open and store in the
  // same turn as that last look: at most one subscription is ever live.
  let cancelled: PositionSubscription | null = null;
  while (host._gps !== null && host._gps !== cancelled) {
    cancelled = host._gps;
    await cancelled.cancel();
    if (superseded()) return;
  }
  host._gps = null;
  try {
    host._gps = location.openPositionUpdates(POSITION_REQUEST, positionHandlers(host));
  } catch (error) {
    // Opening failed (a provider the device lacks, a permission revoked since the check): no
    // updates will come, so the page hears it as it would a fault of running updates, and the
    // rethrow lets the unhandled-error report say why. Nothing is kept, so the next start opens
    // afresh.
    await host._js(SENAL_TEXT);
    throw error;
  }
}

function positionHandlers(host: LocationHost): PositionHandlers {
  return {
    // Not awaited: every position is passed on at once, and the runner never fails.
    onPosition: (position) => void host._js(positionText(position)),
    onError: () => void host._js(SENAL_TEXT),
  };
}

/** Stops position updates; never calls the page. */
export async function detenerGps(host: LocationHost): Promise<void> {
  host._gpsStops += 1;
  const live = host._gps;
  if (live === null) return;
  await live.cancel();
  // A start that came after this stop may have opened updates of its own meanwhile: those stay.
  if (host._gps === live) host._gps = null;
}

/** Teardown: cancels without waiting and leaves `_gps` as it is. */
export function cancelGpsAtTeardown(host: LocationHost): void {
  host._gpsStops += 1;
  host._gpsTornDown = true;
  // Not awaited: teardown waits for nothing, and a cancel completes at once.
  if (host._gps !== null) void host._gps.cancel();
}
