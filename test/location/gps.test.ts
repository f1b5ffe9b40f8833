import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  APAGADO_TEXT,
  cancelGpsAtTeardown,
  detenerGps,
  iniciarGps,
  type LocationHost,
  PERMISO_TEXT,
  SENAL_TEXT,
} from "../../bridge/location.ts";
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionHandlers,
  PositionRequest,
  PositionSubscription,
} from "../../platform/location.ts";
import { settle } from "../support/doubles.ts";
import { locationHost } from "../support/locationHost.ts";

interface Subscription extends PositionSubscription {
  readonly id: number;
  readonly request: PositionRequest;
  readonly handlers: PositionHandlers;
  cancelled: boolean;
}

/** An answer that the test gives when it chooses, to hold a start at one of its waits. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type Answer<T> = T | Error | Promise<T>;

/** A location service that records each call and answers as the test sets it up. */
class RecordingLocation implements LocationService {
  readonly calls: string[] = [];
  readonly subscriptions: Subscription[] = [];
  enabled: Answer<boolean | undefined> = true;
  permission: Answer<LocationPermission> = "whileInUse";
  /** Answers of successive permission requests; the last one repeats. */
  prompts: Answer<LocationPermission>[] = ["whileInUse"];
  /** Thrown by the next opening of updates, as a service without a provider would. */
  openFailure: Error | null = null;

  isLocationServiceEnabled() {
    this.calls.push("enabled");
    return answer(this.enabled);
  }
  checkPermission() {
    this.calls.push("check");
    return answer(this.permission);
  }
  requestPermission() {
    this.calls.push("request");
    const next = this.prompts.length > 1 ? this.prompts.shift() : this.prompts[0];
    return answer(next as Answer<LocationPermission>);
  }
  openPositionUpdates(request: PositionRequest, handlers: PositionHandlers): Subscription {
    const id = this.subscriptions.length + 1;
    this.calls.push(`open ${id}`);
    if (this.openFailure !== null) {
      const failure = this.openFailure;
      this.openFailure = null;
      throw failure;
    }
    const subscription: Subscription = {
      id,
      request,
      handlers,
      cancelled: false,
      cancel: async () => {
        this.calls.push(`cancel ${id}`);
        subscription.cancelled = true;
      },
    };
    this.subscriptions.push(subscription);
    return subscription;
  }

  get live(): number[] {
    return this.subscriptions.filter((s) => !s.cancelled).map((s) => s.id);
  }
  /** Delivers to every subscription that has not been cancelled, as a real service would. */
  deliver(position: Position) {
    for (const s of this.subscriptions) if (!s.cancelled) s.handlers.onPosition(position);
  }
  fail() {
    for (const s of this.subscriptions) if (!s.cancelled) s.handlers.onError(new Error("lost"));
  }
}

function answer<T>(value: Answer<T>): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

const AT_PLAZA = { latitude: -34.6083, longitude: -58.3712, accuracy: 5, isMocked: true };
const AT_PLAZA_TEXT = "window.gpsNativo && window.gpsNativo(-34.6083, -58.3712, 5.0, true)";

describe("the start's checks", () => {
  const rows: {
    name: string;
    enabled?: boolean | undefined;
    permission: LocationPermission;
    prompts?: LocationPermission[];
    calls: string[];
    texts: string[];
  }[] = [
    {
      name: "switched off",
      enabled: false,
      permission: "whileInUse",
      calls: ["enabled"],
      texts: [APAGADO_TEXT],
    },
    {
      name: "no switch answer",
      enabled: undefined,
      permission: "always",
      calls: ["enabled"],
      texts: [APAGADO_TEXT],
    },
    {
      name: "denied forever: no prompt",
      permission: "deniedForever",
      calls: ["enabled", "check"],
      texts: [PERMISO_TEXT],
    },
    {
      name: "denied, then refused",
      permission: "denied",
      prompts: ["denied"],
      calls: ["enabled", "check", "request"],
      texts: [PERMISO_TEXT],
    },
    {
      name: "denied, then denied forever",
      permission: "denied",
      prompts: ["deniedForever"],
      calls: ["enabled", "check", "request"],
      texts: [PERMISO_TEXT],
    },
    {
      name: "denied, then granted while in use",
      permission: "denied",
      prompts: ["whileInUse"],
      calls: ["enabled", "check", "request", "open 1"],
      texts: [],
    },
    {
      name: "while in use",
      permission: "whileInUse",
      calls: ["enabled", "check", "open 1"],
      texts: [],
    },
    { name: "always", permission: "always", calls: ["enabled", "check", "open 1"], texts: [] },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const location = new RecordingLocation();
      if ("enabled" in row) location.enabled = row.enabled;
      location.permission = row.permission;
      if (row.prompts) location.prompts = row.prompts;
      const host = locationHost(location);
      await iniciarGps(host);
      const opened = row.calls.includes("open 1");
      assert.deepEqual(
        { calls: location.calls, texts: host.texts, stored: host._gps !== null },
        { calls: row.calls, texts: row.texts, stored: opened },
      );
      if (opened) {
        assert.equal(host._gps, location.subscriptions[0]);
        assert.deepEqual(location.subscriptions[0]?.request, {
          accuracy: "high",
          distanceFilterMeters: 10,
          timeLimitMs: null,
        });
      }
    });
  }

  test("a later start asks again while the service still reports denied", async () => {
    const location = new RecordingLocation();
    location.permission = "denied";
    location.prompts = ["denied"];
    const host = locationHost(location);
    await iniciarGps(host);
    await iniciarGps(host);
    assert.deepEqual(location.calls, [
      "enabled",
      "check",
      "request",
      "enabled",
      "check",
      "request",
    ]);
    assert.deepEqual(host.texts, [PERMISO_TEXT, PERMISO_TEXT]);
  });

  test("the constant texts", () => {
    assert.deepEqual(
      [APAGADO_TEXT, PERMISO_TEXT, SENAL_TEXT],
      [
        "window.gpsError && window.gpsError('apagado')",
        "window.gpsError && window.gpsError('permiso')",
        "window.gpsError && window.gpsError('senal')",
      ],
    );
  });
});

describe("a start that fails in the location service", () => {
  const failures: {
    name: string;
    setUp: (location: RecordingLocation) => void;
    message: RegExp;
  }[] = [
    {
      name: "a permission state outside the four",
      setUp: (l) => {
        l.permission = "limited";
      },
      message: /"limited"/,
    },
    {
      name: "a prompt answered with a state outside the four",
      setUp: (l) => {
        l.permission = "denied";
        l.prompts = ["restricted"];
      },
      message: /"restricted"/,
    },
    {
      name: "a failing switch query",
      setUp: (l) => {
        l.enabled = new Error("no service");
      },
      message: /no service/,
    },
    {
      name: "a failing permission request",
      setUp: (l) => {
        l.permission = "denied";
        l.prompts = [new Error("a prompt is already open")];
      },
      message: /already open/,
    },
  ];
  for (const { name, setUp, message } of failures) {
    test(`${name}: rejects, and the earlier subscription goes on`, async () => {
      const location = new RecordingLocation();
      const host = locationHost(location);
      await iniciarGps(host);
      const earlier = host._gps;
      setUp(location);
      await assert.rejects(iniciarGps(host), message);
      assert.equal(host._gps, earlier);
      assert.deepEqual(location.live, [1]);
      location.deliver(AT_PLAZA);
      assert.deepEqual(host.texts, [AT_PLAZA_TEXT]);
    });
  }
});

describe("opening the updates fails", () => {
  test("the page hears 'senal' once, nothing is kept, and the next start opens afresh", async () => {
    const location = new RecordingLocation();
    const host = locationHost(location);
    await iniciarGps(host);
    location.openFailure = new Error("provider gps does not exist");
    await assert.rejects(iniciarGps(host), /provider gps does not exist/);
    assert.deepEqual(
      { texts: host.texts, stored: host._gps, live: location.live },
      { texts: [SENAL_TEXT], stored: null, live: [] },
    );
    await detenerGps(host);
    await iniciarGps(host);
    location.deliver(AT_PLAZA);
    assert.deepEqual(location.calls.slice(-3), ["enabled", "check", "open 2"]);
    assert.equal(host._gps, location.subscriptions[1]);
    assert.deepEqual(host.texts, [SENAL_TEXT, AT_PLAZA_TEXT]);
  });
});

describe("one live subscription", () => {
  test("start twice while running: the first is cancelled before the second opens", async () => {
    const location = new RecordingLocation();
    const host = locationHost(location);
    await iniciarGps(host);
    await iniciarGps(host);
    assert.deepEqual(location.calls, [
      "enabled",
      "check",
      "open 1",
      "enabled",
      "check",
      "cancel 1",
      "open 2",
    ]);
    assert.deepEqual(location.live, [2]);
    assert.equal(host._gps, location.subscriptions[1]);
  });

  test("two starts whose answers come in the same turn leave one subscription live", async () => {
    const location = new RecordingLocation();
    const host = locationHost(location);
    await iniciarGps(host);
    await Promise.all([iniciarGps(host), iniciarGps(host), iniciarGps(host)]);
    assert.equal(location.live.length, 1);
    assert.deepEqual(
      [host._gps],
      location.subscriptions.filter((s) => !s.cancelled),
    );
    location.deliver(AT_PLAZA);
    assert.deepEqual(host.texts, [AT_PLAZA_TEXT]);
  });

  test("a stop with nothing live does nothing and tells the page nothing", async () => {
    const location = new RecordingLocation();
    const host = locationHost(location);
    await detenerGps(host);
    assert.deepEqual(
      { calls: location.calls, texts: host.texts, gps: host._gps },
      { calls: [], texts: [], gps: null },
    );
  });

  test("a stop while running cancels and clears, and nothing more reaches the page", async () => {
    const location = new RecordingLocation();
    const host = locationHost(location);
    await iniciarGps(host);
    await detenerGps(host);
    location.deliver(AT_PLAZA);
    assert.deepEqual(
      { live: location.live, texts: host.texts, gps: host._gps },
      { live: [], texts: [], gps: null },
    );
  });
});

describe("a stop or teardown while a start waits", () => {
  test("a stop during a slow prompt: the start ends without opening updates", async () => {
    const location = new RecordingLocation();
    const prompt = deferred<LocationPermission>();
    location.permission = "denied";
    location.prompts = [prompt.promise];
    const host = locationHost(location);
    const start = iniciarGps(host);
    await settle();
    await detenerGps(host);
    prompt.resolve("whileInUse");
    await start;
    assert.deepEqual(
      { calls: location.calls, gps: host._gps, texts: host.texts },
      {
        calls: ["enabled", "check", "request"],
        gps: null,
        texts: [],
      },
    );
  });

  test("start, stop, start: the last start's updates run, whichever answer comes last", async () => {
    const location = new RecordingLocation();
    const slowPrompt = deferred<LocationPermission>();
    location.permission = "denied";
    location.prompts = [slowPrompt.promise, "always"];
    const host = locationHost(location);
    const first = iniciarGps(host);
    await settle();
    await detenerGps(host);
    await iniciarGps(host);
    slowPrompt.resolve("whileInUse");
    await first;
    assert.deepEqual(location.live, [1]);
    assert.equal(host._gps, location.subscriptions[0]);
  });

  test("teardown during a waiting start leaves no live updates", async () => {
    const location = new RecordingLocation();
    const permission = deferred<LocationPermission>();
    const host = locationHost(location);
    await iniciarGps(host);
    location.permission = permission.promise;
    const start = iniciarGps(host);
    await settle();
    cancelGpsAtTeardown(host);
    permission.resolve("whileInUse");
    await start;
    location.deliver(AT_PLAZA);
    assert.deepEqual({ live: location.live, texts: host.texts }, { live: [], texts: [] });
    assert.equal(host._gps, location.subscriptions[0], "teardown leaves the field as it was");
  });

  for (const [name, interrupt] of [
    ["a stop", (host: LocationHost) => detenerGps(host)],
    ["teardown", cancelGpsAtTeardown],
  ] as const) {
    test(`${name} while a start waits for the earlier cancel: no updates open after it`, async () => {
      const location = new RecordingLocation();
      const host = locationHost(location);
      await iniciarGps(host);
      const slowCancel = deferred<void>();
      const first = location.subscriptions[0];
      assert.ok(first);
      host._gps = { cancel: () => first.cancel().then(() => slowCancel.promise) };
      const start = iniciarGps(host);
      await settle();
      const interrupted = interrupt(host);
      slowCancel.resolve();
      await Promise.all([start, interrupted]);
      location.deliver(AT_PLAZA);
      assert.deepEqual({ live: location.live, texts: host.texts }, { live: [], texts: [] });
    });
  }

  test("a start after a stop opens while the stop waits for its cancel: the stop keeps those updates", async () => {
    const location = new RecordingLocation();
    const host = locationHost(location);
    await iniciarGps(host);
    const first = location.subscriptions[0];
    assert.ok(first);
    // Each cancel is answered on its own, in any order, as a service's answers may come.
    const cancels: Array<ReturnType<typeof deferred<void>>> = [];
    host._gps = {
      cancel: () => {
        const answer = deferred<void>();
        cancels.push(answer);
        return first.cancel().then(() => answer.promise);
      },
    };
    const stop = detenerGps(host);
    const start = iniciarGps(host);
    await settle();
    cancels[1]?.resolve();
    await start;
    cancels[0]?.resolve();
    await stop;
    assert.deepEqual(location.live, [2]);
    assert.equal(
      host._gps,
      location.subscriptions[1],
      "the later start's updates are not forgotten",
    );
  });

  test("a start that begins after teardown opens no updates", async () => {
    const location = new RecordingLocation();
    const host = locationHost(location);
    cancelGpsAtTeardown(host);
    await iniciarGps(host);
    assert.deepEqual({ live: location.live, gps: host._gps }, { live: [], gps: null });
  });

  test("teardown while running: cancelled at once, field kept, no gpsNativo afterwards", async () => {
    const location = new RecordingLocation();
    const host = locationHost(location);
    await iniciarGps(host);
    const held = host._gps;
    cancelGpsAtTeardown(host);
    assert.deepEqual(location.calls.at(-1), "cancel 1");
    location.deliver(AT_PLAZA);
    location.fail();
    assert.deepEqual({ texts: host.texts, same: host._gps === held }, { texts: [], same: true });
  });
});

describe("what the running updates tell the page", () => {
  const positions: { name: string; position: Position; text: string }[] = [
    {
      name: "a position with accuracy, not mocked",
      position: { latitude: 12.5, longitude: -3.25, accuracy: 10, isMocked: false },
      text: "window.gpsNativo && window.gpsNativo(12.5, -3.25, 10.0, false)",
    },
    {
      name: "a position without accuracy or mocked mark",
      position: { latitude: 12.5, longitude: -3.25 },
      text: "window.gpsNativo && window.gpsNativo(12.5, -3.25, 0.0, false)",
    },
    {
      name: "a mocked position with a fractional accuracy",
      position: { latitude: 0, longitude: 0.1, accuracy: 3.7, isMocked: true },
      text: "window.gpsNativo && window.gpsNativo(0.0, 0.1, 3.7, true)",
    },
  ];
  for (const { name, position, text } of positions) {
    test(name, async () => {
      const location = new RecordingLocation();
      const host = locationHost(location);
      await iniciarGps(host);
      location.deliver(position);
      assert.deepEqual(host.texts, [text]);
    });
  }

  test("an error while running is 'senal', and the next position still reaches the page", async () => {
    const location = new RecordingLocation();
    const host = locationHost(location);
    await iniciarGps(host);
    location.fail();
    location.deliver(AT_PLAZA);
    assert.deepEqual(host.texts, [SENAL_TEXT, AT_PLAZA_TEXT]);
    assert.deepEqual(location.live, [1]);
  });
});
