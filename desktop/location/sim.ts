// The simulated location service: plays a scenario's switch state, permission and prompt, and
// replays its route as position updates.
import type {
  LocationPermission,
  LocationService,
  PositionHandlers,
  PositionRequest,
  PositionSubscription,
} from "../../platform/location.ts";
import { distanceFilter } from "./distance.ts";
import { PROMPT_FAILS, type Scenario } from "./scenario.ts";

export function createSimLocation(scenario: Scenario): LocationService {
  // A prompt's answer is what later checks report, as on a phone.
  let permission: LocationPermission = scenario.permission;
  let [answer, ...laterAnswers] = scenario.prompt;
  return {
    isLocationServiceEnabled: async () => scenario.enabled ?? undefined,
    checkPermission: async () => permission,
    requestPermission: async () => {
      const given = answer;
      answer = laterAnswers.shift() ?? answer;
      if (given === PROMPT_FAILS) {
        throw new Error(
          `the permission request failed (the scenario's prompt is "${PROMPT_FAILS}")`,
        );
      }
      permission = given;
      return permission;
    },
    openPositionUpdates: (request, handlers) => replayRoute(scenario, request, handlers),
  };
}

/**
 * One route point every `intervalMs`, the first at once, and the scenario's errors at their
 * times. Nothing is delivered synchronously, so the caller holds the subscription before the first
 * position comes.
 */
function replayRoute(
  scenario: Scenario,
  request: PositionRequest,
  handlers: PositionHandlers,
): PositionSubscription {
  const timers = new Set<NodeJS.Timeout>();
  let live = true;
  const schedule = (work: () => void, delayMs: number) => {
    if (!live) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, delayMs);
    timers.add(timer);
  };
  const passes = distanceFilter(request.distanceFilterMeters);
  const { route } = scenario;
  let next = 0;
  const deliverNext = () => {
    if (next === route.length) {
      if (!scenario.loop || route.length === 0) return;
      next = 0;
    }
    const index = next++;
    const point = route[index];
    if (point?.lat === undefined || point.lon === undefined) {
      handlers.onError(new Error(`route point ${index + 1} has no latitude or longitude`));
    } else {
      const position = {
        latitude: point.lat,
        longitude: point.lon,
        accuracy: point.accuracy,
        isMocked: point.mocked,
      };
      if (passes(position)) handlers.onPosition(position);
    }
    schedule(deliverNext, scenario.intervalMs);
  };
  schedule(deliverNext, 0);
  for (const at of scenario.errors) {
    schedule(() => handlers.onError(new Error(`error injected by the scenario at ${at} ms`)), at);
  }
  return {
    cancel: async () => {
      live = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
