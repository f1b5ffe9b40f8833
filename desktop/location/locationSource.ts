// What the command's location option names, read and checked without the services themselves: the
// command refuses a bad option or scenario file before the browser starts, and builds the service
// from the source once the browser is on its way.
import { join, resolve } from "node:path";
import { PROJECT_ROOT } from "../projectRoot.ts";
import type { GpsdAddress } from "./gpsd.ts";
import { loadScenario, type Scenario } from "./scenario.ts";

/** The bundled walk, replayed when no scenario file is given. */
export const DEFAULT_SCENARIO = join(PROJECT_ROOT, "desktop/location/scenarios/paseo.json");

const DEFAULT_GPSD: GpsdAddress = { host: "127.0.0.1", port: 2947 };

const SPEC_FORMS = "sim, sim:FILE, gpsd or gpsd:HOST:PORT";

export type LocationSource =
  | { readonly kind: "sim"; readonly scenario: Scenario }
  | { readonly kind: "gpsd"; readonly address: GpsdAddress };

/**
 * `sim` (the bundled scenario), `sim:FILE` (a scenario file), `gpsd` (127.0.0.1:2947) or
 * `gpsd:HOST:PORT`. A bad spec or scenario throws an error whose message says what to fix.
 */
export function readLocationSource(spec: string): LocationSource {
  if (spec === "sim") return { kind: "sim", scenario: loadScenario(DEFAULT_SCENARIO) };
  if (spec.startsWith("sim:")) {
    const file = spec.slice("sim:".length);
    if (file === "") throw new Error(`location "${spec}": sim:FILE needs the scenario file's path`);
    return { kind: "sim", scenario: loadScenario(resolve(file)) };
  }
  if (spec === "gpsd") return { kind: "gpsd", address: DEFAULT_GPSD };
  if (spec.startsWith("gpsd:")) return { kind: "gpsd", address: parseGpsdAddress(spec) };
  throw new Error(`location "${spec}" is not one of ${SPEC_FORMS}`);
}

function parseGpsdAddress(spec: string): GpsdAddress {
  const address = spec.slice("gpsd:".length);
  const colon = address.lastIndexOf(":");
  const host = address.slice(0, colon);
  const portText = address.slice(colon + 1);
  const port = Number(portText);
  if (colon <= 0 || !/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(`location "${spec}": expected gpsd:HOST:PORT with a port from 1 to 65535`);
  }
  return { host, port };
}
