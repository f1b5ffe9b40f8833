// The desktop location service named by the command's location option.
import type { LocationService } from "../../platform/location.ts";
import type { Trace } from "../trace/trace.ts";
import type { OnSkipped } from "./distance.ts";
import { createGpsdLocation, type GpsdNotes } from "./gpsd.ts";
import { type LocationSource, readLocationSource } from "./locationSource.ts";
import { createSimDevice, type SimControls } from "./sim.ts";
import { tracedLocation } from "./traced.ts";

export interface DesktopLocation {
  readonly service: LocationService;
  /** The simulated device's controls; null for a real source. */
  readonly controls: SimControls | null;
}

/** The service of a source read already, its positions recorded into the trace. */
export function locationFromSource(
  source: LocationSource,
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
  const { service, controls } = createUntraced(source, { onSkipped, say });
  return { service: tracedLocation(service, trace), controls };
}

/** The service of a location option; a bad spec or scenario throws, as its reading does. */
export function createLocation(
  spec: string,
  trace: Trace,
  say: (line: string) => void,
): DesktopLocation {
  return locationFromSource(readLocationSource(spec), trace, say);
}

export function createLocationService(
  spec: string,
  trace: Trace,
  say: (line: string) => void,
): LocationService {
  return createLocation(spec, trace, say).service;
}

function createUntraced(source: LocationSource, notes: GpsdNotes): DesktopLocation {
  if (source.kind === "sim") return createSimDevice(source.scenario, notes.onSkipped);
  return { service: createGpsdLocation(source.address, notes), controls: null };
}
