// Memory: the shell's own process, heap and resident size after a full collection, at rest and
// after floods of 10,000 messages. The first flood also pays for warming up (compiled code,
// caches); growth from one flood to the next is what a leak would show.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { within } from "../test/support/waits.ts";
import { endProcess, exitOf, RESULT_LIMIT_MS } from "./limits.ts";
import { type Row, summarise } from "./stats.ts";

export interface MemoryCounts {
  /** Processes, each measured at rest and after each flood. */
  readonly runs: number;
  readonly messages: number;
  readonly floods: number;
  /** Measurements at rest, the last of which counts: the first ones still settle. */
  readonly restSamples: number;
}

export const MEMORY_COUNTS: MemoryCounts = { runs: 3, messages: 10_000, floods: 3, restSamples: 3 };
const CHILD = fileURLToPath(new URL("./memoryShell.ts", import.meta.url));
const MB = 1024 * 1024;

interface Sample {
  readonly label: string;
  readonly heapUsed: number;
  readonly rss: number;
}

async function oneRun(counts: MemoryCounts): Promise<Sample[]> {
  const { messages, floods, restSamples } = counts;
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", CHILD, ...[messages, floods, restSamples].map(String)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const samples: Sample[] = [];
  const read = async () => {
    for await (const line of createInterface({ input: child.stdout })) {
      samples.push(JSON.parse(line) as Sample);
    }
    await exitOf(child);
  };
  try {
    await within("the memory run's samples and its exit", read(), RESULT_LIMIT_MS);
  } catch (error) {
    await endProcess(child, "the memory run");
    throw error;
  }
  if (child.exitCode !== 0) throw new Error(`the memory run exited with ${child.exitCode}`);
  return samples;
}

export async function benchMemory(counts = MEMORY_COUNTS): Promise<Row[]> {
  const { messages } = counts;
  const figures = { rest: [] as Sample[], first: [] as Sample[], last: [] as Sample[] };
  for (let run = 0; run < counts.runs; run++) {
    const samples = await oneRun(counts);
    const rest = samples.filter((sample) => sample.label === "rest");
    const floods = samples.filter((sample) => sample.label !== "rest");
    const [first, last] = [floods[0], floods.at(-1)];
    if (rest.length === 0 || first === undefined || last === undefined) {
      throw new Error("the memory run reported too little");
    }
    figures.rest.push(...rest.slice(-1));
    figures.first.push(first);
    figures.last.push(last);
  }
  const of = (samples: Sample[], key: "heapUsed" | "rss") =>
    summarise(samples.map((sample) => sample[key] / MB));
  const total = messages * counts.floods;
  return [
    {
      name: `heap after ${messages} messages, against at rest`,
      unit: "MB",
      shell: of(figures.first, "heapUsed"),
      baseline: of(figures.rest, "heapUsed"),
      baselineName: "at rest",
      better: "lower",
      goal: 1.1,
    },
    {
      name: `heap after ${total} messages, against after ${messages}`,
      unit: "MB",
      shell: of(figures.last, "heapUsed"),
      baseline: of(figures.first, "heapUsed"),
      baselineName: `after ${messages}`,
      better: "lower",
      goal: 1.02,
    },
    {
      name: `resident size after ${total} messages, against after ${messages}`,
      unit: "MB",
      shell: of(figures.last, "rss"),
      baseline: of(figures.first, "rss"),
      baselineName: `after ${messages}`,
      better: "lower",
      goal: 1.05,
    },
  ];
}
