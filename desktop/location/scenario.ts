// Scenario files of the simulated location service: what the device answers and which route it
// replays. Read and checked once, when the service is created, so a bad file stops the start-up.
import { dirname, resolve } from "node:path";
import { type GpxPoint, readGpx } from "./gpx.ts";
import { readRouteFile } from "./routeFile.ts";

export interface RoutePoint {
  /** Absent latitude or longitude: the point is delivered as an error of the updates. */
  readonly lat?: number;
  readonly lon?: number;
  /** Absent: the service does not supply an accuracy. */
  readonly accuracy?: number;
  readonly mocked: boolean;
}

export interface Scenario {
  /** The answer to "is location switched on"; null is no answer. */
  readonly enabled: boolean | null;
  readonly permission: string;
  /**
   * What the permission requests answer, in turn, each a state or PROMPT_FAILS; the last answer
   * stands for every later request.
   */
  readonly prompt: readonly [string, ...string[]];
  readonly route: readonly RoutePoint[];
  readonly intervalMs: number;
  readonly loop: boolean;
  /** Milliseconds after the updates open at which an error event is injected. */
  readonly errors: readonly number[];
}

/** The `prompt` value that makes a permission request fail. */
export const PROMPT_FAILS = "error";

/**
 * The longest time a scenario names, between two points or before an error: an hour, so that
 * even a walk slowed down stays within what a timer can hold.
 */
const LONGEST_SCENARIO_MS = 3_600_000;

const DEFAULTS = {
  enabled: true,
  permission: "whileInUse",
  prompt: "whileInUse",
  intervalMs: 1000,
  loop: false,
  errors: [],
} as const;

const SCENARIO_FIELDS = new Set([
  "enabled",
  "permission",
  "prompt",
  "route",
  "intervalMs",
  "loop",
  "errors",
]);
const POINT_FIELDS = new Set(["lat", "lon", "accuracy", "mocked"]);

export function loadScenario(file: string): Scenario {
  let text: string;
  try {
    text = readRouteFile(file);
  } catch (error) {
    throw new Error(`${file}: cannot read the location scenario (${(error as Error).message})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file}: the location scenario is not JSON (${(error as Error).message})`);
  }
  return parseScenario(value, file);
}

/** Checks a scenario's JSON value; errors name the file and the field. */
export function parseScenario(value: unknown, file: string): Scenario {
  const fail = (field: string, problem: string): never => {
    throw new Error(`${file}: "${field}" ${problem}`);
  };
  if (!isObject(value)) throw new Error(`${file}: the location scenario must be a JSON object`);
  for (const key of Object.keys(value)) {
    if (!SCENARIO_FIELDS.has(key)) {
      fail(key, `is not a scenario field (known: ${[...SCENARIO_FIELDS].join(", ")})`);
    }
  }
  const { enabled = DEFAULTS.enabled, permission = DEFAULTS.permission } = value;
  const { prompt = DEFAULTS.prompt, route = [], intervalMs = DEFAULTS.intervalMs } = value;
  const { loop = DEFAULTS.loop, errors = DEFAULTS.errors } = value;
  if (enabled !== true && enabled !== false && enabled !== null) {
    fail("enabled", "must be true, false or null");
  }
  if (typeof permission !== "string") fail("permission", "must be a text");
  const prompts: unknown[] = Array.isArray(prompt) ? prompt : [prompt];
  if (prompts.length === 0 || !prompts.every((answer) => typeof answer === "string")) {
    fail("prompt", "must be a text or a non-empty list of texts");
  }
  if (typeof intervalMs !== "number" || !(intervalMs >= 1 && intervalMs <= LONGEST_SCENARIO_MS)) {
    fail(
      "intervalMs",
      `must be a number of milliseconds from 1 to ${LONGEST_SCENARIO_MS} (an hour)`,
    );
  }
  if (typeof loop !== "boolean") fail("loop", "must be true or false");
  if (
    !Array.isArray(errors) ||
    !errors.every((at) => typeof at === "number" && at >= 0 && at <= LONGEST_SCENARIO_MS)
  ) {
    fail(
      "errors",
      `must be a list of times in milliseconds, each from 0 to ${LONGEST_SCENARIO_MS}`,
    );
  }
  return {
    enabled: enabled as boolean | null,
    permission: permission as string,
    prompt: prompts as [string, ...string[]],
    route: parseRoute(route, file, fail),
    intervalMs: intervalMs as number,
    loop: loop as boolean,
    errors: errors as number[],
  };
}

function parseRoute(
  route: unknown,
  file: string,
  fail: (field: string, problem: string) => never,
): RoutePoint[] {
  if (typeof route === "string") {
    // A GPX file's points carry no accuracy; the source is simulated.
    let points: GpxPoint[];
    try {
      points = readGpx(resolve(dirname(file), route));
    } catch (error) {
      return fail("route", `names a GPX file that cannot be replayed: ${(error as Error).message}`);
    }
    return points.map(({ lat, lon }) => ({ lat, lon, mocked: true }));
  }
  if (!Array.isArray(route))
    return fail("route", "must be a list of points or the path of a GPX file");
  return route.map((point: unknown, index) => {
    const field = `route[${index}]`;
    if (!isObject(point))
      return fail(field, "must be an object with lat, lon, accuracy and mocked");
    for (const key of Object.keys(point)) {
      if (!POINT_FIELDS.has(key))
        fail(`${field}.${key}`, "is not a point field (lat, lon, accuracy, mocked)");
    }
    const { lat, lon, accuracy, mocked = true } = point;
    if (lat !== undefined && !isCoordinate(lat, 90))
      fail(`${field}.lat`, "must be a number between -90 and 90");
    if (lon !== undefined && !isCoordinate(lon, 180)) {
      fail(`${field}.lon`, "must be a number between -180 and 180");
    }
    if (
      accuracy !== undefined &&
      !(typeof accuracy === "number" && accuracy >= 0 && Number.isFinite(accuracy))
    ) {
      fail(`${field}.accuracy`, "must be a number of metres of at least 0");
    }
    if (typeof mocked !== "boolean") fail(`${field}.mocked`, "must be true or false");
    return { lat, lon, accuracy, mocked } as RoutePoint;
  });
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
