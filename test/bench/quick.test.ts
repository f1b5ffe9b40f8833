// Every benchmark, run once with small counts, so that one that no longer runs to its end fails
// the tests: each finishes and reports its rows with numbers, and each row's goal is the one that
// bench/RESULTS.md gives it. No time is judged here; the figures are the benchmarks' own business.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { benchBackend } from "../../bench/backend.ts";
import { benchColdStart } from "../../bench/coldStart.ts";
import { benchHttpReader } from "../../bench/httpReader.ts";
import { benchMemory } from "../../bench/memory.ts";
import { type BenchAssets, benchAssets } from "../../bench/page.ts";
import { benchPanelScreen } from "../../bench/panelScreen.ts";
import { benchReload } from "../../bench/reload.ts";
import { benchRoundTrip } from "../../bench/roundTrip.ts";
import { type Row, type Summary, tableRow } from "../../bench/stats.ts";
import { benchThroughput } from "../../bench/throughput.ts";

const RESULTS = new URL("../../bench/RESULTS.md", import.meta.url);

/** A row's name and baseline with their counts left out, which the quick run changes. */
const rowKey = (name: string, baselineName: string) =>
  `${name} against ${baselineName}`.replace(/\d+/g, "N");

/** The goals of bench/RESULTS.md's table, by row: null for a row reported with none. */
function resultsGoals(): Map<string, number | null> {
  const goals = new Map<string, number | null>();
  for (const line of readFileSync(RESULTS, "utf8").split("\n")) {
    const cells = line.split(" | ");
    const [first, , baseline, , goal] = cells;
    if (cells.length !== 6 || first === undefined || baseline === undefined) continue;
    const name = first.replace(/^\| /, "").replace(/ \([^()]*\)$/, "");
    const baselineName = baseline.slice(0, baseline.lastIndexOf(": "));
    const value = /^[<>]= ([\d.]+)$/.exec(goal ?? "")?.[1];
    if (value !== undefined) goals.set(rowKey(name, baselineName), Number(value));
    else if (goal === "none") goals.set(rowKey(name, baselineName), null);
  }
  return goals;
}

function assertFigures(summary: Summary, what: string): void {
  assert.ok(summary.count > 0, `${what}: no samples`);
  for (const figure of [summary.median, summary.p95]) {
    assert.ok(Number.isFinite(figure) && figure > 0, `${what}: ${figure}`);
  }
}

let assets: BenchAssets;
before(async () => {
  assets = await benchAssets();
});
after(() => assets.remove());

const QUICK: Array<[name: string, rows: number, run: () => Promise<Row[]>]> = [
  [
    "round trip",
    4,
    () => benchRoundTrip(assets, { rounds: 1, perRound: 2, perSample: 2, warmUp: 1 }),
  ],
  [
    "position throughput",
    3,
    () => benchThroughput(assets, { rounds: 1, windowMs: 100, windows: 1, burst: 50 }),
  ],
  ["backend request", 2, () => benchBackend({ warmUp: 1, alone: 2, atOnce: 3, batches: 1 })],
  ["cold start", 2, () => benchColdStart(assets, { warmUp: 0, runs: 1 })],
  ["memory", 3, () => benchMemory({ runs: 1, messages: 50, floods: 2, restSamples: 1 })],
  ["live reload", 3, () => benchReload({ warmUp: 0, rounds: 1 })],
  ["Android HTTP reader", 2, () => benchHttpReader({ bodyBytes: 1024 * 1024, rounds: 2 })],
  [
    "the panel's screen",
    4,
    () =>
      benchPanelScreen({
        rounds: 1,
        perRound: 2,
        perSample: 2,
        warmUp: 1,
        windowMs: 100,
        windows: 1,
      }),
  ],
];

describe("every benchmark runs to its end with small counts", () => {
  const goals = resultsGoals();
  for (const [name, rowCount, run] of QUICK) {
    test(name, async () => {
      const rows = await run();
      assert.equal(rows.length, rowCount, `${name}: ${rows.map((row) => row.name).join("; ")}`);
      for (const row of rows) {
        assertFigures(row.shell, `${row.name}, the shell's side`);
        assertFigures(row.baseline, `${row.name} against ${row.baselineName}`);
        assert.equal(
          goals.get(rowKey(row.name, row.baselineName)),
          row.goal,
          `the goal of "${row.name}" against "${row.baselineName}" in bench/RESULTS.md`,
        );
        assert.match(tableRow(row), /^\| .* \| (yes|no|-) \|$/);
      }
    });
  }
});
