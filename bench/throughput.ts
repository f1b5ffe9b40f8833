// Position throughput: positions a second that reach the page as gpsNativo from a fast simulated
// walk, against bare evaluations of the same callback text a second on the same browser.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { positionText } from "../bridge/location.ts";
import type { CdpSession } from "../desktop/webview/cdp/connection.ts";
import type { LocationService } from "../platform/location.ts";
import { type PageUnderTest, startBare, startShell } from "./browsers.ts";
import { Opened } from "./opened.ts";
import type { BenchAssets } from "./page.ts";
import { type Row, summarise } from "./stats.ts";

export interface ThroughputCounts {
  readonly rounds: number;
  /** How long each window of counting positions lasts, after one such window to settle. */
  readonly windowMs: number;
  readonly windows: number;
  /** Positions in one burst, delivered as fast as the source can: one each event-loop turn. */
  readonly burst: number;
}

export const THROUGHPUT_COUNTS: ThroughputCounts = {
  rounds: 6,
  windowMs: 1000,
  windows: 2,
  burst: 2000,
};
/** The shortest interval a scenario may have: a timer of 1 ms. */
const SCENARIO_INTERVAL_MS = 1;
/** Points 20 m apart along a meridian, so that the 10 m filter passes every one. */
const ROUTE_POINTS = 2000;
const STEP_DEGREES = 20 / 111_195;
/** Evaluations the bare side keeps in flight when it goes as fast as the browser takes them. */
const IN_FLIGHT = 16;
const POSITION_TEXT = positionText({
  latitude: 40.4,
  longitude: -3.7,
  accuracy: 5,
  isMocked: true,
});

export async function writeFastScenario(dir: string): Promise<string> {
  const route = Array.from({ length: ROUTE_POINTS }, (_, i) => ({
    lat: 40 + i * STEP_DEGREES,
    lon: -3.7,
    accuracy: 5,
    mocked: true,
  }));
  const file = join(dir, "fast-walk.json");
  await writeFile(file, JSON.stringify({ route, intervalMs: SCENARIO_INTERVAL_MS, loop: true }));
  return file;
}

/** A location source with no pace of its own: a burst of positions, one each event-loop turn. */
export function burstLocation(burst: number): LocationService {
  return {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => "whileInUse",
    requestPermission: async () => "whileInUse",
    openPositionUpdates(_request, handlers) {
      let live = true;
      let step = 0;
      const next = () => {
        if (!live || step === burst) return;
        handlers.onPosition({ latitude: 40 + step++ * STEP_DEGREES, longitude: -3.7 });
        setImmediate(next);
      };
      setImmediate(next);
      return {
        cancel: async () => {
          live = false;
        },
      };
    },
  };
}

/** Bare evaluations while the page asks for positions: as fast as possible, or one a timer tick. */
function bareFeeder(paced: boolean) {
  let running = false;
  let inFlight = 0;
  const pump = (page: CdpSession) => {
    while (running && inFlight < IN_FLIGHT) {
      inFlight++;
      void page.send("Runtime.evaluate", { expression: POSITION_TEXT }).finally(() => {
        inFlight--;
        pump(page);
      });
    }
  };
  const tick = (page: CdpSession) => {
    if (!running) return;
    void page.send("Runtime.evaluate", { expression: POSITION_TEXT });
    setTimeout(() => tick(page), SCENARIO_INTERVAL_MS);
  };
  return (page: CdpSession, payload: string) => {
    running = payload === "gps:start";
    if (running) (paced ? tick : pump)(page);
  };
}

async function burstRate(
  page: PageUnderTest,
  via: string,
  round: number,
  burst: number,
): Promise<number> {
  const name = `burst-${via}-${round}`;
  const done = page.results.next<number>(name);
  await page.run(`benchBurst(${JSON.stringify(name)}, ${JSON.stringify(via)}, ${burst})`);
  return done;
}

async function rates(
  page: PageUnderTest,
  via: string,
  round: number,
  counts: ThroughputCounts,
): Promise<number[]> {
  const name = `positions-${via}-${round}`;
  const done = page.results.next<number[]>(name);
  await page.run(
    `benchPositions(${JSON.stringify(name)}, ${JSON.stringify(via)}, ${counts.windowMs}, ${counts.windows})`,
  );
  return done;
}

export async function benchThroughput(
  assets: BenchAssets,
  counts = THROUGHPUT_COUNTS,
): Promise<Row[]> {
  const scenario = await writeFastScenario(assets.root);
  const samples = {
    burstShell: [] as number[],
    burstBare: [] as number[],
    shell: [] as number[],
    fast: [] as number[],
    paced: [] as number[],
  };
  const opened = new Opened();
  try {
    const shell = opened.add(await startShell(assets, { location: `sim:${scenario}` }));
    const fast = opened.add(await startBare(assets, bareFeeder(false)));
    const paced = opened.add(await startBare(assets, bareFeeder(true)));
    const burstShell = opened.add(
      await startShell(assets, { location: burstLocation(counts.burst) }),
    );
    for (let round = 0; round < counts.rounds; round++) {
      samples.shell.push(...(await rates(shell, "bridge", round, counts)));
      samples.fast.push(...(await rates(fast, "bare", round, counts)));
      samples.paced.push(...(await rates(paced, "bare", round, counts)));
      samples.burstShell.push(await burstRate(burstShell, "bridge", round, counts.burst));
      samples.burstBare.push(await burstRate(fast, "bare", round, counts.burst));
    }
  } finally {
    await opened.closeAll();
  }
  const row = (baselineName: string, baseline: number[]): Row => ({
    name: `positions reaching gpsNativo, sim walk every ${SCENARIO_INTERVAL_MS} ms`,
    unit: "per s",
    shell: summarise(samples.shell),
    baseline: summarise(baseline),
    baselineName,
    better: "higher",
    goal: 0.8,
  });
  return [
    row(`bare evaluations, ${IN_FLIGHT} in flight`, samples.fast),
    row(`bare evaluations, one a ${SCENARIO_INTERVAL_MS} ms timer`, samples.paced),
    {
      ...row(`bare evaluations, ${IN_FLIGHT} in flight`, samples.burstBare),
      name: `positions reaching gpsNativo, a burst of ${counts.burst} with no pace of its own`,
      shell: summarise(samples.burstShell),
    },
  ];
}
