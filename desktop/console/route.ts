// The route that the console's `route` loads into the running walk: a GPX file's track, or the
// route of a scenario file, read and checked as the scenario option reads them.
import { extname, resolve } from "node:path";
import { loadScenario, parseScenario, type RoutePoint } from "../location/scenario.ts";
import { ControlError } from "./parser.ts";

export function loadRoute(file: string): readonly RoutePoint[] {
  const path = resolve(file);
  let route: readonly RoutePoint[];
  try {
    // A scenario names its GPX file relative to its own folder; this one names itself.
    route =
      extname(path).toLowerCase() === ".gpx"
        ? parseScenario({ route: path }, path).route
        : loadScenario(path).route;
  } catch (error) {
    throw new ControlError((error as Error).message);
  }
  if (route.length === 0) throw new ControlError(`${path}: the route has no points`);
  return route;
}
