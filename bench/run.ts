// Runs every benchmark and prints a table of ratios, each against a baseline measured in this run
// on the same browser or server. `npm run bench`; one benchmark alone: `npm run bench -- memory`.

import { execFileSync } from "node:child_process";
import { rm } from "node:fs/promises";
import { cpus, totalmem } from "node:os";
import { benchBackend } from "./backend.ts";
import { CHROMIUM } from "./browsers.ts";
import { benchColdStart } from "./coldStart.ts";
import { benchHttpReader } from "./httpReader.ts";
import { benchMemory } from "./memory.ts";
import { writeBenchAssets } from "./page.ts";
import { benchReload } from "./reload.ts";
import { benchRoundTrip } from "./roundTrip.ts";
import { type Row, table } from "./stats.ts";
import { benchThroughput } from "./throughput.ts";

function machine(): string {
  const cores = cpus();
  const browser = execFileSync(CHROMIUM, ["--version"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }).trim();
  return [
    `CPU: ${cores[0]?.model ?? "unknown"}, ${cores.length} logical cores`,
    `memory: ${(totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    `Node ${process.version}`,
    browser,
  ].join("; ");
}

const assets = await writeBenchAssets();
const BENCHMARKS: Record<string, () => Promise<Row[]>> = {
  roundtrip: () => benchRoundTrip(assets),
  throughput: () => benchThroughput(assets),
  backend: benchBackend,
  coldstart: () => benchColdStart(assets),
  memory: benchMemory,
  reload: benchReload,
  httpreader: () => benchHttpReader(),
};
const chosen = process.argv.slice(2);
for (const name of chosen) {
  if (!(name in BENCHMARKS)) {
    throw new Error(`no benchmark ${name}; there are ${Object.keys(BENCHMARKS).join(", ")}`);
  }
}
const rows: Row[] = [];
try {
  for (const [name, bench] of Object.entries(BENCHMARKS)) {
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    process.stderr.write(`bench: ${name}\n`);
    rows.push(...(await bench()));
  }
} finally {
  await rm(assets.root, { recursive: true, force: true });
}
process.stdout.write(`${machine()}\n\n${table(rows)}\n`);
