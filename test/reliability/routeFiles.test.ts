// The console's `route` reads only a regular file of a route's size, and never waits on what it
// names: a FIFO that nobody writes, a device that never ends, a folder, or a file too large are
// each one error line at once, and the shell goes on to end as told. The panel draws the route
// that the command read, without reading the file again.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { Device } from "../../desktop/console/commands.ts";
import { PageConsole } from "../../desktop/console/pageConsole.ts";
import { runLine } from "../../desktop/console/runner.ts";
import { ROUTE_FILE_BYTES } from "../../desktop/location/routeFile.ts";
import { parseScenario } from "../../desktop/location/scenario.ts";
import { createSimDevice } from "../../desktop/location/sim.ts";
import { startPanel } from "../../desktop/panel/panel.ts";
import { TraceTap } from "../../desktop/panel/traceTap.ts";
import { noTrace } from "../../desktop/trace/trace.ts";
import { runCommand, tempDir, waitFor } from "../desktop/support.ts";

const PAGE = fileURLToPath(new URL("./fixtures/canal-hostil", import.meta.url));
/** Far more than an error at once takes, far less than a frozen shell would. */
const ANSWER_LIMIT_MS = 30_000;

/**
 * Everything the tests write lives here, the profiles of the runs included, so removing this one
 * folder afterwards is enough.
 */
const dir = tempDir("route-files");
after(() => rmSync(dir, { recursive: true, force: true }));

const fifo = join(dir, "ruta.fifo");
// Opening a FIFO for reading normally blocks until somebody opens it for writing, and no test
// does. That is the wait that the command must avoid.
execFileSync("mkfifo", [fifo]);
const folder = join(dir, "carpeta.gpx");
mkdirSync(folder);
const large = join(dir, "grande.gpx");
writeFileSync(large, "<gpx>");
// Truncating to a greater length extends the file with zero bytes, so it ends exactly one byte
// over the limit without that content having to be built in memory.
truncateSync(large, ROUTE_FILE_BYTES + 1);
const scenario = join(dir, "escenario.json");
// The name is relative and the FIFO lies beside the scenario, so the error about a FIFO is reached
// by looking the name up from the scenario's folder.
writeFileSync(scenario, JSON.stringify({ route: "ruta.fifo" }));

/**
 * Runs the command with one `route` line as its input and gives all it wrote to stdout. The cases
 * run at the same time, so each needs a `name` of its own for its profile folder.
 */
async function routeAnswer(name: string, file: string): Promise<string> {
  const run = runCommand(
    ["--headless", "--assets", PAGE, "--profile", join(dir, name), "--control", "-"],
    {},
    `route ${file}\n`,
  );
  // A run that hangs is killed here, so its exit carries a signal. A run that ends by itself has a
  // null signal, which is how the assertion below tells the two apart.
  const timer = setTimeout(() => run.child.kill("SIGKILL"), ANSWER_LIMIT_MS);
  const { signal } = await run.exit;
  clearTimeout(timer);
  assert.equal(signal, null, `route ${file} was not answered within ${ANSWER_LIMIT_MS} ms`);
  return run.stdout();
}

// Twice the answer limit, so that the kill in routeAnswer comes first and its message names the
// file that hung.
describe("route of a file that is no route", {
  timeout: 2 * ANSWER_LIMIT_MS,
  concurrency: true,
}, () => {
  const cases = [
    { name: "a FIFO that nobody writes", file: fifo, why: /a FIFO, not a regular file/ },
    { name: "a device that never ends", file: "/dev/zero", why: /a device, not a regular file/ },
    { name: "a folder", file: folder, why: /a folder, not a regular file/ },
    {
      name: "a file larger than a route",
      file: large,
      why: new RegExp(`more than the ${ROUTE_FILE_BYTES} bytes`),
    },
    { name: "a scenario that names a FIFO", file: scenario, why: /a FIFO, not a regular file/ },
  ];
  for (const { name, file, why } of cases) {
    it(`${name}: one error line at once`, async () => {
      const stdout = await routeAnswer(name.replace(/\W+/g, "-"), file);
      const lines = stdout.trimEnd().split("\n");
      // Empty output also splits into one line, an empty one; the match on `error: ` below is what
      // rejects it.
      assert.equal(lines.length, 1, stdout);
      assert.match(lines[0] ?? "", /^error: /);
      assert.match(lines[0] ?? "", why);
    });
  }
});

describe("the panel's route", () => {
  it("is the route that the command read, though the file has changed since", async () => {
    const file = join(dir, "paseo.gpx");
    const gpx = (lat: number) =>
      `<gpx><rte><rtept lat="${lat}" lon="1"/><rtept lat="${lat + 0.001}" lon="1"/></rte></gpx>`;
    writeFileSync(file, gpx(10));
    const sim = createSimDevice(parseScenario({}, file), () => {});
    // Just the two members that this test supplies: a command that uses another part of the device
    // would find it undefined here.
    const device = { location: sim.controls, console: new PageConsole() } as unknown as Device;
    const tap = new TraceTap(noTrace, performance.now());
    const panel = await startPanel({ port: 0, tap, trace: tap, device, sim: null });
    try {
      const ws = new WebSocket(`${panel.url.replace(/^http/, "ws")}socket`, {
        origin: new URL(panel.url).origin,
      });
      const routes: unknown[] = [];
      // Listening starts before the socket opens, so a message sent right on connection is kept
      // too.
      ws.on("message", (data) => {
        const message = JSON.parse(String(data)) as { type: string; route?: unknown };
        if (message.type === "route") routes.push(message.route);
      });
      await once(ws, "open");
      const outcome = await runLine(`route ${file}`, device, tap);
      assert.equal(outcome?.ok, true);
      // From here on the file says 20 and 20.001. A panel that read it now would fail the
      // comparison with 10 and 10.001 below.
      writeFileSync(file, gpx(20));
      await waitFor("the panel's route", () => (routes.length > 0 ? true : undefined));
      assert.deepEqual(routes, [
        [
          [10, 1],
          [10.001, 1],
        ],
      ]);
      ws.close();
    } finally {
      // Runs after a failed assertion too, since a panel left listening could keep the test
      // process alive.
      await panel.close();
    }
  });
});
