// The Android location service against models of android.location and of the activity's
// permission prompt: the switch, the permission states and the prompt, the position request, the
// listener's overloads, errors of running updates and cancelling; then the location channel's work
// from the core on top of it.
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { AndroidLocationService } from "../../android/src/location/service.ts";
import { LiveUpdates } from "../../android/src/location/updates.ts";
import {
  cancelGpsAtTeardown,
  detenerGps,
  iniciarGps,
  type LocationHost,
  PERMISO_TEXT,
  POSITION_REQUEST,
  SENAL_TEXT,
} from "../../bridge/location.ts";
import type { Position } from "../../platform/location.ts";
import { locationHost } from "../support/locationHost.ts";
import { waitFor } from "../support/waits.ts";
import { device } from "./models/app.ts";
import { installAndroidModels } from "./models/install.ts";
import {
  ActivityModel,
  BACKGROUND,
  COARSE,
  DeviceState,
  FINE,
  installLocationModels,
  LOCATION_MODE,
  LocationContextModel,
  LocationManagerModel,
  LocationModel,
} from "./models/location.ts";
import { idle } from "./models/uiThread.ts";

let state = new DeviceState();
installAndroidModels();
installLocationModels(() => state);

interface World {
  readonly service: AndroidLocationService;
  readonly updates: LiveUpdates;
  readonly manager: LocationManagerModel;
  readonly activity: ActivityModel;
  readonly positions: Position[];
  readonly errors: Error[];
  foreground: ActivityModel | undefined;
}

function world(sdk: number, granted: readonly string[] = [], fused = true): World {
  device.sdkInt = sdk;
  state = new DeviceState();
  for (const permission of granted) state.granted.add(permission);
  return appProcess(fused);
}

/** A process of the app on the device as it stands: a fresh start, or a start after one died. */
function appProcess(fused = true): World {
  const manager = new LocationManagerModel(state);
  if (fused) manager.withFused();
  const context = new LocationContextModel(state, manager);
  const activity = new ActivityModel(state);
  const updates = new LiveUpdates();
  const w: World = {
    updates,
    manager,
    activity,
    positions: [],
    errors: [],
    foreground: activity,
    service: new AndroidLocationService(
      () => context as unknown as android.content.Context,
      {
        foregroundActivity: () => w.foreground as unknown as android.app.Activity | undefined,
        onPermissionsResult: (listener) => activity.results.push(listener),
      },
      updates,
    ),
  };
  return w;
}

/** Waits until a start has come to the system's prompt. */
async function promptShown(w: World): Promise<void> {
  await waitFor("the system's location prompt", () => w.activity.open);
}

function open(w: World) {
  return w.service.openPositionUpdates(POSITION_REQUEST, {
    onPosition: (position) => w.positions.push(position),
    onError: (error) => w.errors.push(error),
  });
}

describe("the system's location switch", () => {
  const modes = [
    { mode: LOCATION_MODE.OFF, on: false },
    { mode: LOCATION_MODE.SENSORS_ONLY, on: true },
    { mode: LOCATION_MODE.BATTERY_SAVING, on: true },
    { mode: LOCATION_MODE.HIGH_ACCURACY, on: true },
  ];
  for (const sdk of [26, 34]) {
    test(`API ${sdk}: on in each of the three modes, off only when off`, async () => {
      const w = world(sdk);
      const seen = [];
      for (const { mode } of modes) {
        state.locationMode = mode;
        seen.push({ mode, on: await w.service.isLocationServiceEnabled() });
      }
      assert.deepEqual(seen, modes);
    });
  }
});

describe("permission state", () => {
  const rows: Array<{ sdk: number; granted: string[]; state: string }> = [
    { sdk: 34, granted: [], state: "denied" },
    { sdk: 34, granted: [FINE, COARSE], state: "whileInUse" },
    { sdk: 34, granted: [COARSE], state: "whileInUse" },
    { sdk: 34, granted: [FINE, COARSE, BACKGROUND], state: "always" },
    { sdk: 29, granted: [FINE, COARSE], state: "whileInUse" },
    // Before API 29 the foreground permission includes background access.
    { sdk: 28, granted: [FINE, COARSE], state: "always" },
    { sdk: 24, granted: [], state: "denied" },
  ];
  for (const row of rows) {
    test(`API ${row.sdk}, granted ${row.granted.map((p) => p.split("_").pop()).join("+") || "nothing"}: ${row.state}`, async () => {
      assert.equal(await world(row.sdk, row.granted).service.checkPermission(), row.state);
    });
  }
});

describe("the permission prompt", () => {
  async function ask(w: World, answer: Parameters<ActivityModel["answer"]>[0] | null) {
    const asking = w.service.requestPermission();
    await idle();
    if (answer !== null) w.activity.answer(answer);
    return asking;
  }

  test("asks for both location permissions with a request code of its own", async () => {
    const w = world(34);
    const asking = w.service.requestPermission();
    assert.deepEqual(w.activity.open?.permissions, [FINE, COARSE]);
    const requestCode = w.activity.open?.requestCode;
    assert.ok(
      requestCode !== undefined && requestCode < 0x10000,
      `a prompt with a request code below 0x10000, not ${requestCode}`,
    );
    w.activity.answer("precise");
    assert.equal(await asking, "whileInUse");
  });

  test("approximate only (API 31 on): while in use", async () => {
    assert.equal(await ask(world(31), "approximate"), "whileInUse");
  });

  test("denied once: denied, and the next request shows the prompt again", async () => {
    const w = world(34);
    assert.equal(await ask(w, "deny"), "denied");
    assert.equal(await ask(w, "precise"), "whileInUse");
    assert.equal(w.activity.prompts, 2);
  });

  const forever: Array<{ name: string; sdk: number; answers: Array<"deny" | "denyForever"> }> = [
    { name: "API 34, denied twice", sdk: 34, answers: ["deny", "deny"] },
    { name: "API 29, don't ask again", sdk: 29, answers: ["deny", "denyForever"] },
  ];
  for (const { name, sdk, answers } of forever) {
    test(`${name}: denied forever, and later requests show no prompt`, async () => {
      const w = world(sdk);
      let answer = "";
      for (const choice of answers) answer = await ask(w, choice);
      assert.equal(answer, "deniedForever");
      const prompts = w.activity.prompts;
      assert.equal(await w.service.checkPermission(), "denied");
      assert.equal(await ask(w, null), "deniedForever");
      assert.equal(w.activity.prompts, prompts);
    });
  }

  for (const { name, sdk, answers } of forever) {
    test(`${name}: denied forever also in the app's next process, without a prompt`, async () => {
      const w = world(sdk);
      for (const choice of answers) await ask(w, choice);
      await idle();
      const next = appProcess();
      assert.equal(await ask(next, null), "deniedForever");
      assert.equal(next.activity.prompts, 0);
    });
  }

  test("denied forever, then granted in the settings: a later refusal is judged afresh", async () => {
    const w = world(34);
    for (const choice of ["deny", "deny"] as const) await ask(w, choice);
    state.grantInSettings(FINE);
    state.grantInSettings(COARSE);
    assert.equal(await w.service.checkPermission(), "whileInUse");
    state.revokeInSettings(FINE);
    state.revokeInSettings(COARSE);
    await idle();
    const next = appProcess();
    assert.equal(await ask(next, "dismiss"), "denied");
    assert.equal(next.activity.prompts, 1);
  });

  test("a dismissed prompt is a refusal, not one for good, and the next request shows it again", async () => {
    const w = world(34);
    assert.equal(await ask(w, "dismiss"), "denied");
    assert.equal(await ask(w, "precise"), "whileInUse");
    assert.equal(w.activity.prompts, 2);
  });

  test("a second request while the prompt is open fails; the first goes by the user's answer", async () => {
    const w = world(34);
    const first = w.service.requestPermission();
    const second = w.service.requestPermission();
    await assert.rejects(second, /interrupted/);
    w.activity.answer("precise");
    assert.equal(await first, "whileInUse");
  });

  test("no screen in the foreground: fails without a prompt", async () => {
    const w = world(34);
    w.foreground = undefined;
    await assert.rejects(
      w.service.requestPermission(),
      /no screen of the app is in the foreground/,
    );
    assert.equal(w.activity.prompts, 0);
  });
});

describe("position updates", () => {
  const requests: Array<{
    name: string;
    sdk: number;
    granted: string[];
    fused: boolean;
    expected: { provider: string; how: string; quality: number | undefined };
  }> = [
    {
      name: "API 34: the fused provider, high accuracy, main executor",
      sdk: 34,
      granted: [FINE, COARSE],
      fused: true,
      expected: { provider: "fused", how: "executor", quality: 100 },
    },
    {
      name: "API 31 without a fused provider: GPS",
      sdk: 31,
      granted: [FINE, COARSE],
      fused: false,
      expected: { provider: "gps", how: "executor", quality: 100 },
    },
    {
      name: "API 31, approximate only, no fused provider: network",
      sdk: 31,
      granted: [COARSE],
      fused: false,
      expected: { provider: "network", how: "executor", quality: 100 },
    },
    {
      name: "API 26: GPS on the main looper",
      sdk: 26,
      granted: [FINE, COARSE],
      fused: true,
      expected: { provider: "gps", how: "looper", quality: undefined },
    },
  ];
  for (const { name, sdk, granted, fused, expected } of requests) {
    test(`${name}, 10 m apart`, () => {
      const w = world(sdk, granted, fused);
      open(w);
      const [registration] = w.manager.registrations;
      assert.deepEqual(
        {
          provider: registration?.provider,
          how: registration?.how,
          quality: registration?.quality,
          meters: registration?.minDistanceM,
        },
        { ...expected, meters: 10 },
      );
    });
  }

  for (const sdk of [26, 34]) {
    test(`API ${sdk}: accuracy when the location has one, mocked from the location's flag`, async () => {
      const w = world(sdk, [FINE, COARSE]);
      open(w);
      w.manager.deliver(new LocationModel({ lat: 12.5, lon: -3.25, accuracy: 10, mock: false }));
      w.manager.deliver(new LocationModel({ lat: -34.6, lon: -58.4, mock: true }));
      assert.deepEqual(w.positions, [], "positions come as callbacks of their own");
      await idle();
      assert.deepEqual(w.positions, [
        { latitude: 12.5, longitude: -3.25, accuracy: 10, isMocked: false },
        { latitude: -34.6, longitude: -58.4, isMocked: true },
      ]);
    });
  }

  test("a batch (API 31 on) gives each position in order", async () => {
    const w = world(34, [FINE, COARSE]);
    open(w);
    w.manager.deliver(new LocationModel({ lat: 1, lon: 1 }), new LocationModel({ lat: 2, lon: 2 }));
    await idle();
    assert.deepEqual(
      w.positions.map((p) => p.latitude),
      [1, 2],
    );
  });

  test("location switched off while running: an error of the stream; positions after it still come", async () => {
    const w = world(34, [FINE, COARSE]);
    open(w);
    w.manager.switchOff();
    await idle();
    assert.match(w.errors[0]?.message ?? "", /switched off/);
    state.locationMode = LOCATION_MODE.HIGH_ACCURACY;
    w.manager.deliver(new LocationModel({ lat: 1, lon: 2 }));
    await idle();
    assert.equal(w.positions.length, 1);
  });

  test("opened while the provider is off: an error at once", async () => {
    const w = world(34, [FINE, COARSE]);
    w.manager.enabled.set("fused", false);
    open(w);
    await idle();
    assert.equal(w.errors.length, 1);
  });

  test("below API 29 a provider out of service is an error; available is not", async () => {
    const w = world(26, [FINE, COARSE]);
    open(w);
    w.manager.status(2);
    w.manager.status(0);
    await idle();
    assert.equal(w.errors.length, 1);
  });

  test("cancel removes the listener, and what was already posted is not passed on", async () => {
    const w = world(34, [FINE, COARSE]);
    const subscription = open(w);
    w.manager.deliver(new LocationModel({ lat: 1, lon: 2 }));
    await subscription.cancel();
    await idle();
    assert.deepEqual(
      { registrations: w.manager.registrations.length, positions: w.positions },
      { registrations: 0, positions: [] },
    );
  });

  test("without any permission the request fails as LocationManager does", () => {
    assert.throws(() => open(world(34)), /SecurityException/);
  });
});

describe("below API 31: GPS and the network together", () => {
  const at = (seconds: number) => seconds * 1e9;
  const fix = (seconds: number, accuracy: number, lat = seconds) =>
    new LocationModel({ lat, lon: 0, accuracy, atNs: at(1000 + seconds) });

  test("precise: both providers are asked; approximate: the network alone", () => {
    const precise = world(26, [FINE, COARSE]);
    open(precise);
    const approximate = world(26, [COARSE]);
    open(approximate);
    assert.deepEqual(
      [precise, approximate].map((w) => w.manager.registrations.map((r) => r.provider)),
      [["gps", "network"], ["network"]],
    );
  });

  test("indoors the network's fixes come; outdoors a coarser or older fix of the other does not win", async () => {
    const w = world(26, [FINE, COARSE]);
    open(w);
    w.manager.deliverFrom("network", fix(0, 40));
    w.manager.deliverFrom("gps", fix(5, 5));
    w.manager.deliverFrom("network", fix(6, 30));
    w.manager.deliverFrom("gps", fix(4, 3));
    w.manager.deliverFrom("gps", fix(7, 8));
    w.manager.deliverFrom("network", fix(130, 30));
    await idle();
    assert.deepEqual(
      w.positions.map((p) => [p.latitude, p.accuracy]),
      [
        [0, 40],
        [5, 5],
        [7, 8],
        [130, 30],
      ],
    );
  });

  test("one provider switched off while the other serves is no error; both off is one", async () => {
    const w = world(26, [FINE, COARSE]);
    open(w);
    w.manager.disable("gps");
    await idle();
    assert.deepEqual(w.errors, []);
    w.manager.switchOff();
    await idle();
    assert.equal(w.errors.length, 1);
  });

  for (const { mode, provider } of [
    { mode: LOCATION_MODE.SENSORS_ONLY, provider: "gps" },
    { mode: LOCATION_MODE.BATTERY_SAVING, provider: "network" },
  ]) {
    test(`API 26, location mode ${mode}: positions from ${provider}, the one provider the mode leaves on, and no error`, async () => {
      const w = world(26, [FINE, COARSE]);
      state.locationMode = mode;
      open(w);
      w.manager.deliver(new LocationModel({ lat: 3, lon: 4, accuracy: 10 }));
      await idle();
      assert.deepEqual(
        { errors: w.errors, positions: w.positions.map((p) => p.latitude) },
        { errors: [], positions: [3] },
      );
    });
  }

  test("a device with neither provider: opening fails, and the page hears 'senal' once", async () => {
    const w = world(26, [FINE, COARSE]);
    w.manager.enabled.delete("gps");
    w.manager.enabled.delete("network");
    const host = locationHost(w.service);
    await assert.rejects(iniciarGps(host), /no location provider/);
    assert.deepEqual({ texts: host.texts, gps: host._gps }, { texts: [SENAL_TEXT], gps: null });
  });
});

describe("the activity stopped and started", () => {
  for (const sdk of [26, 34]) {
    test(`API ${sdk}: no provider is asked while stopped, and the updates go on once started`, async () => {
      const w = world(sdk, [FINE, COARSE]);
      open(w);
      const asked = w.manager.registrations.length;
      w.updates.stopped();
      assert.equal(w.manager.registrations.length, 0);
      open(w).cancel();
      w.updates.started();
      assert.equal(w.manager.registrations.length, asked, "the cancelled one asks nothing");
      w.manager.deliver(new LocationModel({ lat: 1, lon: 2 }));
      await idle();
      assert.deepEqual(
        w.positions.map((p) => p.latitude),
        [1],
      );
    });
  }

  test("a permission revoked while stopped: one error of the updates when started", async () => {
    const w = world(34, [FINE, COARSE]);
    open(w);
    w.updates.stopped();
    state.granted.clear();
    w.updates.started();
    assert.match(w.errors[0]?.message ?? "", /SecurityException/);
    assert.deepEqual(
      { errors: w.errors.length, asked: w.manager.registrations.length },
      { errors: 1, asked: 0 },
    );
  });
});

describe("the location channel on Android", () => {
  let w: World;
  let host: LocationHost & { texts: string[] };
  beforeEach(() => {
    w = world(34);
    host = locationHost(w.service);
  });

  test("denied, granted at the prompt: positions reach the page; switched off: 'senal'", async () => {
    const starting = iniciarGps(host);
    await promptShown(w);
    w.activity.answer("precise");
    await starting;
    w.manager.deliver(new LocationModel({ lat: 12.5, lon: -3.25, accuracy: 10, mock: false }));
    await idle();
    w.manager.switchOff();
    await idle();
    assert.deepEqual(host.texts, [
      "window.gpsNativo && window.gpsNativo(12.5, -3.25, 10.0, false)",
      SENAL_TEXT,
    ]);
  });

  test("denied for good: 'permiso' once and no prompt", async () => {
    state.forever.add(FINE);
    state.forever.add(COARSE);
    await iniciarGps(host);
    assert.deepEqual(
      { texts: host.texts, prompts: w.activity.prompts },
      { texts: [PERMISO_TEXT], prompts: 0 },
    );
  });

  test("a stop while the prompt is open: once granted, nothing is opened", async () => {
    const starting = iniciarGps(host);
    await promptShown(w);
    await detenerGps(host);
    w.activity.answer("precise");
    await starting;
    assert.deepEqual(
      { gps: host._gps, registrations: w.manager.registrations.length },
      { gps: null, registrations: 0 },
    );
  });

  test("teardown while running removes the listener; no position afterwards", async () => {
    state.granted.add(FINE);
    await iniciarGps(host);
    cancelGpsAtTeardown(host);
    w.manager.deliver(new LocationModel({ lat: 1, lon: 2 }));
    await idle();
    assert.deepEqual(
      { texts: host.texts, registrations: w.manager.registrations.length },
      { texts: [], registrations: 0 },
    );
  });
});
