import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { POSITION_REQUEST } from "../../bridge/location.ts";
import { haversineMeters } from "../../desktop/location/distance.ts";
import { createLocationService } from "../../desktop/location/index.ts";
import { noTrace } from "../../desktop/trace/trace.ts";
import type { LocationService, Position, PositionSubscription } from "../../platform/location.ts";
import { freePort } from "../support/freePort.ts";

/** A walk north with a stretch without a fix; the feed replays it over and over. */
const WALK = fileURLToPath(new URL("./fixtures/walk.nmea", import.meta.url));
const WALK_LATITUDES = { south: -34.6084, north: -34.6048 };
/** Milliseconds between the log's sentences, so one pass of the walk takes about two seconds. */
const SENTENCE_MS = 50;

/**
 * An NMEA source on a port of its own, which gpsd reads as `tcp://HOST:PORT` as it would a
 * receiver: each connection gets the walk's sentences one at a time, looped.
 */
async function serveWalk(): Promise<{ port: number; close(): void }> {
  const sentences = readFileSync(WALK, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("$"));
  const sockets = new Set<Socket>();
  const server = createServer((socket: Socket) => {
    sockets.add(socket);
    let next = 0;
    const timer = setInterval(() => {
      socket.write(`${sentences[next % sentences.length]}\r\n`);
      next += 1;
    }, SENTENCE_MS);
    socket.on("error", () => {});
    socket.once("close", () => {
      clearInterval(timer);
      sockets.delete(socket);
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
  const close = () => {
    server.close();
    for (const socket of sockets) socket.destroy();
  };
  return { port, close };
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

describe("the gpsd service against gpsd fed by an NMEA source of the test's own", {
  timeout: 60_000,
}, () => {
  let feed: { close(): void };
  let gpsd: ChildProcess;
  let gpsdExit: Promise<unknown>;
  let service: LocationService;

  before(async () => {
    const walk = await serveWalk();
    feed = walk;
    const port = await freePort();
    // In the foreground (-N), reading the source at once rather than when a client comes (-n).
    gpsd = spawn("gpsd", ["-N", "-n", "-S", String(port), `tcp://127.0.0.1:${walk.port}`], {
      stdio: "ignore",
    });
    gpsdExit = new Promise((resolve) => gpsd.once("exit", resolve));
    service = createLocationService(`gpsd:127.0.0.1:${port}`, noTrace, () => {});
  });

  const stopGpsd = () => gpsd.exitCode === null && gpsd.signalCode === null && gpsd.kill();
  after(async () => {
    stopGpsd();
    await gpsdExit;
    feed.close();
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
      assert.ok(attempt < 50, "gpsd did not start listening");
      await subscription.cancel();
      await pause(100);
    }
    await recorder.until(lostAndRegained);
    assert.equal(await service.isLocationServiceEnabled(), true, "switched on while gpsd runs");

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
    stopGpsd();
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
