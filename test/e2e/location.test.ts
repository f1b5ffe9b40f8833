// The location channel end to end: the varnelo command with a simulated scenario, a page that
// starts the updates and logs what it hears, and the trace read back.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { tempDir } from "../desktop/support.ts";
import { type Entry, pageLines, runPage } from "./page.ts";

/** One callback as the shell writes it and as the page's log shows what it received. */
interface Heard {
  readonly callback: string;
  readonly line: string;
}

/** A position callback from its argument text, e.g. "12.5, -3.25, 10.0, false". */
function position(args: string): Heard {
  return {
    callback: `window.gpsNativo && window.gpsNativo(${args})`,
    line: `gpsNativo ${JSON.stringify(JSON.parse(`[${args}]`))}`,
  };
}

function error(code: string): Heard {
  return { callback: `window.gpsError && window.gpsError('${code}')`, line: `gpsError ${code}` };
}

// About 110 m apart, so that the 10 m distance filter lets every point through.
const A = { lat: -34.6083, lon: -58.3712, accuracy: 5 };
const B = { lat: -34.6073, lon: -58.3712, mocked: false };
const C = { lat: -34.6063, lon: -58.3712, accuracy: 12.5 };
const D = { lat: -34.6053, lon: -58.3712 };
const E = { lat: -34.6043, lon: -58.3712 };
const HEARD_A = position("-34.6083, -58.3712, 5.0, true");
const HEARD_B = position("-34.6073, -58.3712, 0.0, false");
const HEARD_C = position("-34.6063, -58.3712, 12.5, true");
/** The page stops after its third position; a fourth would mean the stop did not hold. */
const ROUTE_STEP_MS = 100;
const OPENED = ["isLocationServiceEnabled", "checkPermission", "openPositionUpdates"];

const cases: Array<{
  name: string;
  scenario: Record<string, unknown>;
  heard: Heard[];
  ops: string[];
}> = [
  {
    name: "a route arrives in order, and the stop after its third position ends it",
    scenario: { route: [A, B, C, D, E], intervalMs: ROUTE_STEP_MS },
    heard: [HEARD_A, HEARD_B, HEARD_C],
    ops: [...OPENED, "position", "position", "position", "cancel"],
  },
  {
    name: "location switched off: 'apagado', and nothing is asked after the switch",
    scenario: { enabled: false, route: [A, B, C] },
    heard: [error("apagado")],
    ops: ["isLocationServiceEnabled"],
  },
  {
    name: "permission denied forever: 'permiso' without a prompt",
    scenario: { permission: "deniedForever", route: [A, B, C] },
    heard: [error("permiso")],
    ops: ["isLocationServiceEnabled", "checkPermission"],
  },
  {
    name: "permission denied and the prompt refused: one prompt, then 'permiso'",
    scenario: { permission: "denied", prompt: "denied", route: [A, B, C] },
    heard: [error("permiso")],
    ops: ["isLocationServiceEnabled", "checkPermission", "requestPermission"],
  },
  {
    name: "an error injected while running: 'senal', and the next position still arrives",
    scenario: { route: [A, B, C], intervalMs: ROUTE_STEP_MS, errors: [ROUTE_STEP_MS * 1.5] },
    heard: [HEARD_A, HEARD_B, error("senal"), HEARD_C],
    ops: [...OPENED, "position", "position", "positionError", "position", "cancel"],
  },
  {
    name: "a point without latitude: 'senal', and the next position still arrives",
    scenario: { route: [A, { lon: -58.3712 }, B, C], intervalMs: ROUTE_STEP_MS },
    heard: [HEARD_A, error("senal"), HEARD_B, HEARD_C],
    ops: [...OPENED, "position", "positionError", "position", "position", "cancel"],
  },
];

function observed(entries: readonly Entry[]) {
  return {
    callbacks: entries.flatMap((entry) => (entry.kind === "callback" ? [entry.text] : [])),
    page: pageLines(entries).filter((line) => line !== "listo"),
    ops: entries.flatMap((entry) => (entry.kind === "location" ? [entry.op] : [])),
    messages: entries.flatMap((entry) => (entry.kind === "message" ? [entry.text] : [])),
  };
}

describe("the location channel through the command", () => {
  const dir = tempDir("e2e-scenarios");
  for (const [index, { name, scenario, heard, ops }] of cases.entries()) {
    it(name, async () => {
      const file = join(dir, `scenario-${index}.json`);
      writeFileSync(file, JSON.stringify(scenario));
      const run = await runPage("ubicacion", ["--location", `sim:${file}`], "listo");
      assert.equal(run.exit.code, 0, run.stderr);
      const stops = heard.some((entry) => entry.line.startsWith("gpsNativo")) ? ["stop"] : [];
      assert.deepEqual(observed(run.entries), {
        callbacks: heard.map((entry) => entry.callback),
        page: heard.map((entry) => entry.line),
        ops,
        messages: ["start", ...stops],
      });
    });
  }
});
