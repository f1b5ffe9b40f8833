// The desktop location service named by the command's location option.
import { join, resolve } from "node:path";
import type { LocationService } from "../../platform/location.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";
import type { Trace } from "../trace/trace.ts";
import type { OnSkipped } from "./distance.ts";
import { createGpsdLocation, DEFAULT_GPSD, type GpsdAddress, type GpsdNotes } from "./gpsd.ts";
import { loadScenario } from "./scenario.ts";
import { createSimDevice, type SimControls } from "./sim.ts";
import { tracedLocation } from "./traced.ts";

/** The bundled walk, replayed when no scenario file is given. */
export const DEFAULT_SCENARIO = join(PROJECT_ROOT, "desktop/location/scenarios/paseo.json");

const SPEC_FORMS = "sim, sim:FILE, gpsd or gpsd:HOST:PORT";

export interface DesktopLocation {
  readonly service: LocationService;
  /** The simulated device's controls; null for a real source. */
  readonly controls: SimControls | null;
}

/**
 * `sim` (the bundled scenario), `sim:FILE` (a scenario file), `gpsd` (127.0.0.1:2947) or
 * `gpsd:HOST:PORT`. A bad spec or scenario throws an error whose message says what to fix.
 */
export function createLocation(
  spec: string,
  trace: Trace,
  say: (line: string) => void,
): DesktopLocation {
  const onSkipped: OnSkipped = (position, metersFromLast, minMeters) =>
    trace.record({
      kind: "location",
      op: "positionSkipped",
      result: position,
      reason: `${metersFromLast.toFixed(1)} m from the last position passed on, under the ${minMeters} m filter`,
    });
  const { service, controls } = createUntraced(spec, { onSkipped, say });
  return { service: tracedLocation(service, trace), controls };
}

export function createLocationService(
  spec: string,
  trace: Trace,
  say: (line: string) => void,
): LocationService {
  return createLocation(spec, trace, say).service;
}

function createUntraced(spec: string, notes: GpsdNotes): DesktopLocation {
  if (spec === "sim") return createSimDevice(loadScenario(DEFAULT_SCENARIO), notes.onSkipped);
  if (spec.startsWith("sim:")) {
    const file = spec.slice("sim:".length);
    if (file === "") throw new Error(`location "${spec}": sim:FILE needs the scenario file's path`);
    return createSimDevice(loadScenario(resolve(file)), notes.onSkipped);
  }
  const gpsd = (address: GpsdAddress) => ({
    service: createGpsdLocation(address, notes),
    controls: null,
  });
  if (spec === "gpsd") return gpsd(DEFAULT_GPSD);
  if (spec.startsWith("gpsd:")) return gpsd(parseGpsdAddress(spec));
  throw new Error(`location "${spec}" is not one of ${SPEC_FORMS}`);
}

function parseGpsdAddress(spec: string): GpsdAddress {
  const address = spec.slice("gpsd:".length);
  const colon = address.lastIndexOf(":");
  const host = address.slice(0, colon);
  const portText = address.slice(colon + 1);
  const port = Number(portText);
  if (colon <= 0 || !/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(`location "${spec}": expected gpsd:HOST:PORT with a port from 1 to 65535`);
  }
  return { host, port };
}
