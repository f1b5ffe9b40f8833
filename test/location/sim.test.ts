/*
 * These tests run the simulated location source from JSON scenario files, each written to a
 * temporary folder and named in a `sim:` spec. The file has to exist before the service is
 * created, since creation reads and checks it and throws on a bad one. The update tests open a
 * subscription, gather positions and errors into one list and compare that list in order after the
 * cancel. Tests of permission and tracing compare answers and trace entries, and the last suite
 * steers a running walk through the controls that `createLocation` returns beside the service.
 * Where exact times matter the clock is mocked, and it must be mocked before the updates open so
 * that their timers are set on it.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { POSITION_REQUEST } from "../../bridge/location.ts";
import { createLocation, createLocationService } from "../../desktop/location/index.ts";
import { memoryTrace, noTrace } from "../../desktop/trace/trace.ts";
import type { LocationService, Position } from "../../platform/location.ts";
import { tempDir } from "../support/temporary.ts";

const folder = tempDir("sim");

/**
 * One counter names the scenario files and the bad GPX files alike, so no test overwrites a file
 * that another test wrote in the shared folder.
 */
let files = 0;
/** Writes a scenario (a value as JSON, or a text as it stands) and returns its path. */
function scenarioFile(content: unknown, name = `scenario-${++files}.json`): string {
  const file = join(folder, name);
  // A string goes out unquoted, which is how the "not JSON" case gets a broken file onto the disk.
  // Anything else passes through JSON, where a property set to undefined would vanish but null
  // stays.
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/**
 * Errors are reduced to their message so that a mixed list can be compared with plain objects.
 * Inside this module the name hides the global `Event`.
 */
type Event = Position | { error: string };

/** Opens updates and collects the first `count` events, then cancels. */
async function firstEvents(service: LocationService, count: number): Promise<Event[]> {
  const events: Event[] = [];
  // The `!` holds because a promise runs its executor synchronously: `done` is set before the
  // subscription below can call `push`.
  let done!: () => void;
  const enough = new Promise<void>((resolve) => {
    done = resolve;
  });
  const push = (event: Event) => {
    events.push(event);
    // This matches only when the length is exactly `count`, so a count of 0 would never resolve.
    // Events that arrive between this call and the cancel are still pushed, and the returned list
    // would then be longer than `count`.
    if (events.length === count) done();
  };
  const subscription = service.openPositionUpdates(POSITION_REQUEST, {
    onPosition: (position) => push(position),
    onError: (error) => push({ error: error.message }),
  });
  // If fewer events come than were asked for, this waits until the test runner steps in, which is
  // why the suites of updates carry a 10 second timeout.
  await enough;
  await subscription.cancel();
  return events;
}

/** Metres north of the Plaza de Mayo, as a latitude. */
const north = (metres: number) => -34.6083 + metres / 111_195;
/**
 * Every route built with `north` keeps this longitude, so the distance between two points is just
 * the difference of their metres: `north(12)` and `north(30)` are 18 m apart.
 */
const LON = -58.3712;

/** The location service's lines for standard error, which the sim has none of. */
const silent = () => {};
/**
 * Each call writes a fresh scenario and builds a new service on it, so no walk or permission
 * carries over from one test to the next.
 */
const sim = (scenario: unknown) =>
  createLocationService(`sim:${scenarioFile(scenario)}`, noTrace, silent);

describe("the sim's updates", { timeout: 10_000 }, () => {
  test("the distance filter, points without coordinates, accuracy and mocked", async () => {
    const service = sim({
      intervalMs: 2,
      route: [
        { lat: north(0), lon: LON, accuracy: 4 },
        { lat: north(5), lon: LON },
        { lat: north(12), lon: LON, mocked: false },
        { lon: LON },
        { lat: north(15), lon: LON },
        { lat: north(30), lon: LON, accuracy: 0 },
      ],
    });
    // Six points give four events. 0 m passes as the first, 5 m is under the 10 m filter, 12 m
    // passes, the fourth has no latitude and becomes an error counted from 1, 15 m is only 3 m
    // past the last one passed on, and 30 m is 18 m past it. The error does not reset the filter,
    // or 15 m would have been heard.
    const events = await firstEvents(service, 4);
    // Strict equality tells a missing accuracy, reported as undefined, from an accuracy of 0. A
    // point that does not say `mocked` counts as mocked.
    assert.deepEqual(events, [
      { latitude: north(0), longitude: LON, accuracy: 4, isMocked: true },
      { latitude: north(12), longitude: LON, accuracy: undefined, isMocked: false },
      { error: "route point 4 has no latitude or longitude" },
      { latitude: north(30), longitude: LON, accuracy: 0, isMocked: true },
    ]);
  });

  test("a looping route starts over, through the same filter", async () => {
    const service = sim({
      intervalMs: 1,
      loop: true,
      route: [
        { lat: north(0), lon: LON },
        { lat: north(20), lon: LON },
        { lat: north(25), lon: LON },
      ],
    });
    // An error is left in the list as it is, so an unexpected one shows up in the failed
    // comparison instead of turning into undefined.
    const latitudes = (await firstEvents(service, 5)).map((e) =>
      "latitude" in e ? e.latitude : e,
    );
    // The 25 m point is 5 m from the 20 m one and is skipped on each lap. The return to 0 m is
    // measured from 20 m, the last position passed on, so it is heard.
    assert.deepEqual(latitudes, [north(0), north(20), north(0), north(20), north(0)]);
  });

  test("errors are injected at their times after the updates open", async () => {
    const service = sim({ errors: [0, 3] });
    assert.deepEqual(await firstEvents(service, 2), [
      { error: "error injected by the scenario at 0 ms" },
      { error: "error injected by the scenario at 3 ms" },
    ]);
  });

  test("nothing is delivered after a cancel", async (t) => {
    // With the clock mocked, time stands still between the opening and the cancel, so the injected
    // errors and later steps are still pending when the cancel comes. The real clock could let
    // some through first.
    t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
    const service = sim({
      intervalMs: 1,
      loop: true,
      errors: [1, 2, 3],
      route: [{ lat: 1, lon: 1 }],
    });
    const late: string[] = [];
    const subscription = service.openPositionUpdates(POSITION_REQUEST, {
      onPosition: () => late.push("position"),
      onError: () => late.push("error"),
    });
    // The cancel has to finish before the clock moves. Anything in `late` after that came from a
    // timer that outlived its subscription.
    await subscription.cancel();
    // Well past every injected error and many steps of the walk.
    t.mock.timers.tick(60_000);
    assert.deepEqual(late, [], "delivered after the cancel");
  });

  test("a GPX route, relative to the scenario file", async () => {
    // The GPX file is written first because creating the service reads it, and into the scenario's
    // folder because the bare name `walk.gpx` is resolved from there. Its points vary on purpose:
    // attributes in either order, single or double quotes, with a child element or self-closing,
    // and from a track as well as a route.
    writeFileSync(
      join(folder, "walk.gpx"),
      `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>
        <trkpt lat="${north(0)}" lon="${LON}"><ele>25</ele></trkpt>
        <trkpt lon='${LON}' lat='${north(40)}'/>
      </trkseg></trk><rte><rtept lat="${north(80)}" lon="${LON}"/></rte></gpx>`,
    );
    // The points are 40 m apart, so the filter lets all three through, in the order in which the
    // file has them.
    const events = await firstEvents(sim({ intervalMs: 1, route: "walk.gpx" }), 3);
    assert.deepEqual(events, [
      { latitude: north(0), longitude: LON, accuracy: undefined, isMocked: true },
      { latitude: north(40), longitude: LON, accuracy: undefined, isMocked: true },
      { latitude: north(80), longitude: LON, accuracy: undefined, isMocked: true },
    ]);
  });

  test("the bundled walk is the default and starts at once near the Plaza de Mayo", async () => {
    const service = createLocationService("sim", noTrace, silent);
    assert.equal(await service.isLocationServiceEnabled(), true);
    assert.equal(await service.checkPermission(), "whileInUse");
    const [first] = await firstEvents(service, 1);
    // The check on `first` covers an empty list, and `in` narrows the union to a position so that
    // the comparison below can read its coordinates.
    assert.ok(first && "latitude" in first && first.isMocked === true);
    assert.ok(
      Math.abs(first.latitude - -34.6083) < 0.005 && Math.abs(first.longitude - LON) < 0.005,
    );
  });
});

describe("the sim's switch and permission", () => {
  test("the answers, the prompt and what later checks report, in the trace", async () => {
    const trace = memoryTrace();
    // JSON has no undefined, so the scenario writes null for a switch whose state is not known.
    const file = scenarioFile({ enabled: null, permission: "denied", prompt: "always" });
    const service = createLocationService(`sim:${file}`, trace, silent);
    // The awaits in the list run from top to bottom, which puts one permission check before the
    // request and one after it. The second reports "always" because the prompt's answer replaces
    // the scenario's "denied".
    const answers = [
      await service.isLocationServiceEnabled(),
      await service.checkPermission(),
      await service.requestPermission(),
      await service.checkPermission(),
    ];
    assert.deepEqual(answers, [undefined, "denied", "always", "always"]);
    // The service answers undefined for the switch, but the trace holds null for it.
    assert.deepEqual(trace.entries, [
      { kind: "location", op: "isLocationServiceEnabled", result: null },
      { kind: "location", op: "checkPermission", result: "denied" },
      { kind: "location", op: "requestPermission", result: "always" },
      { kind: "location", op: "checkPermission", result: "always" },
    ]);
  });

  test("a list of prompt answers: one per request, the last one for every later request", async () => {
    const file = scenarioFile({ permission: "denied", prompt: ["denied", "error", "whileInUse"] });
    const service = createLocationService(`sim:${file}`, noTrace, silent);
    const answers: unknown[] = [];
    // Four requests meet a list of three answers, so the fourth shows the last answer being used
    // again. Each turn adds two entries: what the request gave, or its error's message, and then
    // what a check says afterwards.
    for (let request = 0; request < 4; request++) {
      answers.push(
        await service.requestPermission().catch((error: Error) => error.message),
        await service.checkPermission(),
      );
    }
    // The failed request uses up its place in the list yet leaves the permission at "denied", and
    // the third request moves on to "whileInUse".
    assert.deepEqual(answers, [
      "denied",
      "denied",
      'the permission request failed (the scenario\'s prompt is "error")',
      "denied",
      "whileInUse",
      "whileInUse",
      "whileInUse",
      "whileInUse",
    ]);
  });

  test('a prompt of "error" makes the request fail, and the trace says so', async () => {
    const trace = memoryTrace();
    const service = createLocationService(
      `sim:${scenarioFile({ permission: "denied", prompt: "error" })}`,
      trace,
      silent,
    );
    await assert.rejects(service.requestPermission(), /permission request failed/);
    assert.equal(await service.checkPermission(), "denied");
    // A failed operation is traced with `error` in place of `result`, and the check after it shows
    // that the permission did not change.
    assert.deepEqual(trace.entries, [
      {
        kind: "location",
        op: "requestPermission",
        error: 'the permission request failed (the scenario\'s prompt is "error")',
      },
      { kind: "location", op: "checkPermission", result: "denied" },
    ]);
  });

  test("the trace records opening, deliveries, what the filter skips and the cancel", async () => {
    const trace = memoryTrace();
    // The second point lies 0.00001 degrees of longitude from the first, about 1.1 m this close to
    // the equator, so the filter holds it back. The third has no longitude and becomes an error.
    const file = scenarioFile({
      intervalMs: 1,
      route: [{ lat: 1, lon: 2, accuracy: 3 }, { lat: 1, lon: 2.00001 }, { lat: 1 }],
    });
    const service = createLocationService(`sim:${file}`, trace, silent);
    // Two events are enough for three points, because the skipped one reaches the trace but not
    // the subscriber. Asking for three would wait for an event that never comes.
    await firstEvents(service, 2);
    assert.deepEqual(trace.entries, [
      { kind: "location", op: "openPositionUpdates", result: POSITION_REQUEST },
      {
        kind: "location",
        op: "position",
        result: { latitude: 1, longitude: 2, accuracy: 3, isMocked: true },
      },
      {
        kind: "location",
        op: "positionSkipped",
        result: { latitude: 1, longitude: 2.00001, accuracy: undefined, isMocked: true },
        reason: "1.1 m from the last position passed on, under the 10 m filter",
      },
      {
        kind: "location",
        op: "positionError",
        error: "route point 3 has no latitude or longitude",
      },
      { kind: "location", op: "cancel", result: null },
    ]);
  });
});

describe("bad scenarios and location specs", () => {
  // Each row holds one fault, so the pattern can name the field that must be blamed. The text in
  // the first row is written as it stands, and the others as JSON.
  const scenarios: { name: string; content: unknown; message: RegExp }[] = [
    { name: "not JSON", content: "{enabled: true", message: /is not JSON/ },
    { name: "not an object", content: [], message: /must be a JSON object/ },
    {
      name: "an unknown field",
      content: { intervalo: 5 },
      message: /"intervalo" is not a scenario field/,
    },
    {
      name: "enabled as a text",
      content: { enabled: "yes" },
      message: /"enabled" must be true, false or null/,
    },
    {
      name: "a permission that is not a text",
      content: { permission: 1 },
      message: /"permission" must be a text/,
    },
    {
      name: "an empty list of prompt answers",
      content: { prompt: [] },
      message: /"prompt" must be a text or a non-empty list of texts/,
    },
    { name: "an interval of 0", content: { intervalMs: 0 }, message: /"intervalMs" must be/ },
    {
      name: "an interval past an hour",
      content: { intervalMs: 3e9 },
      message: /"intervalMs" must be a number of milliseconds from 1 to 3600000 \(an hour\)/,
    },
    {
      name: "an error past an hour",
      content: { errors: [10, 3e9] },
      message: /"errors" must be a list of times in milliseconds, each from 0 to 3600000/,
    },
    { name: "loop as a number", content: { loop: 1 }, message: /"loop" must be true or false/ },
    {
      name: "a negative error time",
      content: { errors: [5, -1] },
      message: /"errors" must be a list/,
    },
    {
      name: "a route that is an object",
      content: { route: {} },
      message: /"route" must be a list/,
    },
    {
      name: "a latitude as a text",
      content: { route: [{ lat: 1, lon: 1 }, { lat: "1" }] },
      message: /"route\[1\]\.lat"/,
    },
    {
      name: "a latitude beyond 90",
      content: { route: [{ lat: 91, lon: 1 }] },
      message: /"route\[0\]\.lat"/,
    },
    {
      name: "an unknown point field",
      content: { route: [{ lat: 1, lng: 1 }] },
      message: /"route\[0\]\.lng"/,
    },
    {
      name: "a negative accuracy",
      content: { route: [{ accuracy: -2 }] },
      message: /"route\[0\]\.accuracy"/,
    },
    {
      name: "mocked as a text",
      content: { route: [{ mocked: "no" }] },
      message: /"route\[0\]\.mocked"/,
    },
    {
      name: "a missing GPX file",
      content: { route: "nowhere.gpx" },
      message: /nowhere\.gpx: cannot read/,
    },
  ];
  for (const { name, content, message } of scenarios) {
    test(name, () => {
      const file = scenarioFile(content);
      // The error must be thrown by the creation itself, before any updates open. The predicate
      // asks for the scenario's path as well as the pattern, so that a user with several files can
      // tell which one is wrong.
      assert.throws(
        () => createLocationService(`sim:${file}`, noTrace, silent),
        (error: Error) => error.message.includes(file) && message.test(error.message),
      );
    });
  }

  const gpxFiles: { name: string; text: string; message: RegExp }[] = [
    {
      name: "no points",
      text: "<gpx><trk><trkseg></trkseg></trk></gpx>",
      message: /has no <trkpt>, <rtept> or <wpt>/,
    },
    { name: "not GPX", text: "<kml><trkpt lat='1' lon='2'/></kml>", message: /not a GPX file/ },
    {
      name: "a point without lon",
      text: "<gpx><wpt lat='1'/></gpx>",
      message: /<wpt> number 1 has no lon/,
    },
    {
      name: "a bad latitude",
      text: "<gpx><trkpt lat='north' lon='2'/></gpx>",
      message: /lat="north" is not a number/,
    },
  ];
  for (const { name, text, message } of gpxFiles) {
    test(`a GPX route with ${name}`, () => {
      // The name is kept in a variable because the scenario refers to it and the error must
      // contain it, not just the scenario's own path.
      const gpx = `bad-${++files}.gpx`;
      writeFileSync(join(folder, gpx), text);
      const file = scenarioFile({ route: gpx });
      assert.throws(
        () => createLocationService(`sim:${file}`, noTrace, silent),
        (error: Error) => error.message.includes(gpx) && message.test(error.message),
      );
    });
  }

  // The port rows sit on either side of the allowed range, 0 below it and 70000 above it, and
  // `gpsd::2947` has a port but an empty host.
  const specs: { spec: string; message: RegExp }[] = [
    { spec: "", message: /is not one of sim, sim:FILE, gpsd or gpsd:HOST:PORT/ },
    { spec: "simulated", message: /is not one of/ },
    { spec: "sim:", message: /needs the scenario file's path/ },
    {
      spec: `sim:${join(folder, "absent.json")}`,
      message: /absent\.json: cannot read the location scenario/,
    },
    { spec: "gpsd:localhost", message: /expected gpsd:HOST:PORT/ },
    { spec: "gpsd::2947", message: /expected gpsd:HOST:PORT/ },
    { spec: "gpsd:localhost:0", message: /port from 1 to 65535/ },
    { spec: "gpsd:localhost:70000", message: /port from 1 to 65535/ },
  ];
  for (const { spec, message } of specs) {
    test(`the location spec "${spec}"`, () => {
      assert.throws(() => createLocationService(spec, noTrace, silent), message);
    });
  }
});

describe("the sim's controls", { timeout: 10_000 }, () => {
  /** A simulated device on a scenario, with a recorder of what one subscription hears. */
  function device(scenario: Record<string, unknown>) {
    const { service, controls } = createLocation(`sim:${scenarioFile(scenario)}`, noTrace, silent);
    // Only a simulated source has controls. The assertion also narrows the type, so the tests can
    // use `controls` without checking for null.
    assert.ok(controls !== null);
    const heard: Event[] = [];
    // This does nothing until `heardCount` puts its own check here. There is room for one waiter:
    // a second call before the first resolves would replace it, and the first would then wait
    // forever.
    let notify = () => {};
    const open = () =>
      service.openPositionUpdates(POSITION_REQUEST, {
        onPosition: (position) => {
          // The event is stored before the waiter is told, since the waiter looks at the length of
          // `heard`.
          heard.push(position);
          notify();
        },
        onError: (error) => {
          heard.push({ error: error.message });
          notify();
        },
      });
    /** Resolves once `count` events have been heard in all. */
    const heardCount = (count: number) =>
      new Promise<void>((resolve) => {
        notify = () => {
          if (heard.length >= count) resolve();
        };
        // Checking once straight away covers events that came before the call, after which no
        // further event might follow to trigger the check.
        notify();
      });
    return { service, controls, heard, open, heardCount };
  }
  // The `accuracy` key is present even when undefined, because strict equality treats an absent
  // property as different and the sim's positions have the key.
  const at = (metres: number, accuracy?: number): Position => ({
    latitude: north(metres),
    longitude: LON,
    accuracy,
    isMocked: true,
  });
  // Points are 20 m apart, twice the filter's distance, so each step of the walk is heard:
  // `walk(3)` gives 0, 20 and 40 m.
  const walk = (points: number) =>
    Array.from({ length: points }, (_, index) => ({ lat: north(index * 20), lon: LON }));
  /**
   * The sim's clock mocked: `after(ms)` moves it on and tells how many events have been heard. It
   * moves a millisecond at a time, since a timer set while the mock ticks counts from the tick's end.
   */
  function mockedClock(t: TestContext, sim: { heard: Event[] }) {
    t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
    return (ms: number) => {
      // A tick of 0 fires what is already due, such as a walk's first point, so `after(0)` can
      // show what happens at once without moving the time.
      t.mock.timers.tick(0);
      for (let elapsed = 0; elapsed < ms; elapsed++) t.mock.timers.tick(1);
      return sim.heard.length;
    };
  }

  test("goto puts the device there through the 10 m filter and pauses the walk", async (t) => {
    const sim = device({ intervalMs: 5, route: walk(50) });
    const after = mockedClock(t, sim);
    const subscription = sim.open();
    assert.equal(after(0), 1, "the walk's first point at once");
    sim.controls.goTo(at(5000, 3));
    sim.controls.goTo(at(5004));
    sim.controls.goTo(at(5100));
    // No tick comes between the jumps and this check, so `goTo` delivers at once. 5004 m is 4 m
    // from 5000 m and is dropped, while 5100 m is 100 m from it and passes.
    assert.deepEqual(sim.heard.slice(1), [at(5000, 3), at(5100)]);
    assert.equal(after(60_000), 3, "no route point while the walk is paused");
    sim.controls.resumeWalk();
    assert.equal(after(4), 3, "the walk goes on one interval after the resume, not sooner");
    assert.equal(after(1), 4, "the walk goes on one interval after the resume");
    await subscription.cancel();
    // Jumping away does not lose the place in the route: the walk goes on with its second point,
    // at 20 m, and not from where `goTo` had put the device.
    assert.deepEqual(sim.heard[3], at(20));
  });

  test("the walk's speed changes the time between points, the one pending included", async (t) => {
    const sim = device({ intervalMs: 60_000, route: walk(4) });
    const after = mockedClock(t, sim);
    const subscription = sim.open();
    assert.equal(after(0), 1, "the walk's first point at once");
    assert.equal(after(30_000), 1, "half of the minute to the next point has gone");
    // 6000 times as fast: the half minute left is 5 ms, and the minute after it 10 ms.
    sim.controls.setWalkSpeed(6000);
    // Each due time is checked from both sides. Nothing may come in 4 ms and the fifth brings the
    // pending point, then nothing in 9 ms and the tenth brings the next.
    assert.equal(after(4), 1, "the pending point came before its shortened time");
    assert.equal(after(1), 2, "the pending point did not come 5 ms after the speed-up");
    assert.equal(after(9), 2, "the next point came before 10 ms");
    assert.equal(after(1), 3, "the next point did not come 10 ms later");
    await subscription.cancel();
    assert.deepEqual(sim.heard, [at(0), at(20), at(40)]);
  });

  test("updates that start again find the device where the walk left it", async () => {
    const sim = device({ intervalMs: 2, route: walk(10) });
    const first = sim.open();
    await sim.heardCount(3);
    await first.cancel();
    const last = sim.heard.at(-1);
    const second = sim.open();
    // The count covers both subscriptions, so 5 means three events from the first and two from the
    // second.
    await sim.heardCount(5);
    await second.cancel();
    // The second subscription first hears the 40 m point again. A filter carried over from the
    // first one would have dropped it as 0 m away.
    assert.deepEqual(sim.heard[3], last);
    assert.ok(
      sim.heard.slice(4).every((event) => "latitude" in event && event.latitude > north(40)),
    );
  });

  test("switching off gives running updates one error and no positions until it is on again", async () => {
    const sim = device({ route: [{ lat: north(0), lon: LON }] });
    const subscription = sim.open();
    await sim.heardCount(1);
    sim.controls.setEnabled(false);
    sim.controls.goTo(at(500));
    assert.equal(await sim.service.isLocationServiceEnabled(), false);
    sim.controls.setEnabled(true);
    sim.controls.goTo(at(1000));
    await subscription.cancel();
    // The jump to 500 m, made while location was off, is missing from the list, and switching on
    // again adds no event of its own.
    assert.deepEqual(sim.heard.slice(1), [{ error: "location was switched off" }, at(1000)]);
  });

  test("a new route: the walk goes on from its first point, at once unless it is paused", async (t) => {
    const sim = device({ intervalMs: 60_000, route: walk(3) });
    const after = mockedClock(t, sim);
    const subscription = sim.open();
    assert.equal(after(0), 1, "the walk's first point at once");
    sim.controls.setRoute([{ lat: north(5000), lon: LON, mocked: true }]);
    assert.equal(after(0), 2, "the new route's first point at once");
    sim.controls.pauseWalk();
    sim.controls.setRoute([{ lat: north(9000), lon: LON, mocked: true }]);
    assert.equal(after(120_000), 2, "a paused walk stays where it is");
    // At this speed the minute between points shrinks to 60,000 / 60,000 = 1 ms, so a single tick
    // after the resume reaches the new point.
    sim.controls.setWalkSpeed(60_000);
    sim.controls.resumeWalk();
    assert.equal(after(1), 3, "the resumed walk reached the new route's point one interval on");
    await subscription.cancel();
    const latitudes = sim.heard.map((event) => ("latitude" in event ? event.latitude : null));
    assert.deepEqual(latitudes, [north(0), north(5000), north(9000)]);
  });

  test("in the background the device walks on unheard, and is heard where it is once back", async (t) => {
    const sim = device({ intervalMs: 5, route: walk(1000) });
    const after = mockedClock(t, sim);
    const subscription = sim.open();
    assert.equal(after(0), 1, "the walk's first point at once");
    sim.controls.setInBackground(true);
    // Eight steps of the walk, 20 m each.
    assert.equal(after(40), 1, "something reached the app in the background");
    sim.controls.setInBackground(false);
    await subscription.cancel();
    // No tick follows the return from the background, so the second position comes from the return
    // itself: 40 ms at 5 ms a step is 8 steps, or 160 m. The seven points passed on the way are
    // not delivered later.
    assert.deepEqual(sim.heard, [at(0), at(160)], "heard where the walk had gone meanwhile");
  });

  test("a lost signal is one error of the running updates, and nothing without them", async () => {
    const sim = device({ route: [{ lat: north(0), lon: LON }] });
    // The result tells whether any updates were running to hear the loss. This first call is not
    // saved up for later, as the list at the end holds a single error.
    assert.equal(sim.controls.loseSignal(), false);
    const subscription = sim.open();
    assert.equal(sim.controls.loseSignal(), true);
    await sim.heardCount(2);
    await subscription.cancel();
    // The error comes before the first position because the signal is lost in the same turn as the
    // opening, before the walk's first point is delivered.
    assert.deepEqual(sim.heard, [{ error: "the signal was lost" }, at(0)]);
  });

  test("the permission and the prompt's answer are what the next check and request report", async () => {
    const sim = device({});
    sim.controls.setPermission("denied");
    sim.controls.setPrompt("always");
    assert.equal(await sim.service.checkPermission(), "denied");
    // As with a scenario's prompt, the answer becomes the permission, so the check that follows no
    // longer reports the "denied" set above.
    assert.equal(await sim.service.requestPermission(), "always");
    assert.equal(await sim.service.checkPermission(), "always");
    sim.controls.setPrompt("error");
    await assert.rejects(sim.service.requestPermission(), /permission request failed/);
  });

  test("a real location source has no controls", () => {
    assert.equal(createLocation("gpsd", noTrace, silent).controls, null);
  });
});
