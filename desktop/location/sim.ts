// The simulated location service: a device that plays a scenario's switch state, permission and
// prompt and walks its route, and the controls with which a developer steers it while the game
// runs (the device console).
import type {
  KnownPermission,
  LocationPermission,
  LocationService,
  Position,
  PositionHandlers,
  PositionRequest,
  PositionSubscription,
} from "../../platform/location.ts";
import { distanceFilter, type OnSkipped } from "./distance.ts";
import { PROMPT_FAILS, type RoutePoint, type Scenario } from "./scenario.ts";

/** What a developer can change on the simulated device while the game runs. */
export interface SimControls {
  /** The switch that the next start checks; switched off, running updates get one error. */
  setEnabled(on: boolean): void;
  /** The state that the next permission check reports. */
  setPermission(state: KnownPermission): void;
  /** What every later permission request answers, or PROMPT_FAILS to make it fail. */
  setPrompt(answer: KnownPermission | typeof PROMPT_FAILS): void;
  /** The device is here now: the walk pauses, and running updates get one position. */
  goTo(position: Position): void;
  pauseWalk(): void;
  resumeWalk(): void;
  /** Plays the route this many times as fast (2: twice as fast). */
  setWalkSpeed(factor: number): void;
  /** One error of the running updates; false when none are running. */
  loseSignal(): boolean;
  /** The walk goes on along these points, from the first, at once unless it is paused. */
  setRoute(points: readonly RoutePoint[]): void;
  /** The route that the walk goes along now. */
  readonly route: readonly RoutePoint[];
  /**
   * The app is in the background: the device goes on walking, but no position reaches the app
   * until it is back, and then the one where the device is by then.
   */
  setInBackground(background: boolean): void;
}

export interface SimDevice {
  readonly service: LocationService;
  readonly controls: SimControls;
}

/** One subscription's handlers, its own distance filter and its injected errors. */
interface Listener {
  readonly handlers: PositionHandlers;
  readonly passes: (position: Position) => boolean;
  readonly timers: Set<NodeJS.Timeout>;
}

/**
 * One device for every subscription. The route is walked while updates run, one point every
 * `intervalMs` and the first at once; updates that start again find the device where it was and
 * go on from there. Nothing is delivered synchronously, so a caller holds its subscription before
 * the first position comes.
 */
export function createSimDevice(scenario: Scenario, onSkipped: OnSkipped): SimDevice {
  let enabled = scenario.enabled;
  // A prompt's answer is what later checks report, as on a phone. The answers come in turn, and
  // the last one stands for every later request.
  let permission: LocationPermission = scenario.permission;
  let [answer, ...laterAnswers] = scenario.prompt;
  const listeners = new Set<Listener>();
  let { route } = scenario;
  let next = 0;
  let inBackground = false;
  let here: Position | null = null;
  let paused = false;
  let speed = 1;
  let step: { timer: NodeJS.Timeout; dueAt: number } | null = null;

  const deliver = (position: Position) => {
    if (enabled !== true || inBackground) return;
    for (const listener of listeners) {
      if (listener.passes(position)) listener.handlers.onPosition(position);
    }
  };
  const fail = (error: Error) => {
    for (const listener of listeners) listener.handlers.onError(error);
  };
  const stopWalking = () => {
    if (step !== null) clearTimeout(step.timer);
    step = null;
  };
  const walkIn = (delayMs: number) => {
    stopWalking();
    if (paused || listeners.size === 0) return;
    if (next === route.length && (!scenario.loop || route.length === 0)) return;
    step = { timer: setTimeout(walkOn, delayMs), dueAt: Date.now() + delayMs };
  };
  const walkOn = () => {
    step = null;
    if (next === route.length) next = 0;
    const index = next++;
    const point = route[index];
    // The next step is timed before this one is delivered, so that the walk keeps its pace
    // whatever the delivery costs (the page's callback may be sent on the spot).
    walkIn(scenario.intervalMs / speed);
    if (point?.lat === undefined || point.lon === undefined) {
      fail(new Error(`route point ${index + 1} has no latitude or longitude`));
    } else {
      here = {
        latitude: point.lat,
        longitude: point.lon,
        accuracy: point.accuracy,
        isMocked: point.mocked,
      };
      deliver(here);
    }
  };

  const open = (request: PositionRequest, handlers: PositionHandlers): PositionSubscription => {
    const listener: Listener = {
      handlers,
      passes: distanceFilter(request.distanceFilterMeters, onSkipped),
      timers: new Set(),
    };
    const schedule = (work: () => void, delayMs: number) => {
      const timer = setTimeout(() => {
        listener.timers.delete(timer);
        work();
      }, delayMs);
      listener.timers.add(timer);
    };
    listeners.add(listener);
    const known = here;
    if (known === null) {
      if (step === null) walkIn(0);
    } else {
      // The device is somewhere already: that is the first position of these updates.
      schedule(() => {
        if (enabled === true && !inBackground && listener.passes(known)) {
          handlers.onPosition(known);
        }
      }, 0);
      if (step === null) walkIn(scenario.intervalMs / speed);
    }
    for (const at of scenario.errors) {
      schedule(() => handlers.onError(new Error(`error injected by the scenario at ${at} ms`)), at);
    }
    return {
      cancel: async () => {
        if (!listeners.delete(listener)) return;
        for (const timer of listener.timers) clearTimeout(timer);
        if (listeners.size === 0) stopWalking();
      },
    };
  };

  const service: LocationService = {
    isLocationServiceEnabled: async () => enabled ?? undefined,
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
    openPositionUpdates: open,
  };

  const controls: SimControls = {
    setEnabled(on) {
      const wasOn = enabled === true;
      enabled = on;
      if (wasOn && !on) fail(new Error("location was switched off"));
    },
    setPermission(state) {
      permission = state;
    },
    setPrompt(state) {
      answer = state;
      laterAnswers = [];
    },
    goTo(position) {
      paused = true;
      stopWalking();
      here = position;
      deliver(position);
    },
    pauseWalk() {
      paused = true;
      stopWalking();
    },
    resumeWalk() {
      if (!paused) return;
      paused = false;
      walkIn(scenario.intervalMs / speed);
    },
    setWalkSpeed(factor) {
      const remaining = step === null ? null : Math.max(0, step.dueAt - Date.now());
      const previous = speed;
      speed = factor;
      if (remaining !== null) walkIn((remaining * previous) / factor);
    },
    loseSignal() {
      if (listeners.size === 0) return false;
      fail(new Error("the signal was lost"));
      return true;
    },
    setRoute(points) {
      route = points;
      next = 0;
      walkIn(0);
    },
    get route() {
      return route;
    },
    setInBackground(background) {
      const wasInBackground = inBackground;
      inBackground = background;
      if (wasInBackground && !background && here !== null) deliver(here);
    },
  };
  return { service, controls };
}
