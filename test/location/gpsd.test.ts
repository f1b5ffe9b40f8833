import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { POSITION_REQUEST } from "../../bridge/location.ts";
import { haversineMeters } from "../../desktop/location/distance.ts";
import { createLocationService } from "../../desktop/location/index.ts";
import { noTrace } from "../../desktop/trace/trace.ts";
import type { LocationService, Position, PositionSubscription } from "../../platform/location.ts";

/** A walk north with a stretch without a fix; gpsfake replays it over and over. */
const WALK = fileURLToPath(new URL("./fixtures/walk.nmea", import.meta.url));
const WALK_LATITUDES = { south: -34.6084, north: -34.6048 };
/** Seconds between the log's sentences, so one pass of the walk takes about two seconds. */
const SENTENCE_CYCLE = "0.05";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Event = Position | { error: string };

const isError = (event: Event | undefined): event is { error: string } =>
  event !== undefined && "error" in event;

/** Records what one subscription delivers, and tells when the record meets a condition. */
class Recorder {
  readonly events: Event[] = [];
  #waiters: { met: (events: Event[]) => boolean; resolve: () => void }[] = [];
  readonly handlers = {
    onPosition: (position: Position) => this.#push(position),
    onError: (error: Error) => this.#push({ error: error.message }),
  };

  until(met: (events: Event[]) => boolean): Promise<void> {
    if (met(this.events)) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ met, resolve }));
  }

  #push(event: Event) {
    this.events.push(event);
    for (const waiter of this.#waiters) if (waiter.met(this.events)) waiter.resolve();
  }
}

/** The fix lost after a position, then a position again. */
function lostAndRegained(events: Event[]): boolean {
  const lost = events.findIndex((e, i) => i > 0 && isError(e) && !isError(events[i - 1]));
  return lost > 0 && events.slice(lost).some((e) => !isError(e));
}

describe("the gpsd service against gpsd fed by gpsfake", { timeout: 60_000 }, () => {
  let gpsfake: ChildProcess;
  let service: LocationService;

  before(async () => {
    const port = await freePort();
    // Its own process group, so that the daemon that gpsfake starts goes with it.
    gpsfake = spawn("gpsfake", ["-P", String(port), "-q", "-c", SENTENCE_CYCLE, WALK], {
      detached: true,
      stdio: "ignore",
    });
    service = createLocationService(`gpsd:127.0.0.1:${port}`, noTrace, () => {});
  });

  /** Signals gpsfake's process group; false once the group is gone. */
  const signalGpsfake = (signal: NodeJS.Signals | 0): boolean => {
    try {
      if (gpsfake.pid !== undefined) process.kill(-gpsfake.pid, signal);
      return true;
    } catch {
      return false;
    }
  };
  const stopGpsfake = () => signalGpsfake("SIGTERM");
  after(async () => {
    stopGpsfake();
    // gpsfake may ignore SIGTERM once its daemon is gone; nothing of it may outlive the tests.
    for (let tries = 0; tries < 20 && signalGpsfake(0); tries++) await pause(100);
    signalGpsfake("SIGKILL");
  });

  test("fixes become positions; losing the fix and then the daemon are errors", async () => {
    // The daemon takes a moment to listen: open again while the connection is refused.
    let recorder = new Recorder();
    let subscription: PositionSubscription;
    for (let attempt = 0; ; attempt++) {
      recorder = new Recorder();
      subscription = service.openPositionUpdates(POSITION_REQUEST, recorder.handlers);
      await recorder.until((events) => events.length > 0);
      const [first] = recorder.events;
      if (!(isError(first) && /ECONNREFUSED/.test(first.error))) break;
      assert.ok(attempt < 50, "gpsd from gpsfake did not start listening");
      await subscription.cancel();
      await pause(100);
    }
    await recorder.until(lostAndRegained);
    assert.equal(await service.isLocationServiceEnabled(), true, "switched on while gpsfake runs");

    const { events } = recorder;
    const positions = events.filter((e): e is Position => !isError(e));
    const errors = events.filter(isError).map((e) => e.error);
    assert.ok(
      errors.every((e) => /lost the fix/.test(e)),
      errors.join("; "),
    );
    for (const position of positions) {
      assert.equal(position.isMocked, false);
      assert.ok(
        position.latitude > WALK_LATITUDES.south && position.latitude < WALK_LATITUDES.north,
      );
      assert.equal(position.longitude, -58.3712);
    }
    assert.ok(
      positions.some((p) => (p.accuracy ?? 0) > 0),
      "the daemon's error estimate as accuracy",
    );
    for (let i = 1; i < positions.length; i++) {
      const [a, b] = [positions[i - 1], positions[i]] as [Position, Position];
      assert.ok(haversineMeters(a, b) >= 10, "the 10 m filter drops the daemon's repeated fixes");
    }

    // The daemon goes away while the updates run.
    const seen = events.length;
    stopGpsfake();
    await recorder.until((all) =>
      all.slice(seen).some((e) => isError(e) && /closed the connection/.test(e.error)),
    );
    await subscription.cancel();
  });

  test("switched off when no daemon answers, which standard error hears of once", async () => {
    const port = await freePort();
    const lines: string[] = [];
    const nobody = createLocationService(`gpsd:127.0.0.1:${port}`, noTrace, (line) =>
      lines.push(line),
    );
    assert.equal(await nobody.isLocationServiceEnabled(), false);
    assert.equal(await nobody.isLocationServiceEnabled(), false);
    assert.equal(lines.length, 1, lines.join("\n"));
    assert.match(
      lines[0] ?? "",
      new RegExp(
        `nothing answered at 127\\.0\\.0\\.1:${port}.*ECONNREFUSED.*--location gpsd:HOST:PORT`,
      ),
    );
    assert.deepEqual(
      [await nobody.checkPermission(), await nobody.requestPermission()],
      ["whileInUse", "whileInUse"],
    );
    const recorder = new Recorder();
    const subscription = nobody.openPositionUpdates(POSITION_REQUEST, recorder.handlers);
    await recorder.until((events) => events.length > 0);
    await subscription.cancel();
    const [first] = recorder.events;
    assert.match(isError(first) ? first.error : "", /ECONNREFUSED/);
  });
});
