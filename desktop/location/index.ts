// The desktop location service named by the command's location option.
import { join, resolve } from "node:path";
import type { LocationService } from "../../platform/location.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";
import type { Trace } from "../trace.ts";
import type { OnSkipped } from "./distance.ts";
import { createGpsdLocation, DEFAULT_GPSD, type GpsdAddress, type GpsdNotes } from "./gpsd.ts";
import { loadScenario } from "./scenario.ts";
import { createSimLocation } from "./sim.ts";
import { tracedLocation } from "./traced.ts";

/** The bundled walk, replayed when no scenario file is given. */
export const DEFAULT_SCENARIO = join(PROJECT_ROOT, "desktop/location/scenarios/paseo.json");

const SPEC_FORMS = "sim, sim:FILE, gpsd or gpsd:HOST:PORT";

/**
 * `sim` (the bundled scenario), `sim:FILE` (a scenario file), `gpsd` (127.0.0.1:2947) or
 * `gpsd:HOST:PORT`. A bad spec or scenario throws an error whose message says what to fix.
 */
export function createLocationService(
  spec: string,
  trace: Trace,
  say: (line: string) => void,
): LocationService {
  const onSkipped: OnSkipped = (position, metersFromLast, minMeters) =>
    trace.record({
      kind: "location",
      op: "positionSkipped",
      result: position,
      reason: `${metersFromLast.toFixed(1)} m from the last position passed on, under the ${minMeters} m filter`,
    });
  return tracedLocation(createUntraced(spec, { onSkipped, say }), trace);
}

function createUntraced(spec: string, notes: GpsdNotes): LocationService {
  if (spec === "sim") return createSimLocation(loadScenario(DEFAULT_SCENARIO), notes.onSkipped);
  if (spec.startsWith("sim:")) {
    const file = spec.slice("sim:".length);
    if (file === "") throw new Error(`location "${spec}": sim:FILE needs the scenario file's path`);
    return createSimLocation(loadScenario(resolve(file)), notes.onSkipped);
  }
  if (spec === "gpsd") return createGpsdLocation(DEFAULT_GPSD, notes);
  if (spec.startsWith("gpsd:")) return createGpsdLocation(parseGpsdAddress(spec), notes);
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
