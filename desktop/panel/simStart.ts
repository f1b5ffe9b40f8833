// How the simulated device starts, for the panel to draw before anything has happened: its
// switches and the route it walks, from the same scenario file that the location service reads.
import { resolve } from "node:path";
import { DEFAULT_SCENARIO } from "../location/locationSource.ts";
import { loadScenario, type RoutePoint } from "../location/scenario.ts";

/** A position on the map, as [latitude, longitude]. */
export type Point = readonly [number, number];

export interface SimStart {
  readonly enabled: boolean | null;
  readonly permission: string;
  readonly prompt: string;
  /** The route's points that have a position. */
  readonly route: readonly Point[];
}

/** Null for a real location source (gpsd), which the panel cannot steer. */
export function simStart(locationSpec: string): SimStart | null {
  const file =
    locationSpec === "sim"
      ? DEFAULT_SCENARIO
      : locationSpec.startsWith("sim:")
        ? resolve(locationSpec.slice("sim:".length))
        : null;
  if (file === null) return null;
  const scenario = loadScenario(file);
  return {
    enabled: scenario.enabled,
    permission: scenario.permission,
    prompt: scenario.prompt[0],
    route: routePositions(scenario.route),
  };
}

/** The route's points that have a position; the others are errors of the updates, not places. */
export function routePositions(route: readonly RoutePoint[]): Point[] {
  return route.flatMap((point) =>
    point.lat === undefined || point.lon === undefined ? [] : [[point.lat, point.lon] as const],
  );
}
