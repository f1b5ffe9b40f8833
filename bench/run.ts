// Runs every benchmark and prints a table of ratios, each against a baseline measured in this run
// on the same browser or server, each benchmark's rows as soon as it has finished. `npm run bench`;
// one benchmark alone: `npm run bench -- memory`.

import { execFileSync } from "node:child_process";
import { cpus, loadavg, totalmem } from "node:os";
import { benchBackend } from "./backend.ts";
import { CHROMIUM } from "./browsers.ts";
import { benchColdStart } from "./coldStart.ts";
import { benchHttpReader } from "./httpReader.ts";
import { benchMemory } from "./memory.ts";
import { type BenchAssets, benchAssets } from "./page.ts";
import { benchPanelScreen } from "./panelScreen.ts";
import { benchReload } from "./reload.ts";
import { benchRoundTrip } from "./roundTrip.ts";
import { type Row, TABLE_HEAD, tableRow } from "./stats.ts";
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

const BENCHMARKS: Record<string, (assets: BenchAssets) => Promise<Row[]>> = {
  roundtrip: (assets) => benchRoundTrip(assets),
  throughput: (assets) => benchThroughput(assets),
  backend: () => benchBackend(),
  coldstart: (assets) => benchColdStart(assets),
  memory: () => benchMemory(),
  reload: () => benchReload(),
  httpreader: () => benchHttpReader(),
  panelscreen: () => benchPanelScreen(),
};

const load = () => `load average ${loadavg()[0]?.toFixed(1)}`;

const chosen = process.argv.slice(2);
for (const name of chosen) {
  if (!(name in BENCHMARKS)) {
    throw new Error(`no benchmark ${name}; there are ${Object.keys(BENCHMARKS).join(", ")}`);
  }
}
process.stdout.write(`${machine()}; ${load()} at the start\n\n${TABLE_HEAD}\n`);
const assets = await benchAssets();
try {
  for (const [name, bench] of Object.entries(BENCHMARKS)) {
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    process.stderr.write(`bench: ${name} (${load()})\n`);
    for (const row of await bench(assets)) process.stdout.write(`${tableRow(row)}\n`);
  }
} finally {
  await assets.remove();
}
process.stdout.write(`\n${load()} at the end\n`);
