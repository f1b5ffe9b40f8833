// What the panel's screen costs the game: the varnelo command with the panel open in a browser of
// the benchmark's own, showing the screen of a page that changes on every frame, against the same
// command without a panel, the two alternating round by round: the bridge round trip, the
// positions a second of a fast walk, the frames the panel draws a second, and the CPU of each
// command with its browser.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { openPanelPage, type PanelPage } from "../test/panel/panelPage.ts";
import { removeTree, tempDir } from "../test/support/temporary.ts";
import { waitFor } from "../test/support/waits.ts";
import { type CommandUnderTest, startCommand } from "./command.ts";
import { Opened } from "./opened.ts";
import { type Row, summarise } from "./stats.ts";
import { writeFastScenario } from "./throughput.ts";

export interface PanelScreenCounts {
  readonly rounds: number;
  readonly perRound: number;
  readonly perSample: number;
  readonly warmUp: number;
  readonly windowMs: number;
  readonly windows: number;
}

export const PANEL_SCREEN_COUNTS: PanelScreenCounts = {
  rounds: 12,
  perRound: 15,
  perSample: 10,
  warmUp: 10,
  windowMs: 1000,
  windows: 2,
};
/** The panel may cost the game this much at most, either way. */
const GOAL = 1.05;
const PANEL_LINE = /device panel: (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/;
/** Linux's clock ticks a second, in which /proc gives a process's CPU time. */
const TICKS_PER_SECOND = 100;

/** The CPU ticks that a process and all under it have used so far. */
function treeTicks(root: number): number {
  const stats = readdirSync("/proc").flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      // The fields after the name in parentheses, which may hold blanks.
      const text = readFileSync(join("/proc", name, "stat"), "utf8");
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      return [
        {
          pid: Number(name),
          parent: Number(fields[1]),
          ticks: Number(fields[11]) + Number(fields[12]),
        },
      ];
    } catch {
      // A process that has just ended.
      return [];
    }
  });
  const within = new Set([root]);
  let total = 0;
  for (let grown = true; grown; ) {
    grown = false;
    for (const stat of stats) {
      if (!within.has(stat.pid) && within.has(stat.parent)) {
        within.add(stat.pid);
        grown = true;
      }
    }
  }
  for (const stat of stats) if (within.has(stat.pid)) total += stat.ticks;
  return total;
}

/** A core's share that the command used while the work ran. */
async function cpuDuring<T>(
  command: CommandUnderTest,
  work: Promise<T>,
): Promise<{ value: T; cpu: number }> {
  const [ticks, start] = [treeTicks(command.pid), performance.now()];
  const value = await work;
  const seconds = (performance.now() - start) / 1000;
  return { value, cpu: (treeTicks(command.pid) - ticks) / TICKS_PER_SECOND / seconds };
}

const framesDrawn = (panel: PanelPage) =>
  panel.evaluate<number>(`Number(document.getElementById("screen")?.dataset.frames ?? 0)`);

export async function benchPanelScreen(counts = PANEL_SCREEN_COUNTS): Promise<Row[]> {
  const opened = new Opened();
  const work = tempDir("bench-panel");
  opened.add({ close: () => removeTree(work) });
  const samples: Record<string, number[]> = {};
  const add = (key: string, values: number[]) => {
    samples[key] = [...(samples[key] ?? []), ...values];
  };
  const roundRatios: number[] = [];
  try {
    const scenario = await writeFastScenario(work);
    const sides = { moving: true, args: ["--location", `sim:${scenario}`] };
    const plain = opened.add(await startCommand(sides));
    const shown = opened.add(await startCommand({ ...sides, args: [...sides.args, "--panel"] }));
    const url = await waitFor("the panel's address", () => PANEL_LINE.exec(shown.stderr())?.[1]);
    const panel = opened.add(await openPanelPage(url));
    await waitFor("the panel's first frame", async () =>
      (await framesDrawn(panel)) > 0 ? true : undefined,
    );
    const { perRound: count, warmUp, perSample, windowMs, windows } = counts;
    for (let round = 0; round < counts.rounds; round++) {
      const trips = async (command: CommandUnderTest, side: string) => {
        const name = `${side}-tts-${round}`;
        const times = await command.round({ name, kind: "tts", count, warmUp, perSample });
        add(`${side}-trip`, times);
        return summarise(times).median;
      };
      const withPanel = await trips(shown, "panel");
      const without = await trips(plain, "plain");
      roundRatios.push(withPanel / without);
      for (const [command, side] of [
        [shown, "panel"],
        [plain, "plain"],
      ] as const) {
        const framesBefore = side === "panel" ? await framesDrawn(panel) : 0;
        const start = performance.now();
        const { value, cpu } = await cpuDuring(
          command,
          command.positions({ name: `${side}-gps-${round}`, kind: "gps", windowMs, windows }),
        );
        add(`${side}-rate`, value.rates);
        add(`${side}-cpu`, [cpu * 100]);
        add(`${side}-painted`, [value.painted]);
        if (side === "panel") {
          const drawn = (await framesDrawn(panel)) - framesBefore;
          add("drawn", [(drawn * 1000) / (performance.now() - start)]);
        }
      }
    }
  } finally {
    await opened.closeAll();
  }
  const of = (key: string) => summarise(samples[key] ?? []);
  const name = "the varnelo command with the panel showing its screen";
  return [
    {
      name: `round trip, speech message that is not JSON, ${name}`,
      unit: `ms, mean of ${counts.perSample} a sample`,
      shell: of("panel-trip"),
      baseline: of("plain-trip"),
      baselineName: "the command without the panel",
      better: "lower",
      goal: GOAL,
      roundRatio: summarise(roundRatios).median,
    },
    {
      name: `positions reaching gpsNativo, sim walk every 1 ms, ${name}`,
      unit: "per s",
      shell: of("panel-rate"),
      baseline: of("plain-rate"),
      baselineName: "the command without the panel",
      better: "higher",
      goal: Math.round((1 / GOAL) * 100) / 100,
    },
    {
      name: "frames the panel draws of a page that changes on every frame",
      unit: "per s",
      shell: of("drawn"),
      baseline: of("panel-painted"),
      baselineName: "frames the page painted",
      better: "higher",
      goal: null,
    },
    {
      name: `CPU of the command and its browser during a fast walk, ${name}`,
      unit: "% of a core",
      shell: of("panel-cpu"),
      baseline: of("plain-cpu"),
      baselineName: "the command without the panel",
      better: "lower",
      goal: null,
    },
  ];
}
